/*
 * Uploads a picked file by its `uri` and reports both a failed transfer and a status outside 200
 * to 299 as `UploadError`.
 */
import { File, UploadType } from 'expo-file-system';

import type { PickedFile } from '../document_picker/contract';
import { UploadError, type FileUpload } from './contract';

export { UploadError, type FileUpload } from './contract';

// The native upload task streams the picked file from disk instead of loading it into memory.
export const fileUpload = {
  async putFile(url: string, file: PickedFile, contentType: string): Promise<void> {
    let status: number;
    try {
      const result = await new File(file.uri).upload(url, {
        httpMethod: 'PUT',
        uploadType: UploadType.BINARY_CONTENT,
        headers: { 'Content-Type': contentType },
      });
      status = result.status;
    } catch (e: unknown) {
      throw new UploadError(undefined, e instanceof Error ? e.message : String(e));
    }
    // Thrown outside the `try`, or the catch would wrap it again and a 403 would lose its status.
    if (status < 200 || status >= 300) throw new UploadError(status, 'upload answered ' + status);
  },
} satisfies FileUpload;
