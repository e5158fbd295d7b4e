/** The matching requests: typed functions over the REST client. Screens call these, never the client. */
import { SwipeResponse } from '../models/swipes';
import { restClient } from '../util/clients';

// --- The feed and its swipes -------------------------------------------------------------------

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
