import { create, isAxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { CookieJar } from 'tough-cookie';

import { config } from '../config';
import { deviceInfo } from '../platform/device_info';
import type { DeviceFacts } from '../platform/device_info/contract';
import { attachSession, sessionJar } from './cookies';
import { log } from './log';
import { toast } from './toast';

/** Options for the two form-encoded posts ("/auth/login", "/auth/verify"). */
export const formOptions: AxiosRequestConfig = {
  headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
};

/** Header values must be visible ASCII; a device named with accents or emoji would break requests. */
function headerSafe(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, '?');
}

export function userAgentOf(f: DeviceFacts): string {
  return headerSafe(`${f.appName}/${f.appVersion} (${f.platform} ${f.platformVersion}; ${f.model}; ${f.device}; ${f.arch})`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The answer's "detail" as text ("detail" objects carry a "message"); undefined without one. */
export function errorDetail(err: unknown): string | undefined {
  const body: unknown = isAxiosError(err) ? err.response?.data : undefined;
  if (!isRecord(body) || !('detail' in body)) return undefined;
  const detail = body.detail;
  if (isRecord(detail)) return textOf('message' in detail ? detail.message : detail);
  return textOf(detail);
}

/** The answer's "code" member (a 401 of "/auth/verify" says "retry" or "goback"). */
export function errorCode(err: unknown): string | undefined {
  const body: unknown = isAxiosError(err) ? err.response?.data : undefined;
  if (!isRecord(body)) return undefined;
  const code = body.code ?? (isRecord(body.detail) ? body.detail.code : undefined);
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP status of a failed request; undefined when no answer came. */
export function errorStatus(err: unknown): number | undefined {
  return isAxiosError(err) ? err.response?.status : undefined;
}

/** The one message a failed request shows. */
export function errorMessage(err: unknown): string {
  const detail = errorDetail(err);
  const status = errorStatus(err);
  if (detail !== undefined && status !== undefined) return `Error ${status} ${detail}`;
  return `Error: ${err instanceof Error ? err.message : String(err)}`;
}

/**
 * A client for one origin. Interceptors in this order: cookies (when a jar is given), then the
 * error toast. Statuses outside 200–299 fail; no time-outs; JSON answers arrive decoded.
 */
export function makeClient(baseUrl: string, jar?: CookieJar): AxiosInstance {
  const client = create({
    baseURL: baseUrl,
    headers: { Accept: 'application/json' },
  });

  // Browsers refuse to let scripts set User-Agent, so the web keeps the browser's own.
  if (deviceInfo.canSetUserAgent) {
    deviceInfo
      .facts()
      .then((facts) => {
        const ua = userAgentOf(facts);
        client.defaults.headers.common['User-Agent'] = ua;
        log('Set user agent ' + ua);
      })
      .catch((e: unknown) => log('could not read device facts', e));
  }

  attachSession(client, jar);

  client.interceptors.response.use(undefined, (err: unknown) => {
    toast(errorMessage(err));
    // Passed on as it came: callers tell answers from network failures by it.
    throw err;
  });
  return client;
}

let shared: AxiosInstance | undefined;

/** The service's client, made on first use. */
export function restClient(): AxiosInstance {
  shared ??= makeClient(config.apiBaseUrl, sessionJar());
  return shared;
}

export function resetRestClientForTests(): void {
  shared = undefined;
}
