import { HereLocation, SettingsMsg, type PrefsPayload, type ProfilePayload } from '../models/models';
import { restClient } from '../util/clients';

/** POST "/auth/logout": ends the session on the service. */
export async function postLogout(): Promise<void> {
  await restClient().post('/auth/logout');
}

/** GET "/user": the signed-in reader's record. */
export async function fetchSettings(): Promise<SettingsMsg> {
  const res = await restClient().get<unknown>('/user');
  return SettingsMsg.fromMap(res.data);
}

/** PUT "/user/profile" with the whole profile; the answer is the profile as the service stored it. */
export async function putProfile(profile: ProfilePayload): Promise<unknown> {
  const res = await restClient().put<unknown>('/user/profile', profile.toMap());
  return res.data;
}

/** PUT "/user/prefs" with the whole preferences. */
export async function putPrefs(prefs: PrefsPayload): Promise<unknown> {
  const res = await restClient().put<unknown>('/user/prefs', prefs.toMap());
  return res.data;
}

/** GET "/user/cmpl/postal": places whose postal code starts with `prefix`. */
export async function postalSuggestions(prefix: string): Promise<HereLocation[]> {
  const res = await restClient().get<unknown>('/user/cmpl/postal', { params: { prefix } });
  if (!Array.isArray(res.data)) throw new Error('postal suggestions: not a list');
  return res.data.map((m) => HereLocation.fromMap(m));
}

/** POST "/user/avatar" with the picture; gives the new avatar address when the service names one. */
export async function postAvatar(form: FormData): Promise<string | undefined> {
  const res = await restClient().post<unknown>('/user/avatar', form);
  const url = (res.data as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : undefined;
}

/** GET "/safety/block-count". */
export async function fetchBlockCount(): Promise<number> {
  const res = await restClient().get<{ count?: unknown }>('/safety/block-count');
  const count = res.data.count;
  if (typeof count !== 'number') throw new Error('block count: no "count"');
  return count;
}

/** DELETE "/user/sched": deletion in two hours; the answer is the updated record. */
export async function scheduleDeletion(): Promise<SettingsMsg> {
  const res = await restClient().delete<unknown>('/user/sched');
  return SettingsMsg.fromMap(res.data);
}

/** DELETE "/user/immed": the account goes now. */
export async function deleteNow(): Promise<void> {
  await restClient().delete('/user/immed');
}

/** DELETE "/user/cancel": the scheduled deletion is called off; the answer is the updated record. */
export async function cancelDeletion(): Promise<SettingsMsg> {
  const res = await restClient().delete<unknown>('/user/cancel');
  return SettingsMsg.fromMap(res.data);
}
