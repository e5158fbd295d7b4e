/*
 * Checks how an event record becomes calendar text, a short local date and a host name. Sample
 * events are read through EventMsg.fromMap, so JSON keys and date parsing take part too. Where a
 * calendar value may pass 75 octets, the text is unfolded before it is split into lines; splitting
 * first would leave the value in pieces.
 */
import { EventList, EventMsg, eventUrlHost, foldLine, formatEventDate } from './events';

/**
 * Seven decimals in `lat` exercise the GEO rounding: 37.7975997 becomes 37.797600 at six decimals
 * and prints as 37.7976.
 */
const here = {
  id: 'here:1',
  title: 'City Lights',
  resultType: 'place',
  localityType: 'street',
  address: { postalCode: '94133', city: 'San Francisco' },
  position: { lat: 37.7975997, lng: -122.40656 },
};

/**
 * The patch is spread last, so its keys replace the defaults; null clears an optional key but
 * makes a required one throw.
 */
function event(patch: Record<string, unknown> = {}): EventMsg {
  return EventMsg.fromMap({
    id: 'ev1',
    title: 'Poets, pints; and "prose"',
    url: 'https://example.org/e?a=1,b=2',
    event_date: '2026-05-01T23:30:00Z',
    location_name: 'City Lights',
    address: '261 Columbus Ave, San Francisco',
    location: here,
    gbooks: ['OL1W'],
    summary: 'Bring a poem\\or two.\nDoors at 7',
    ...patch,
  });
}

const lines = (text: string) => text.split('\r\n');
/**
 * Removes just one space or tab after each CRLF, so a space belonging to the value survives.
 */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '');

