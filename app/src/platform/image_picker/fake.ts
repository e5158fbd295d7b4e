import type { ImagePicker, PickedFile } from './contract';
import { blobForm } from './form';

export type { ImagePicker, PickedFile } from './contract';

/** In-memory gallery for tests: hands out queued pictures in order, then acts as if the reader cancelled. */
class FakeImagePicker implements ImagePicker {
  private queued: PickedFile[] = [];
  opened = 0;

  async pickImage(): Promise<PickedFile | undefined> {
    this.opened++;
    return this.queued.shift();
  }

  /** The next pick gives a picture with these bytes, as the web's picker does. */
  queueImage(name: string, bytes: Uint8Array<ArrayBuffer> | string = 'picture', mimeType = 'image/png'): PickedFile {
    const file = new Blob([bytes], { type: mimeType });
    const picked: PickedFile = { name, uri: 'fake-picked://' + encodeURIComponent(name), size: file.size, mimeType, file };
    this.queued.push(picked);
    return picked;
  }

  formData = blobForm;

  reset(): void {
    this.queued = [];
    this.opened = 0;
  }
}

export const imagePicker = new FakeImagePicker();
