/** Hands a calendar entry to whatever the device uses for calendars. */
export interface CalendarFile {
  /**
   * Writes `ics` to the file named by `calendarFileName(uid)` (replacing one of that name) and
   * opens it: a calendar app on phones, a download on the web. Rejects when that fails.
   */
  openCalendar(uid: string, ics: string): Promise<void>;
}

/** "tovin-" + the uid + ".ics", keeping only letters, digits, "-" and "_" so the name cannot leave its folder. */
export function calendarFileName(uid: string): string {
  return 'tovin-' + uid.replace(/[^A-Za-z0-9_-]/g, '') + '.ics';
}

export const CALENDAR_MIME = 'text/calendar';
