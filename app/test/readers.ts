// Other readers for tests that need more than the app's own: each has its own session cookie and
// talks to the service directly, never through the app's client.
import axios, { type Method } from 'axios';

import { lastMailCode, type RunningService } from './service';

export interface OtherReader {
  id: string;
  email: string;
  cookie: string;
}

const form = { headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } };

/** A request as `reader`; rejects on a failure status. */
export async function asReader<T = unknown>(
  service: RunningService,
  reader: OtherReader,
  method: Method,
  path: string,
  data?: unknown,
  params?: Record<string, unknown>,
): Promise<T> {
  const res = await axios.request<T>({ method, url: service.apiUrl + path, data, params, headers: { cookie: reader.cookie } });
  return res.data;
}

/** Signs `email` in with its own cookie and, given `profile`, saves that profile. */
export async function otherReader(
  service: RunningService,
  email: string,
  profile?: { display_name?: string; bio?: string; birth_year?: number },
): Promise<OtherReader> {
  const cookieOf = (headers: { 'set-cookie'?: string[] }, name: string) =>
    (headers['set-cookie'] ?? []).map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith(name + '='));
  const login = await axios.post(service.apiUrl + '/auth/login', new URLSearchParams({ email_or_sms: email }).toString(), form);
  // The code is checked against the login that asked for it, which the pending cookie names.
  const pending = cookieOf(login.headers, 'lpend');
  if (pending === undefined) throw new Error('no pending-login cookie for ' + email);
  const code = await lastMailCode(service, email);
  const res = await axios.post(service.apiUrl + '/auth/verify', new URLSearchParams({ secret: code }).toString(), {
    headers: { ...form.headers, cookie: pending },
  });
  const lsesh = cookieOf(res.headers, 'lsesh');
  if (lsesh === undefined) throw new Error('no session cookie for ' + email);
  const reader: OtherReader = { id: '', email, cookie: lsesh };
  reader.id = (await asReader<{ user_id: string }>(service, reader, 'GET', '/user')).user_id;
  if (profile) {
    await asReader(service, reader, 'PUT', '/user/profile', {
      display_name: null,
      birth_year: null,
      location2: null,
      avatar_url: null,
      bio: null,
      ...profile,
    });
  }
  return reader;
}
