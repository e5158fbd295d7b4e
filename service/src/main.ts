/*
 * Starts the service as a process: reads the settings, spawns the chat process if asked, launches
 * the servers, prints their addresses and then waits for signals. The order matters, because the
 * API needs the chat address that spawning yields. A failure on the way ends in fail, which prints
 * the reason and exits with status 1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './server';
import { spawnChat, type ChatChild } from './chat/spawn';
import { exitOnSignals } from './signals';
import { chatBaseUrl, printSettings, readSettings, SettingsError, type Settings } from './settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The never return type lets the compiler treat settings as assigned after the first try block.
 */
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
  // First, so the API's grants point at the port it really got (TOVIN_CHAT_PORT=0 picks a free one).
  if (settings.chatSpawn) chat = await spawnChat(path.join(serviceDir, 'src/chat/main.ts'));
  const spawned = chat?.url;
  // The first address present wins: the configured public one, then that of the spawned child,
  // then the one derived from the settings.
  const chatUrl = () => settings.chatPublicUrl ?? spawned ?? chatBaseUrl(settings);
  const running = await launch(settings, { log: (line) => console.log(line), chatUrl }, { web: true, warmDatabase: true });
  const dev = settings.mode === 'development';
  console.log(`Tovin API listening on ${running.apiUrl}`);
  console.log(`Tovin city completion listening on ${running.cmplUrl}`);
  console.log(
    chat === undefined
      ? `Tovin chat: not started here (TOVIN_CHAT_SPAWN=false); the app is sent to ${chatUrl()}`
      : `Tovin chat listening on ${chat.url} (process ${chat.pid}); the app is sent to ${chatUrl()}`,
  );
  console.log(`Tovin app: open ${running.webUrl ?? '(not served)'} in a browser`);
  if (dev) {
    console.log(`Mailbox: every login code lands at ${running.apiUrl}/dev/mailbox (also as /dev/mailbox.json)`);
    console.log(`Push outbox: what would be pushed to readers' devices lands at ${running.apiUrl}/dev/pushbox (also as /dev/pushbox.json)`);
    console.log('Sign in with any e-mail address; demo readers include ada@example.com and ben@example.com.');
  }
  // One line with a fixed prefix and JSON after it, so a parent process can wait for it and parse
  // the addresses.
  console.log('TOVIN_READY ' + JSON.stringify({ api: running.apiUrl, web: running.webUrl, cmpl: running.cmplUrl, chat: chatUrl() }));

  exitOnSignals(
    () => Promise.all([running.close(), chat?.stop()]),
    (signal) => `${signal}: stopping`,
  );
} catch (err) {
  // The child is stopped before fail, since process.exit would not wait for it. When spawnChat
  // itself threw, chat is still undefined and this does nothing.
  await chat?.stop();
  if (err instanceof SettingsError) fail(err.message);
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`${(err as Error).message}. Another program uses the port; set TOVIN_API_PORT, TOVIN_CHAT_PORT, TOVIN_CMPL_PORT or TOVIN_WEB_PORT.`);
  fail(err instanceof Error ? (err.stack ?? err.message) : String(err));
}
