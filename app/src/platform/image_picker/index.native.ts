import type { ImagePicker, PickedFile } from './contract';
import { pickFromLibrary } from './pick';

export type { ImagePicker, PickedFile } from './contract';

// React Native's form data streams a part from a file address given as { uri, name, type }.
export const imagePicker = {
  pickImage: pickFromLibrary,
  async formData(field: string, file: PickedFile, mimeType: string): Promise<FormData> {
    const form = new FormData();
    form.append(field, { uri: file.uri, name: file.name, type: mimeType } as unknown as Blob);
    return form;
  },
} satisfies ImagePicker;
