import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { urlOf } from './url';

// A small static server of our own: @fastify/static pulls in an ESM-only
// package that the app's jest run (CommonJS) cannot load.

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tovin</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto">
<h1>The Tovin web app is not built</h1>
<p>The service is running, but there is no exported web app to serve yet.</p>
<p>Build it with <code>npm run export:web -w app</code> (from the repository's root), then reload this page.
<code>npm start</code> does this for you.</p>
</body></html>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside root, or null when it names none: outside
 * root, a hidden segment, undecodable, or not a regular file.
 */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[/\\]/).filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
  const size = fs.statSync(file).size;
  reply.type(contentTypeOf(file)).header('content-length', size).header('cache-control', cacheControl);
  if (reply.request.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(file));
}

/**
 * Serves the exported web app. Paths that are not files get index.html, so
 * deep links such as "/l/invite?code=..." and "/app" load the app. Whether the
 * app is built is checked per request, so a build made after start shows up.
 */
export function buildWebServer(webDir: string): FastifyInstance {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  // Browsers hold keep-alive connections open; closing should not wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      const file = fileFor(root, pathname);
      if (file !== null && file !== indexFile) {
        // Expo puts content hashes into the names of its bundles.
        const hashed = pathname.startsWith('/_expo/static/');
        return sendFile(reply, file, hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
      }
      if (!fs.existsSync(indexFile)) {
        return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_PAGE);
      }
      return sendFile(reply, indexFile, 'no-cache');
    },
  });
  app.setNotFoundHandler((_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  return app;
}

export interface RunningWeb {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startWebServer(webDir: string, host: string, port: number): Promise<RunningWeb> {
  const app = buildWebServer(webDir);
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  return { url: urlOf(host, actualPort), app, close: () => app.close() };
}
