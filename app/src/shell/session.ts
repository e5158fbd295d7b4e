import { SettingsMsg } from '../models/models';
import { restClient } from '../util/clients';
import { hasCookie } from '../util/cookies';
import { log } from '../util/log';
import { toast } from '../util/toast';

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
