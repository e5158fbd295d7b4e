import { CALENDAR_MIME, calendarFileName, type CalendarFile } from './contract';

export { calendarFileName, type CalendarFile } from './contract';

// Long enough for the browser to start the download; the object URL is only memory after that.
const REVOKE_AFTER_MS = 60_000;

// Browsers have no file opener: the entry is downloaded and the reader opens it from there.
export const calendarFile = {
  async openCalendar(uid: string, ics: string): Promise<void> {
    if (typeof document === 'undefined') throw new Error('no document to download from');
    const url = URL.createObjectURL(new Blob([ics], { type: CALENDAR_MIME }));
    const a = document.createElement('a');
    a.href = url;
    a.download = calendarFileName(uid);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
} satisfies CalendarFile;
