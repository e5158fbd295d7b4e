// The real service, in-process, on a free port with a fresh temporary database.
import axios from 'axios';

import { overrideConfig } from '../src/config';
import { formOptions, restClient } from '../src/util/clients';
import { startService as start, type RunningService, type ServiceOverrides } from '../../service/src/server';

export type { RunningService };

export async function startTestService(overrides: ServiceOverrides = {}): Promise<RunningService> {
  const service = await start(overrides);
  overrideConfig({ apiBaseUrl: service.apiUrl });
  return service;
}

interface Mail {
  to: string;
  subject: string;
  code: string | null;
}

/** The newest mail to `to` in the development mailbox. */
export async function lastMailCode(service: RunningService, to: string, subject = 'Login code'): Promise<string> {
  const res = await axios.get<Mail[]>(service.apiUrl + '/dev/mailbox.json');
  const mails = res.data;
  const mail = mails.find((m) => m.to === to && m.subject === subject);
  if (!mail?.code) throw new Error(`no "${subject}" mail with a code for ${to}`);
  return mail.code;
}

/** Signs in through the app's own client, so its cookie jar holds the session. Returns the reader's id. */
export async function signInAs(service: RunningService, email: string): Promise<string> {
  await restClient().post('/auth/login', new URLSearchParams({ email_or_sms: email }).toString(), formOptions);
  const code = await lastMailCode(service, email);
  await restClient().post('/auth/verify', new URLSearchParams({ secret: code }).toString(), formOptions);
  const me = await restClient().get<{ user_id: string }>('/user');
  return me.data.user_id;
}
