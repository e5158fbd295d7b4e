import type { DeviceToken } from '../platform/push_messaging/contract';
import { restClient } from '../util/clients';

/** POST "/user/token": registers this device's push token for the session. */
export async function postPushToken(t: DeviceToken): Promise<unknown> {
  const res = await restClient().post<unknown>('/user/token', { kind: t.kind, token: t.token });
  return res.data;
}

/** DELETE "/user/token": drops the tokens this session registered. */
export async function deletePushToken(): Promise<void> {
  await restClient().delete('/user/token');
}
