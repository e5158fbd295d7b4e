// What a feed build suggests, in order: read only, so it can run on any connection.
import type { Db } from '../db';
import type { MatchKind, UserRow } from '../db/schema';
import { suggestClubs, type ClubSuggestion } from './clubs';
import { suggestEvents, type EventSuggestion } from './events';
import { shelfOf } from './library';
import { suggestReaders, type ReaderSuggestion } from './readers';

export interface Planned {
  kind: MatchKind;
  subjectId: string;
  detail: Record<string, unknown>;
}

/** Readers first, with a club after every third reader and an event after every fourth; what is left goes last. */
export function interleave(readers: readonly ReaderSuggestion[], clubs: readonly ClubSuggestion[], events: readonly EventSuggestion[]): Planned[] {
  const out: Planned[] = [];
  let c = 0;
  let e = 0;
  for (const [i, r] of readers.entries()) {
    out.push({ kind: 'user', subjectId: r.userId, detail: { ...r.detail } });
    const club = clubs[c];
    if ((i + 1) % 3 === 0 && club !== undefined) {
      out.push({ kind: 'group', subjectId: club.groupId, detail: { ...club.detail } });
      c++;
    }
    const event = events[e];
    if ((i + 1) % 4 === 0 && event !== undefined) {
      out.push({ kind: 'event', subjectId: event.eventId, detail: { ...event.detail } });
      e++;
    }
  }
  for (const club of clubs.slice(c)) out.push({ kind: 'group', subjectId: club.groupId, detail: { ...club.detail } });
  for (const event of events.slice(e)) out.push({ kind: 'event', subjectId: event.eventId, detail: { ...event.detail } });
  return out;
}

/** The viewer's suggestions as of now. */
export async function planFeed(db: Db, viewer: UserRow, now: number): Promise<Planned[]> {
  const mine = await shelfOf(db, viewer.id);
  const [readers, clubs, events] = await Promise.all([
    suggestReaders(db, viewer, now, mine),
    suggestClubs(db, viewer, mine),
    suggestEvents(db, viewer, mine, now),
  ]);
  return interleave(readers, clubs, events);
}
