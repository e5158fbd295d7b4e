import type { ImagePicker } from './contract';
import { blobForm } from './form';
import { pickFromLibrary } from './pick';

export type { ImagePicker, PickedFile } from './contract';

// On the web expo-image-picker opens a file input for images and hands out the File itself.
export const imagePicker = {
  pickImage: pickFromLibrary,
  formData: blobForm,
} satisfies ImagePicker;
