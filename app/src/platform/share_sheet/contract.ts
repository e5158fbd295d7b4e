/** The platform's share sheet for a piece of text. */
export interface ShareSheet {
  /** Offers `text` to the reader's other apps; `subject` titles it where the target has a subject (mail). */
  shareText(text: string, subject: string): Promise<void>;
}
