/** The matching requests: typed functions over the REST client. Screens call these, never the client. */
import { EventList } from '../models/events';
import { MatchList } from '../models/matches';
import { SwipeResponse } from '../models/swipes';
import { restClient } from '../util/clients';

// --- The feed and its swipes -------------------------------------------------------------------

/** GET "/matches2": one page of suggestions, events among them; the first page's cursor is "". */
export async function fetchMatches(cursor: string): Promise<MatchList> {
  const res = await restClient().get<unknown>('/matches2', { params: { cursor, withevents: '1' } });
  return MatchList.fromMap(res.data);
}

/** Which card answers: a reader, a club or an event, each with its own path. */
export type SwipeKind = 'user' | 'group' | 'event';

const swipePaths: Record<SwipeKind, string> = { user: '/swipe', group: '/gswipe', event: '/eswipe' };

/** PATCH "/matches/{id}/swipe" (or "/gswipe", "/eswipe") with "yes" as the query parameter. */
export async function swipe(kind: SwipeKind, matchId: string, yes: boolean): Promise<SwipeResponse> {
  const res = await restClient().patch<unknown>('/matches/' + encodeURIComponent(matchId) + swipePaths[kind], undefined, {
    params: { yes: yes ? 'true' : 'false' },
  });
  return SwipeResponse.fromMap(res.data);
}

// --- end of the feed and its swipes ------------------------------------------------------------

// --- Events ------------------------------------------------------------------------------------

/** GET "/events" with "offset" = the page key: one page of events near the reader. */
export async function fetchEvents(offset: number): Promise<EventList> {
  const res = await restClient().get<unknown>('/events', { params: { offset } });
  return EventList.fromMap(res.data);
}

// --- end of events -----------------------------------------------------------------------------
