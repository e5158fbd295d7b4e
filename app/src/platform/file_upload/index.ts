import type { PickedFile } from '../document_picker/contract';
import type { FileUpload } from './contract';
import { putBlob } from './plain';

export { UploadError, type FileUpload } from './contract';

// The web picker hands out the File itself; the browser streams it from disk.
export const fileUpload = {
  async putFile(url: string, file: PickedFile, contentType: string): Promise<void> {
    const blob = file.file ?? (await (await fetch(file.uri)).blob());
    await putBlob(url, blob, contentType);
  },
} satisfies FileUpload;
