import type { DocumentPicker, PickedFile } from './contract';

export type { DocumentPicker, PickedFile } from './contract';

/** In-memory picker for tests: hands out queued files in order, then acts as if the reader cancelled. */
class FakeDocumentPicker implements DocumentPicker {
  private queued: PickedFile[] = [];
  /** How often the picker was opened. */
  opened = 0;

  async pickOne(): Promise<PickedFile | undefined> {
    this.opened++;
    return this.queued.shift();
  }

  /** The next pick gives a file with this content, as the web's picker does (with the file itself). */
  queueFile(name: string, content: string, mimeType?: string): PickedFile {
    const file = new Blob([content], mimeType === undefined ? {} : { type: mimeType });
    const picked: PickedFile = { name, uri: 'fake-picked://' + encodeURIComponent(name), size: file.size, mimeType, file };
    this.queued.push(picked);
    return picked;
  }

  reset(): void {
    this.queued = [];
    this.opened = 0;
  }
}

export const documentPicker = new FakeDocumentPicker();
