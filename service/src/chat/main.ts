// The chat service as a process of its own: `npm run chat -w service`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, runMigrations } from '../db';
import { chatBaseUrl, readSettings, validateSettings, type Settings } from '../settings';
import { buildChatServer } from './server';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The declared never return type lets the compiler treat settings as assigned after the catch
 * below.
 */
function fail(message: string): never {
  console.error(`Tovin chat service not started: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings(process.env, serviceDir);
  validateSettings(settings);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}

// One more connection than the setting: the node-to-node adapter keeps one for listening.
const database = openDatabase({
  databaseUrl: settings.databaseUrl,
  databaseSchema: settings.databaseSchema,
  dataDir: settings.dataDir,
  poolSize: settings.databasePoolSize + 1,
});
try {
  // The schema is brought up to date before the server starts listening.
  await runMigrations(database);
  const node = buildChatServer(settings, { database, log: (line) => console.log(line) });
  const url = await node.listen(settings.chatPort);
  console.log(`Tovin chat listening on ${url} (the app reaches it at ${chatBaseUrl(settings)})`);
  console.log('TOVIN_CHAT_READY ' + JSON.stringify({ chat: url, pid: process.pid }));
  // Both signals and the parent check can call stop; the flag lets only the first one start the
  // shutdown.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`chat ${signal}: stopping`);
    // The server closes before the database it works on; a failure in either step ends the process
    // with code 1.
    node
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // An unset variable becomes 0 and a non-numeric one NaN; both fail the test below, so no parent
  // is watched.
  const parent = Number(process.env.TOVIN_CHAT_PARENT_PID ?? '');
  if (Number.isInteger(parent) && parent > 0) {
    setInterval(() => {
      try {
        // Signal 0 delivers nothing; it only throws if the process cannot be signalled, as when it
        // has exited.
        process.kill(parent, 0);
      } catch {
        stop('parent gone');
      }
    }, 2000).unref();
  }
} catch (err) {
  // An error while closing is dropped so that the original one is still reported.
  await database.close().catch(() => undefined);
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`${(err as Error).message}. Another program uses the port; set TOVIN_CHAT_PORT.`);
  fail(err instanceof Error ? (err.stack ?? err.message) : String(err));
}
