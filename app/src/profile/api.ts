import { restClient } from '../util/clients';

/** POST "/auth/logout": ends the session on the service. */
export async function postLogout(): Promise<void> {
  await restClient().post('/auth/logout');
}