describe('ical', () => {
  test('the whole document', () => {
    // DTEND is one hour after the start, so 23:30 rolls over to 00:30 on May 2. The last '' gives
    // the closing CRLF.
    expect(event().ical('ev1')).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Tovin//Tovin book events//EN',
        'BEGIN:VEVENT',
        'DTSTAMP:20260501T233000Z',
        'DTSTART:20260501T233000Z',
        'DTEND:20260502T003000Z',
        'STATUS:CONFIRMED',
        'UID:ev1',
        'SUMMARY:Poets\\, pints\\; and "prose"',
        'URL:https://example.org/e?a=1,b=2',
        'CLASS:PRIVATE',
        'DESCRIPTION:Bring a poem\\\\or two.\\nDoors at 7',
        'LOCATION:City Lights\\, 261 Columbus Ave\\, San Francisco',
        'GEO:37.7976;-122.40656',
        'PRIORITY:0',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  // Each row gives prefixes that must open some line, then prefixes that must open none. In the
  // offset row 20:15 at -04:00 is 00:15 UTC the next day, so even the year changes.
  test.each<[string, Record<string, unknown>, string[], string[]]>([
    ['no location: no GEO', { location: null }, ['LOCATION:City Lights\\, 261 Columbus Ave\\, San Francisco'], ['GEO:']],
    ['a location without a position: no GEO', { location: { ...here, position: null } }, [], ['GEO:']],
    ['no summary: no DESCRIPTION', { summary: null }, ['LOCATION:'], ['DESCRIPTION']],
    ['an unnamed venue: the address alone', { location_name: '' }, ['LOCATION:261 Columbus Ave\\, San Francisco'], []],
    [
      'an offset date is written in UTC',
      { event_date: '2026-12-31T20:15:00-04:00' },
      ['DTSTART:20270101T001500Z', 'DTEND:20270101T011500Z'],
      [],
    ],
    ['a tab in the title', { title: 'A\tB' }, ['SUMMARY:A\\tB'], []],
  ])('%s', (_name, patch, present, absent) => {
    const ls = lines(event(patch).ical('ev1'));
    for (const p of present) expect(ls.some((l) => l.startsWith(p))).toBe(true);
    for (const a of absent) expect(ls.some((l) => l.startsWith(a))).toBe(false);
  });

  test('long values fold at 75 octets without splitting a character, and unfold to the original', () => {
    // Mixes characters of one to four octets, so folding by string length would overrun the limit.
    const summary = 'Ünïcödé — 📚 lectures et café, ' + 'ぶんがく'.repeat(40) + ' 🐋'.repeat(30);
    const title = 'A very long title '.repeat(8);
    const text = event({ summary, title }).ical('ev1');
    for (const l of lines(text)) {
      expect(Buffer.byteLength(l, 'utf8')).toBeLessThanOrEqual(75);
      // Without the u flag the pattern sees single UTF-16 units, so it catches a surrogate pair
      // cut by a fold.
      expect(l).not.toMatch(/[\ud800-\udbff]$|^\t?[\udc00-\udfff]/);
    }
    const unfolded = lines(unfold(text));
    expect(unfolded).toContain('DESCRIPTION:' + summary.replace(/,/g, '\\,'));
    expect(unfolded).toContain('SUMMARY:' + title);
    // Every physical line is a property or a continuation.
    expect(lines(text).filter((l) => l !== '' && !/^([A-Z-]+:|\t)/.test(l))).toEqual([]);
  });

  test('a line of exactly 75 octets stays whole; 76 folds', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldLine('x'.repeat(76))).toBe('x'.repeat(75) + '\r\n\tx');
    // A two-octet character that would end at octet 76 moves to the next line.
    expect(foldLine('x'.repeat(74) + 'é')).toBe('x'.repeat(74) + '\r\n\té');
  });

  test('control characters cannot add a property through any value', () => {
    // The title's CR becomes an escaped \n, while the URL and the uid lose their line breaks
    // outright: both pass through stripControls without icalText escaping them first.
    const text = event({
      url: 'https://example.org/\r\nATTENDEE:mailto:a@example.org',
      title: 'T\rRRULE:FREQ=DAILY\u0000',
      summary: 'S\u0085X\u001bY',
    }).ical('ev1\nORGANIZER:x');
    const ls = lines(unfold(text));
    expect(ls.filter((l) => /^(ATTENDEE|ORGANIZER|RRULE)/.test(l))).toEqual([]);
    expect(ls).toContain('URL:https://example.org/ATTENDEE:mailto:a@example.org');
    expect(ls).toContain('UID:ev1ORGANIZER:x');
    expect(ls).toContain('SUMMARY:T\\nRRULE:FREQ=DAILY');
    expect(ls).toContain('DESCRIPTION:SXY');
    // Only the line ends and fold tabs remain.
    expect(text.replace(/\r\n\t?/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});

describe('formatEventDate', () => {
  // Dates are built from local parts and printed with local getters, so the expected texts do not
  // depend on the machine's time zone. Months count from 0: 4 is May.
  test.each<[Date, string]>([
    [new Date(2026, 4, 1, 18, 5), 'Fri 5/1 6:05PM'],
    [new Date(2026, 11, 27, 0, 0), 'Sun 12/27 12:00AM'],
    [new Date(2026, 0, 5, 12, 30), 'Mon 1/5 12:30PM'],
    [new Date(2026, 6, 4, 9, 59), 'Sat 7/4 9:59AM'],
  ])('%s', (date, text) => {
    expect(formatEventDate(date)).toBe(text);
  });
});

test('an events page without next_page is the last one', () => {
  const last = EventList.fromMap({ page: 2, events: [event().toMap()], books: {} });
  expect(last.nextPage).toBeUndefined();
  expect(last.events[0]?.equals(event())).toBe(true);
  expect(EventList.fromMap({ page: 0, next_page: 1, events: [], books: {} }).nextPage).toBe(1);
});

test.each([
  ['https://www.Example.org/e?a=1', 'www.example.org'],
  ['http://example.org', 'example.org'],
  ['  https://tix.example.org:8443/#x  ', 'tix.example.org'],
  ['https://user:pw@example.org/', 'example.org'],
  ['https://[2001:db8::1]/e', '[2001:db8::1]'],
])('the host of %s is %s', (url, host) => {
  expect(eventUrlHost(url)).toBe(host);
});

// In order: a port above 65535, a control character, a second @ that fits neither userinfo nor
// host, and a backslash. The scheme is https throughout, so the general message is thrown.
test.each(['https://example.org:99999/', 'https://example.org/\u0000', 'https://a@b@c/', 'https://evil.example\\@good.example/'])(
  '%j does not parse',
  (url) => {
    expect(() => eventUrlHost(url)).toThrow('not a web address');
  },
);
