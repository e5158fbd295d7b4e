/**
 * Serves exported web builds, each on its own port, the same way for the blank app and the
 * real one: plain files, every unknown path answered with index.html. Prints "STATIC_READY {json}".
 * Run: static.ts PORT=DIR [PORT=DIR ...]
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

async function main(): Promise<void> {
  const ready: Record<string, string> = {};
  for (const arg of process.argv.slice(2)) {
    const [port, dir] = arg.split('=');
    if (port === undefined || dir === undefined) throw new Error('usage: static.ts PORT=DIR ...');
    const rootDir = path.resolve(dir);
    const server = http.createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.join(rootDir, pathname);
      if (!file.startsWith(rootDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(rootDir, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      fs.createReadStream(file).pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve));
    ready[dir] = `http://127.0.0.1:${port}`;
  }
  console.log('STATIC_READY ' + JSON.stringify(ready));
}

void main();
process.on('SIGTERM', () => process.exit(0));
