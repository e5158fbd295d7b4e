/** One file the reader picked. */
export interface PickedFile {
  name: string;
  /** Where the platform put the file (a cache copy on phones, a blob address on the web). */
  uri: string;
  size?: number;
  mimeType?: string;
  /** The file itself; only the web hands it out. */
  file?: Blob;
}

/** The platform's file picker. */
export interface DocumentPicker {
  /** Lets the reader pick one file of any type; undefined when they cancel. */
  pickOne(): Promise<PickedFile | undefined>;
}
