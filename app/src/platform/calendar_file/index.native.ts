import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { CALENDAR_MIME, calendarFileName, type CalendarFile } from './contract';

export { calendarFileName, type CalendarFile } from './contract';

// The file goes to the cache (temporary) folder; the share sheet offers the calendar apps that
// take text/calendar (Android's chooser, iOS's "Add to Calendar").
export const calendarFile = {
  async openCalendar(uid: string, ics: string): Promise<void> {
    const file = new File(Paths.cache, calendarFileName(uid));
    file.create({ overwrite: true });
    file.write(ics);
    await shareAsync(file.uri, { mimeType: CALENDAR_MIME, UTI: 'com.apple.ical.ics', dialogTitle: 'Add to calendar' });
  },
} satisfies CalendarFile;
