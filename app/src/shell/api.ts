import { SettingsMsg } from '../models/models';
import { formOptions, restClient } from '../util/clients';
import { hasCookie } from '../util/cookies';
import { log } from '../util/log';
import { toast } from '../util/toast';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** GET "/user" read as the reader's record; a record that does not read is reported once. */
export async function getUser(): Promise<SettingsMsg> {
  const res = await restClient().get<unknown>('/user');
  try {
    return SettingsMsg.fromMap(res.data);
  } catch (e) {
    log('err parsing SettingMsg ' + String(e));
    toast('Error parsing user info -- your app version may be too old or new.');
    throw e;
  }
}

/** Local only: is a session cookie stored for the API? No request is sent. */
export function probablyLoggedIn(): Promise<boolean> {
  return hasCookie();
}

/** POST "/auth/login": mails a login code. The address is sent as typed; the service normalises it. */
export async function requestLoginCode(email: string): Promise<void> {
  await restClient().post('/auth/login', form({ email_or_sms: email }), formOptions);
}

/** POST "/auth/verify": trades the code for the session cookie. */
export async function verifyLoginCode(code: string): Promise<void> {
  await restClient().post('/auth/verify', form({ secret: code }), formOptions);
}

/** POST "/user/redeem"; any 2xx is success. */
export async function redeemCode(code: string): Promise<void> {
  const res = await restClient().post<unknown>('/user/redeem', { invite_code: code });
  log('redeem outcome ' + JSON.stringify(res.data));
}

/** GET "/dash/tos": has the reader signed the current terms? */
export async function getTosSigned(): Promise<boolean> {
  const res = await restClient().get<unknown>('/dash/tos');
  if (typeof res.data !== 'boolean') throw new Error('terms answer is not true or false');
  return res.data;
}

/** GET "/dash/sign-url": the address of the service's signing page, with its one-time token. */
export async function getSignUrl(): Promise<string> {
  const res = await restClient().get<unknown>('/dash/sign-url');
  const url: unknown = typeof res.data === 'object' && res.data !== null ? (res.data as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || url === '') throw new Error('no signing address in the answer');
  return url;
}

/** POST "/user/pushstatus?status=...": the permission the reader gave, without a body. */
export async function postPushStatus(status: string): Promise<void> {
  await restClient().post('/user/pushstatus', undefined, { params: { status } });
}
