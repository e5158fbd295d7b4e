// The real service, in-process, on a free port with a fresh temporary database.
import path from 'node:path';

import axios from 'axios';

import { overrideConfig } from '../src/config';
import { resetKvFake } from '../src/platform/kv/fake';
import { resetSecureStoreFake } from '../src/platform/secure_store/fake';
import { resetDelayedRoutesForTests } from '../src/shell/routes';
import { resetGlobalsForTests } from '../src/store/boot';
import { resetOnboardingForTests } from '../src/store/onboarding';
import { resetCachesForTests } from '../src/store/pcache';
import { resetPrefsForTests } from '../src/store/prefs';
import { formOptions, resetRestClientForTests, restClient } from '../src/util/clients';
import { resetCookieJarForTests } from '../src/util/cookies';
import { rawQuery } from '../../service/src/db';
import { startService as start, type RunningService, type ServiceOverrides } from '../../service/src/server';
import { pushMessaging } from '../src/platform/push_messaging/fake';
import { resetPopupsForTests } from '../src/shell/popups';
import { resetPushForTests } from '../src/store/push';
import { resetTermsForTests } from '../src/store/terms';
import { webviewMock } from './webview_mock';

export type { RunningService };

/** A statement straight to the service's database, for set-up the API has no route for yet ("?" placeholders). */
export async function execSql(service: RunningService, text: string, ...params: unknown[]): Promise<void> {
  await rawQuery(service.db, text, params);
}

const serviceDocs = path.join(__dirname, '..', '..', 'service', 'docs');

export async function startTestService(overrides: ServiceOverrides = {}): Promise<RunningService> {
  // The app's suites run on the embedded database whatever the environment says; the service's own
  // suites are the ones that run on both. (A restart keeps its data only in a data folder.)
  // The service reads its documents (the terms) from its own folder, wherever the tests run.
  const service = await start({ databaseUrl: null, docsDir: serviceDocs, ...overrides });
  overrideConfig({ apiBaseUrl: service.apiUrl, cmplBaseUrl: service.cmplUrl });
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

/** Forgets every singleton of an earlier test; with `keepStorage`, as an app restart would. */
export function freshAppState({ keepStorage = false }: { keepStorage?: boolean } = {}): void {
  if (!keepStorage) {
    resetSecureStoreFake();
    resetKvFake();
  }
  resetGlobalsForTests();
  resetDelayedRoutesForTests();
  resetCachesForTests();
  resetPrefsForTests();
  resetOnboardingForTests();
  resetRestClientForTests();
  resetCookieJarForTests();
  resetTermsForTests();
  resetPushForTests();
  resetPopupsForTests();
  pushMessaging.reset();
  webviewMock.reset();
}
