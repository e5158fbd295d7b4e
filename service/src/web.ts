import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { capConnectionsPerClient } from './http/connections';
import { installErrorAnswers } from './http/errors';
import { installSecurityHeaders, webHelmet, type WebPolicy } from './http/headers';
import { peerIsProxy } from './http/proxy';
import { serverOptions } from './http/server_options';
import { defaultSettings, type Settings } from './settings';
import { urlOf } from './url';

export type { WebPolicy } from './http/headers';

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tovin</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto">
<h1>The Tovin web app is not built</h1>
<p>The service is running, but there is no exported web app to serve yet.</p>
<p>Build it with <code>npm run export:web -w app</code> (from the repository's root), then reload this page.
<code>npm start</code> does this for you.</p>
</body></html>`;

// Precompressed twins that the export writes next to the files (scripts/lib.mjs).
const TWINS = ['.br', '.gz'];

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * Whether a URL path may be served from root: no hidden segment, and neither
 * the file nor its precompressed twins lead out of root through a symlink.
 * Paths that name nothing are allowed; they fall through to the app.
 */
export function servable(root: string, urlPath: string): boolean {
  // Directories are not files: they fall through to the app as well.
  if (urlPath.endsWith('/') || urlPath.includes('\0') || urlPath.includes('\\')) return false;
  const segments = urlPath.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return false;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return false;
  }
  const file = path.resolve(root, ...segments);
  if (!inside(root, file)) return false;
  for (const candidate of [file, ...TWINS.map((t) => file + t)]) {
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      continue;
    }
    if (!inside(realRoot, real)) return false;
  }
  return true;
}

export type WebServerSettings = Pick<
  Settings,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs' | 'trustProxy' | 'maxConnectionsPerClient'
>;

const NO_POLICY: WebPolicy = { connect: [], images: [] };

/**
 * Serves the exported web app, compressed (precompressed files where the
 * export made them) and with validators. Paths that are not files get
 * index.html, so deep links such as "/l/invite?code=..." and "/app" load the
 * app. Whether the app is built is checked per request, so a build made after
 * start shows up.
 */
export function buildWebServer(
  webDir: string,
  policy: WebPolicy = NO_POLICY,
  settings: WebServerSettings = defaultSettings(),
): FastifyInstance {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  // Browsers hold keep-alive connections open; closing should not wait for them.
  const app = Fastify({ ...serverOptions(settings, 16 * 1024), forceCloseConnections: true });
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, peerIsProxy(settings.trustProxy));
  installErrorAnswers(app, { bodyLimit: 16 * 1024, log: () => undefined, notFound: false });

  installSecurityHeaders(app, webHelmet(policy));
  void app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  void app.register(fastifyStatic, {
    root,
    serveDotFiles: false,
    index: false,
    preCompressed: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    allowedPath: (pathName: string) => servable(root, pathName),
    setHeaders: (res, file) => {
      const rel = path.relative(root, file);
      // Expo puts content hashes into the names of its bundles.
      if (rel.startsWith(path.join('_expo', 'static') + path.sep)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else if (/^index\.html(\.br|\.gz)?$/.test(rel)) {
        res.setHeader('cache-control', 'no-cache');
      } else {
        res.setHeader('cache-control', 'public, max-age=0');
      }
    },
  });

  // The standard type of scripts (mime's older table says application/javascript).
  app.addHook('onSend', async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/javascript')) reply.header('content-type', 'text/javascript; charset=utf-8');
    return payload;
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ detail: 'Not found' });
    }
    // An index.html that leads out of the folder is not served either (and must not loop back here).
    if (fs.existsSync(indexFile) && !servable(root, '/index.html')) return reply.code(404).send({ detail: 'Not found' });
    if (!fs.existsSync(indexFile)) {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_PAGE);
    }
    return reply.sendFile('index.html');
  });
  return app;
}

export interface RunningWeb {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startWebServer(
  webDir: string,
  host: string,
  port: number,
  policy: WebPolicy = NO_POLICY,
  settings?: WebServerSettings,
): Promise<RunningWeb> {
  const app = buildWebServer(webDir, policy, settings);
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  return { url: urlOf(host, actualPort), app, close: () => app.close() };
}
