import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './server';
import { spawnChat, type ChatChild } from './chat/spawn';
import { chatBaseUrl, printSettings, readSettings, SettingsError, type Settings } from './settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(`Tovin service not started: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings(process.env, serviceDir);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
printSettings(settings);

let chat: ChatChild | undefined;
try {
  const running = await launch(settings, { log: (line) => console.log(line) }, { web: true });
  // Migrated by now: the chat process finds the schema ready.
  if (settings.chatSpawn) chat = await spawnChat(path.join(serviceDir, 'src/chat/main.ts'));
  const dev = settings.mode === 'development';
  console.log(`Tovin API listening on ${running.apiUrl}`);
  console.log(`Tovin city completion listening on ${running.cmplUrl}`);
  console.log(
    chat === undefined
      ? `Tovin chat: not started here (TOVIN_CHAT_SPAWN=false); the app is sent to ${chatBaseUrl(settings)}`
      : `Tovin chat listening on ${chat.url} (process ${chat.pid}); the app is sent to ${chatBaseUrl(settings)}`,
  );
  console.log(`Tovin app: open ${running.webUrl ?? '(not served)'} in a browser`);
  if (dev) {
    console.log(`Mailbox: every login code lands at ${running.apiUrl}/dev/mailbox (also as /dev/mailbox.json)`);
    console.log('Sign in with any e-mail address; demo readers include ada@example.com and ben@example.com.');
  }
  console.log('TOVIN_READY ' + JSON.stringify({ api: running.apiUrl, web: running.webUrl, cmpl: running.cmplUrl, chat: chatBaseUrl(settings) }));

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    Promise.all([running.close(), chat?.stop()]).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  await chat?.stop();
  if (err instanceof SettingsError) fail(err.message);
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`${(err as Error).message}. Another program uses the port; set TOVIN_API_PORT, TOVIN_CHAT_PORT, TOVIN_CMPL_PORT or TOVIN_WEB_PORT.`);
  fail(err instanceof Error ? (err.stack ?? err.message) : String(err));
}
