import type { PickedFile } from '../document_picker/contract';

/** A failed upload: `status` is the reply's status code, undefined when no reply came. */
export class UploadError extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** Sends a picked file's bytes to a foreign address, without the service's cookies or headers. */
export interface FileUpload {
  /** PUTs the file with this content type; rejects with `UploadError`. */
  putFile(url: string, file: PickedFile, contentType: string): Promise<void>;
}
