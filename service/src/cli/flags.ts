// Lists the flags readers sent, newest first: `npm run flags -w service` (or `-- --limit 200`, `-- --json`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, runMigrations } from '../db';
import { formatFlags, listFlags } from '../safety/flags';
import { readSettings } from '../settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const usage = 'usage: npm run flags -w service [-- --limit N] [-- --json]';

const args = process.argv.slice(2);
const at = args.indexOf('--limit');
/**
 * Fifty unless --limit is given; --limit as the last word leaves this undefined, which prints the
 * usage below.
 */
const limitText = at >= 0 ? args[at + 1] : '50';
/**
 * The limit's value is allowed only when --limit is there: "--limit 200" passes, a lone "200" is
 * refused as unknown.
 */
const known = new Set(['--json', '--limit', ...(at >= 0 && limitText !== undefined ? [limitText] : [])]);
// One to six digits and at least 1, so 0, negative numbers and fractions are refused before the
// database is opened.
if (limitText === undefined || !/^\d{1,6}$/.test(limitText) || Number(limitText) < 1 || args.some((a) => !known.has(a))) {
  console.error(usage);
  process.exit(2);
}

const settings = readSettings(process.env, serviceDir);
const database = openDatabase(settings);
try {
  await runMigrations(database);
  const flags = await listFlags(database.db, Number(limitText));
  if (args.includes('--json')) console.log(JSON.stringify(flags, null, 2));
  else for (const line of formatFlags(flags)) console.log(line);
} finally {
  await database.close();
}
