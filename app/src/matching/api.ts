/** The matching requests: typed functions over the REST client. Screens call these, never the client. */
import type { AxiosInstance } from 'axios';

import { config } from '../config';
import { EventList } from '../models/events';
import { BjoinResponse, BprogressResponse, PostWarm2Body, TrelvaneCityItem, UserGateState } from '../models/invites';
import { MatchList } from '../models/matches';
import { ListNotifyPrefs } from '../models/prefs';
import { SwipeResponse } from '../models/swipes';
import { makeClient, restClient } from '../util/clients';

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

// ---- The match gate, the city wait-list and its notification preferences ----

/** GET "/invites/gate": the reader's gate and wait-list status. */
export async function getGate(): Promise<UserGateState> {
  const res = await restClient().get<unknown>('/invites/gate');
  return UserGateState.fromMap(res.data);
}

/** POST "/invites/warm2": joins the city's wait-list; the answer says whether the reader is in. */
export async function joinCity(cityId: string): Promise<BjoinResponse> {
  const res = await restClient().post<unknown>('/invites/warm2', new PostWarm2Body({ city: cityId }).toMap());
  return BjoinResponse.fromMap(res.data);
}

/** DELETE "/invites/warm2": leaves the wait-list. */
export async function leaveCity(): Promise<void> {
  await restClient().delete('/invites/warm2');
}

/** GET "/invites/w2-progress": how many readers have queued in the reader's city. */
export async function getProgress(): Promise<BprogressResponse> {
  const res = await restClient().get<unknown>('/invites/w2-progress');
  return BprogressResponse.fromMap(res.data);
}

/** GET "/invites/notify-prefs". */
export async function getNotifyPrefs(): Promise<ListNotifyPrefs> {
  const res = await restClient().get<unknown>('/invites/notify-prefs');
  return ListNotifyPrefs.fromMap(res.data);
}

/** PUT "/invites/notify-prefs" with the whole record. */
export async function putNotifyPrefs(prefs: ListNotifyPrefs): Promise<void> {
  await restClient().put('/invites/notify-prefs', prefs.toMap());
}

/** A client of its own for the city-completion service: another origin, and no cookies go there. */
export function makeCmplClient(): AxiosInstance {
  const client = makeClient(config.cmplBaseUrl);
  // The web's clients send the browser's cookies by default; this origin answers only requests without.
  client.defaults.withCredentials = false;
  return client;
}

/** GET "/api/cmpl/city": cities whose names start with `prefix` (3 characters or more). */
export async function completeCity(client: AxiosInstance, prefix: string): Promise<TrelvaneCityItem[]> {
  const res = await client.get<unknown>('/api/cmpl/city', { params: { prefix } });
  if (!Array.isArray(res.data)) throw new Error('city suggestions: not a list');
  return res.data.map((m) => TrelvaneCityItem.fromMap(m));
}

// ---- end of the gate's requests ----
