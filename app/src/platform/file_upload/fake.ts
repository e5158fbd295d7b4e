import type { PickedFile } from '../document_picker/contract';
import type { FileUpload } from './contract';
import { putBlob } from './plain';

export { UploadError, type FileUpload } from './contract';

export interface SentFile {
  url: string;
  name: string;
  contentType: string;
  size: number;
}

/**
 * For tests: sends over real HTTP exactly as the web module does (the picked file must carry its
 * bytes, as the fake picker's do) and records every upload it was asked for.
 */
class RecordingFileUpload implements FileUpload {
  readonly sent: SentFile[] = [];

  async putFile(url: string, file: PickedFile, contentType: string): Promise<void> {
    if (!file.file) throw new Error('test file without content: ' + file.name);
    this.sent.push({ url, name: file.name, contentType, size: file.file.size });
    await putBlob(url, file.file, contentType);
  }

  reset(): void {
    this.sent.length = 0;
  }
}

export const fileUpload = new RecordingFileUpload();
