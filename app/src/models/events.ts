/** Book events near the reader, and what the app makes of them: place text, date text, calendar entry. */
import { JsonBase, t } from './jsonbase';
import { GlobalBookMsg, HereLocation } from './models';

/** One event, run by a venue outside the app. */
export class EventMsg extends JsonBase.define('EventMsg', {
  id: t.string,
  title: t.string,
  /** The event's own page (RSVP, tickets). */
  url: t.string,
  event_date: t.datetime,
  /** The venue's name; may be empty. */
  location_name: t.string,
  address: t.string,
  location: t.record(HereLocation).optional(),
  /** Books the event is about; the first one's cover illustrates it. */
  gbooks: t.list(t.string),
  summary: t.string.optional(),
}) {
  /** The venue's name and address, or the address alone when the venue has no name. */
  fullLocation(): string {
    return this.locationName === '' ? this.address : this.locationName + ', ' + this.address;
  }

  /** The event as an iCalendar document; `uid` names the entry (the event's or its group's id). */
  ical(uid: string): string {
    return ical(this, uid);
  }
}

/** One page of "/events"; no "next_page" on the last one. */
export class EventList extends JsonBase.define('EventList', {
  page: t.int,
  next_page: t.int.optional(),
  events: t.list(t.record(EventMsg)),
  books: t.map(t.record(GlobalBookMsg)),
}) {}

// ---------------------------------------------------------------------------------------------
// The event's web address

// scheme://[userinfo@]host[:port][/path?query#fragment]; a host is a name or a bracketed IPv6 address.
const WEB_URL = /^(https?):\/\/(?:[^/?#@]*@)?(\[[0-9a-f:.]+\]|[^/?#:@[\]]+)(?::(\d{1,5}))?(?:[/?#].*)?$/i;
// Browsers read a backslash as a slash in web addresses: "http://a\@b" opens a, not b.
const BAD_URL_CHARS = /[\s\\\u0000-\u001f\u007f-\u009f]/;

/**
 * The host name of an event's web address. Only http and https addresses parse, so a
 * "javascript:" or "file:" link can never be opened from an event; throws for anything else.
 */
export function eventUrlHost(url: string): string {
  const text = url.trim();
  const m = BAD_URL_CHARS.test(text) ? null : WEB_URL.exec(text);
  const port = m?.[3] === undefined ? 0 : Number(m[3]);
  if (m === null || m[2] === undefined || port > 65535) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
    if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') throw new Error(`unsupported scheme ${scheme}:`);
    throw new Error('not a web address');
  }
  return m[2].toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Date text

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Local time as "E M/d h:mma", e.g. "Fri 5/1 6:05PM". */
export function formatEventDate(date: Date): string {
  const h = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${weekdays[date.getDay()]} ${date.getMonth() + 1}/${date.getDate()} ${h % 12 === 0 ? 12 : h % 12}:${minutes}${h < 12 ? 'AM' : 'PM'}`;
}

// ---------------------------------------------------------------------------------------------
// Calendar entry (iCalendar)

const CRLF = '\r\n';
const FOLD_OCTETS = 75;
const HOUR_MS = 3600 * 1000;

// C0 controls, DEL and C1 controls: a CR or LF here would start a property of its own.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A value with no control characters left. */
export function stripControls(value: string): string {
  return value.replace(CONTROLS, '');
}

/** A TEXT value: line breaks and tabs escaped, then the rest of the controls dropped. */
export function icalText(value: string): string {
  return stripControls(
    value
      .replace(/\\/g, '\\\\')
      .replace(/\r\n|\r|\n/g, '\\n')
      .replace(/\t/g, '\\t')
      .replace(/,/g, '\\,')
      .replace(/;/g, '\\;'),
  );
}

/** A UTC date-time: yyyyMMdd'T'HHmmss'Z'. */
export function icalDateTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    p(date.getUTCFullYear(), 4) +
    p(date.getUTCMonth() + 1) +
    p(date.getUTCDate()) +
    'T' +
    p(date.getUTCHours()) +
    p(date.getUTCMinutes()) +
    p(date.getUTCSeconds()) +
    'Z'
  );
}

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * Folds a content line into lines of at most 75 octets of UTF-8, never inside a character; each
 * continuation starts with a tab, which counts towards its 75.
 */
export function foldLine(line: string): string {
  let out = '';
  let octets = 0;
  for (const ch of line) {
    const n = utf8Length(ch.codePointAt(0) ?? 0);
    if (octets + n > FOLD_OCTETS) {
      out += CRLF + '\t';
      octets = 1;
    }
    out += ch;
    octets += n;
  }
  return out;
}

/** Six decimals are about 10 cm, and never an exponent. */
function geoNumber(x: number): string {
  return String(Number(x.toFixed(6)));
}

function ical(event: EventMsg, uid: string): string {
  const start = event.eventDate;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tovin//Tovin book events//EN',
    'BEGIN:VEVENT',
    'DTSTAMP:' + icalDateTime(start),
    'DTSTART:' + icalDateTime(start),
    'DTEND:' + icalDateTime(new Date(start.getTime() + HOUR_MS)),
    'STATUS:CONFIRMED',
    'UID:' + icalText(stripControls(uid)),
    'SUMMARY:' + icalText(event.title),
    // A URI, not TEXT: commas and semicolons stay as they are.
    'URL:' + stripControls(event.url),
    'CLASS:PRIVATE',
  ];
  if (event.summary !== undefined) lines.push('DESCRIPTION:' + icalText(event.summary));
  lines.push('LOCATION:' + icalText(event.fullLocation()));
  const pos = event.location?.position;
  if (pos !== undefined) lines.push('GEO:' + geoNumber(pos.lat) + ';' + geoNumber(pos.lng));
  lines.push('PRIORITY:0', 'END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
