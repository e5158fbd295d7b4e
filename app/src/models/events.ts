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
}) {}

/** One page of "/events"; no "next_page" on the last one. */
export class EventList extends JsonBase.define('EventList', {
  page: t.int,
  next_page: t.int.optional(),
  events: t.list(t.record(EventMsg)),
  books: t.map(t.record(GlobalBookMsg)),
}) {}
