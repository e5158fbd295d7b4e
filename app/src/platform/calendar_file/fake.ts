import { calendarFileName, type CalendarFile } from './contract';

export { calendarFileName, type CalendarFile } from './contract';

/** In-memory calendar export for tests: files by name (a second write replaces the first), and the opens. */
class FakeCalendarFile implements CalendarFile {
  readonly files = new Map<string, string>();
  readonly opened: string[] = [];
  private failure: Error | undefined;

  async openCalendar(uid: string, ics: string): Promise<void> {
    if (this.failure) throw this.failure;
    const name = calendarFileName(uid);
    this.files.set(name, ics);
    this.opened.push(name);
  }

  /** Every later export rejects with `error` until `reset`. */
  failWith(error: Error): void {
    this.failure = error;
  }

  reset(): void {
    this.files.clear();
    this.opened.length = 0;
    this.failure = undefined;
  }
}

export const calendarFile = new FakeCalendarFile();
