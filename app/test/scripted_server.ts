import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { config, overrideConfig } from '../src/config';
import { resetSecureStoreFake } from '../src/platform/secure_store/fake';
import { resetRestClientForTests } from '../src/util/clients';
import { resetCookieJarForTests } from '../src/util/cookies';

/** A small HTTP server on 127.0.0.1 that answers from a script, for answers the real service never gives. */
export interface ScriptedAnswer {
  status?: number;
  /** An object or boolean is sent as JSON; a string is sent as is, as text/plain. */
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** The path with its query string, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A promise holds the answer back until it settles (a slow service). */
export type Script = (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** Answers "METHOD /path" (query ignored) from now on. */
  on(route: string, answer: ScriptedAnswer | Script): void;
  count(path: string): number;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Script>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const answerRequest = async () => {
      const path = (req.url ?? '/').replace(/\?.*$/, '');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path,
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const script = routes.get(`${seen.method} ${path}`);
      const answer = script ? await script(seen) : { status: 404, body: { detail: 'Not Found' } };
      const isText = typeof answer.body === 'string';
      const payload = answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, {
        'Content-Type': isText ? 'text/plain' : 'application/json',
        ...answer.headers,
      });
      res.end(payload);
    };
    req.on('end', () => void answerRequest());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, answer) {
      routes.set(route, typeof answer === 'function' ? answer : () => answer);
    },
    count(path) {
      return requests.filter((r) => r.path === path).length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * One scripted server for the calling file, with the app's REST client pointed at it. Every test
 * starts with a fresh client, cookie jar and secure storage; `script` adds the file's answers once.
 */
export function scriptedApi(script?: (server: ScriptedServer) => void): () => ScriptedServer {
  let server: ScriptedServer | undefined;
  const originalBase = config.apiBaseUrl;
  const running = (): ScriptedServer => {
    if (!server) throw new Error('the scripted server is not running yet');
    return server;
  };
  beforeAll(async () => {
    server = await startScriptedServer();
    script?.(server);
  });
  afterAll(async () => {
    await server?.close();
    overrideConfig({ apiBaseUrl: originalBase });
  });
  beforeEach(() => {
    overrideConfig({ apiBaseUrl: running().url });
    running().requests.length = 0;
    resetSecureStoreFake();
    resetRestClientForTests();
    resetCookieJarForTests();
  });
  return running;
}
