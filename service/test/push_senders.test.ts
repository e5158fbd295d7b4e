// The production sender over FCM, with a recorder in place of Google's service, and the choice of sender.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { senderFor } from '../src/notify/dispatcher';
import { fcmSender, type FcmMessage } from '../src/notify/fcm';
import { noSender, type PushMessage } from '../src/notify/senders';
import { defaultSettings, readSettings, SettingsError, type Settings } from '../src/settings';

const TOKEN = 'fcm-registration-token-123';
const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  userId: 'u_1',
  tokenKind: 'fcm',
  token: TOKEN,
  kind: 'push_chat',
  title: 'Ada',
  body: 'Hello',
  data: { group_id: 'g_1' },
  ...over,
});

/** Answers each send with the next outcome: a message id, or an error with that code. */
function recorder(...outcomes: (string | { code: string; message: string })[]) {
  const sent: FcmMessage[] = [];
  return {
    sent,
    client: {
      send: (m: FcmMessage) => {
        sent.push(m);
        const next = outcomes.shift() ?? 'projects/p/messages/1';
        return typeof next === 'string' ? Promise.resolve(next) : Promise.reject(Object.assign(new Error(next.message), { code: next.code }));
      },
    },
  };
}

describe('the FCM sender', () => {
  test('sends a notification with the data, chat on the app\'s chat channel', async () => {
    const r = recorder();
    const sender = fcmSender(r.client, () => undefined);
    assert.equal(await sender.send(message(), 0), 'sent');
    assert.equal(await sender.send(message({ kind: 'push_match', data: { group_id: 'g_2' } }), 0), 'sent');
    assert.deepEqual(r.sent, [
      {
        token: TOKEN,
        notification: { title: 'Ada', body: 'Hello' },
        data: { group_id: 'g_1', kind: 'push_chat' },
        android: { notification: { channelId: 'chat_channel' } },
      },
      { token: TOKEN, notification: { title: 'Ada', body: 'Hello' }, data: { group_id: 'g_2', kind: 'push_match' } },
    ]);
  });

  test('maps what FCM answers, and logs codes only', async () => {
    const lines: string[] = [];
    const r = recorder(
      { code: 'messaging/registration-token-not-registered', message: `Requested entity was not found: ${TOKEN}` },
      { code: 'messaging/internal-error', message: `boom for ${TOKEN}` },
      { code: 'messaging/invalid-argument', message: `bad ${TOKEN}` },
    );
    const sender = fcmSender(r.client, (l) => lines.push(l));
    const outcomes = [];
    for (let i = 0; i < 3; i++) outcomes.push(await sender.send(message(), 0));
    assert.deepEqual(outcomes, ['unregistered', 'failed', 'failed']);
    assert.deepEqual(lines, ['push: FCM refused a push (messaging/internal-error)', 'push: FCM refused a push (messaging/invalid-argument)']);
  });

  test('skips APNs device tokens, which FCM cannot take, and says so once', async () => {
    const lines: string[] = [];
    const r = recorder();
    const sender = fcmSender(r.client, (l) => lines.push(l));
    assert.deepEqual([await sender.send(message({ tokenKind: 'apns' }), 0), await sender.send(message({ tokenKind: 'apns' }), 0)], ['skipped', 'skipped']);
    assert.deepEqual(r.sent, []);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /APNs/);
  });
});

describe('the sender the settings call for', () => {
  const production = (fcmCredentials: string | null): Settings => ({ ...defaultSettings(), mode: 'production', fcmCredentials });

  test('production without credentials sends nothing and says so', async () => {
    const lines: string[] = [];
    assert.equal(await senderFor(production(null), undefined as never, (l) => lines.push(l)), noSender);
    assert.deepEqual(lines, ['push: TOVIN_FCM_CREDENTIALS is not set, so push messages are not sent']);
  });

  test('production with an unreadable credentials file does not start sending, nor quote the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-fcm-'));
    try {
      const broken = path.join(dir, 'account.json');
      fs.writeFileSync(broken, '{"private_key": "-----BEGIN PRIVATE KEY-----SECRETKEYTEXT');
      for (const file of [broken, path.join(dir, 'missing.json')]) {
        const lines: string[] = [];
        assert.equal(await senderFor(production(file), undefined as never, (l) => lines.push(l)), noSender, file);
        assert.equal(lines.length, 1, file);
        assert.match(lines[0] ?? '', /push messages are not sent/);
        assert.doesNotMatch(lines[0] ?? '', /SECRETKEYTEXT|PRIVATE KEY/);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push and terms settings', () => {
  test('are read from the environment, with their defaults', () => {
    const cases: [Record<string, string>, Partial<Settings> | null][] = [
      [{}, { termsVersion: '2026-12', pushPollMs: 1000, fcmCredentials: null }],
      [{ TOVIN_TERMS_VERSION: 'v2.1_final-b' }, { termsVersion: 'v2.1_final-b' }],
      [{ TOVIN_TERMS_VERSION: '<b>2027</b>' }, null],
      [{ TOVIN_TERMS_VERSION: 'x'.repeat(41) }, null],
      [{ TOVIN_PUSH_POLL_MS: '250' }, { pushPollMs: 250 }],
      [{ TOVIN_PUSH_POLL_MS: '10' }, null],
      [{ TOVIN_FCM_CREDENTIALS: 'secrets/fcm.json' }, { fcmCredentials: path.resolve('/srv/tovin/service', 'secrets/fcm.json') }],
    ];
    for (const [env, expected] of cases) {
      const name = JSON.stringify(env);
      if (expected === null) {
        assert.throws(() => readSettings(env, '/srv/tovin/service'), SettingsError, name);
        continue;
      }
      const read = readSettings(env, '/srv/tovin/service');
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(read[key as keyof Settings], value, `${name} ${key}`);
    }
  });
});
