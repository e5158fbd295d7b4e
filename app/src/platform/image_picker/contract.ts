import type { PickedFile } from '../document_picker/contract';

export type { PickedFile } from '../document_picker/contract';

/** The photo gallery, and the upload form for a picture picked from it. */
export interface ImagePicker {
  /** Lets the reader pick one picture; undefined when they cancel. */
  pickImage(): Promise<PickedFile | undefined>;
  /** A multipart form with one part `field` holding the picture, typed `mimeType`. */
  formData(field: string, file: PickedFile, mimeType: string): Promise<FormData>;
}
