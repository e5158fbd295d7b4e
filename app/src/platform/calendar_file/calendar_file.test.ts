/*
 * Checks that `calendarFileName` strips characters without decoding them: "%2F" loses its percent
 * sign and leaves "2F".
 */
import { calendarFileName } from './contract';

test.each([
  ['ev_1-A', 'tovin-ev_1-A.ics'],
  ['../../etc/passwd', 'tovin-etcpasswd.ics'],
  ['a\\b c:d\u0000é%2F', 'tovin-abcd2F.ics'],
  ['', 'tovin-.ics'],
])('%j is written as %s', (uid, name) => {
  expect(calendarFileName(uid)).toBe(name);
});
