/** The matching requests: typed functions over the REST client. Screens call these, never the client. */
import type { AxiosInstance } from 'axios';

import { config } from '../config';
import { BjoinResponse, BprogressResponse, PostWarm2Body, TrelvaneCityItem, UserGateState } from '../models/invites';
import { ListNotifyPrefs } from '../models/prefs';
import { makeClient, restClient } from '../util/clients';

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
