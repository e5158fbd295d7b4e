// Installs the npm packages when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { root, run } from './lib.mjs';

const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);

if (stale) {
  console.log('Installing npm packages ...');
  const code = await run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}
