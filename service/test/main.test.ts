/*
 * Runs the service's start, invite and flags scripts as real child processes and checks their exit
 * status, their output and what they leave in the database. Each run gets an environment built
 * from scratch, with its own data directory and free ports. The invite and flags tests also start
 * a service inside this process on the same data directory or PostgreSQL schema, so that a command
 * and a service must agree through stored data alone. Cleanup sits in finally blocks, so a failed
 * assertion leaves no process, schema or directory behind.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dropSchema } from '../src/db';
import { issueInvite } from '../src/invite_codes';
import { startService } from '../src/server';
import { Browser, signIn, type MailEntry } from './helpers';

/**
 * Used as the working directory of the child processes, so that relative script paths such as
 * src/main.ts resolve wherever the test runner was started.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Inherited TOVIN_ variables are dropped first, so settings in the developer's shell cannot change
 * a result. Port 0 lets the system pick a free port, and extra is spread last so a test can
 * override any default.
 */
function env(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOVIN_')));
  return { ...clean, TOVIN_DATA_DIR: dataDir, TOVIN_API_PORT: '0', TOVIN_WEB_PORT: '0', TOVIN_CMPL_PORT: '0', TOVIN_CHAT_PORT: '0', ...extra };
}

/**
 * Blocks until the script ends, and with it this process's event loop, so a service started in
 * this process handles nothing meanwhile. A script that runs past 30 seconds is killed and reports
 * a null status, which fails the callers' status checks.
 */
function tsx(script: string, args: string[], environment: NodeJS.ProcessEnv) {
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serviceDir,
    env: environment,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('the service command', () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-main-'));
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('starts on free ports, seeds demo readers and prints the ready line', async () => {
    // Spawned without waiting, unlike the other commands, because the service has to stay up while
    // it is questioned. The web directory is one that does not exist, which the "not built" check
    // further down relies on.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: env(dataDir, { TOVIN_WEB_DIR: path.join(dataDir, 'no-web'), TOVIN_SMTP_PASS: 'hunter2' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Holds all standard output since the start. The search for the ready line, the failure
    // messages and the check for printed secrets all read it, so it is never reset between chunks.
    let out = '';
    try {
      const ready = await new Promise<{ api: string; web: string; chat: string }>((resolve, reject) => {
        // Only turns a hang into a failure: a start that seeds the demo took 20 s on a slowed machine.
        const timer = setTimeout(() => reject(new Error('no ready line:\n' + out)), 60_000);
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const line = /^TOVIN_READY (.*)$/m.exec(out);
          if (line?.[1] !== undefined) {
            clearTimeout(timer);
            resolve(JSON.parse(line[1]) as { api: string; web: string; chat: string });
          }
        });
        // An early exit fails the test at once instead of waiting for the timer. Once the ready
        // line has resolved the promise, this rejection has no effect, so the later SIGTERM does
        // not trip it.
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      assert.match(ready.api, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(ready.web, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The chat service runs as a child process, on the free port it found.
      assert.match(ready.chat, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
      // A 401 shows two things: the chat process answers on the printed address, and it wants a
      // session.
      assert.equal((await fetch(ready.chat + '/chat/rooms/x')).status, 401);
      assert.match(out, /TOVIN_SMTP_PASS=\(set\)/);
      assert.ok(!out.includes('hunter2'), 'secrets are not printed');
      assert.ok(out.includes(`${ready.api}/dev/mailbox`), 'points to the mailbox');

      const api = new Browser(ready.api);
      assert.equal((await api.post('/auth/login', { form: { email_or_sms: 'ada@example.com' } })).status, 200);
      const mails = (await (await fetch(ready.api + '/dev/mailbox.json')).json()) as MailEntry[];
      // Signs in with the code from the development mailbox. The name read afterwards was never
      // entered here, so it can only come from the seeding.
      assert.equal((await api.post('/auth/verify', { form: { secret: mails[0]?.code ?? '' } })).status, 200);
      const ada = (await api.get('/user')).body as { profile: { display_name: string } };
      assert.equal(ada.profile.display_name, 'Ada', 'the demo reader was seeded');

      assert.match(await (await fetch(ready.web + '/app')).text(), /not built/);
      // The listener is attached before the signal is sent, so the exit cannot slip by. The chat
      // address is tried only after the parent has gone.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      await assert.rejects(fetch(ready.chat + '/chat/rooms/x'), 'the chat process stopped with the service');
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does
      // nothing.
      child.kill('SIGTERM');
    }
  });

  test('production without SMTP refuses to start and says why', () => {
    // No SMTP address is passed, and env() strips an inherited one, so the refusal does not depend
    // on the machine.
    const run = tsx('src/main.ts', [], env(dataDir, { TOVIN_MODE: 'production' }));
    assert.equal(run.status, 1);
    assert.match(run.stderr, /needs an SMTP server: set TOVIN_SMTP_URL/);
  });

  test('a bad setting is named', () => {
    const run = tsx('src/main.ts', [], env(dataDir, { TOVIN_GATE: 'sometimes' }));
    assert.equal(run.status, 1);
    assert.match(run.stderr, /TOVIN_GATE must be one of none, match, app/);
  });
});

/** Where the command and a service meet: the data directory's SQLite file, or a PostgreSQL schema of their own. */
function sharedDatabase(): { pgUrl: string | null; schema: string | null; database: Record<string, string> } {
  // An unset and a blank variable both become null, which selects the SQLite file in the data
  // directory.
  const pgUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  // Four random bytes give eight hex digits, so runs sharing one PostgreSQL server keep to
  // separate schemas.
  const schema = pgUrl === null ? null : `t_invite_${crypto.randomBytes(4).toString('hex')}`;
  // pgUrl and schema are null together. The empty object then leaves the command with only its
  // data directory to find the database by.
  const database: Record<string, string> =
    pgUrl === null || schema === null ? {} : { TOVIN_DATABASE_URL: pgUrl, TOVIN_DATABASE_SCHEMA: schema };
  return { pgUrl, schema, database };
}

describe('the invite command', () => {
  test('issues a bound code, mails it in development, and the code admits the reader', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-invite-'));
    const { pgUrl, schema, database } = sharedDatabase();
    try {
      // The command runs before any service exists, so the mail and the code must survive in the
      // database until the service below opens it. The capitals in the address check that it is
      // stored in lower case.
      const run = tsx('src/cli/invite.ts', ['Gated@Example.com'], env(dataDir, database));
      assert.equal(run.status, 0, run.stderr);
      const code = /Invite code: (\S+)/.exec(run.stdout)?.[1];
      assert.ok(code, run.stdout);

      const svc = await startService({ dataDir, gate: 'app', databaseUrl: pgUrl, databaseSchema: schema });
      try {
        const mails = (await (await fetch(svc.apiUrl + '/dev/mailbox.json')).json()) as MailEntry[];
        // The whole list is compared, so a second mail would fail as well as a wrong one.
        assert.deepEqual(
          mails.map((m) => [m.to, m.subject, m.code]),
          [['gated@example.com', "You're in with Tovin", code]],
        );
        const reader = await signIn(svc, 'gated@example.com');
        const answer = await reader.post('/user/redeem', { json: { invite_code: code } });
        assert.equal(answer.status, 200);
      } finally {
        // The schema is dropped through the service's own database handle, so this has to come
        // before close().
        if (schema !== null) await dropSchema(svc.database, schema);
        await svc.close();
      }
      assert.ok(fs.existsSync(dataDir), 'a given data directory is kept');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('points at the mailbox of the service that really runs, wherever its port was moved', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-invite-'));
    const { pgUrl, schema, database } = sharedDatabase();
    // The service listens on a port of its own choosing; the command is run without being told.
    const svc = await startService({ dataDir, databaseUrl: pgUrl, databaseSchema: schema });
    try {
      // The command is given the shared data but no address, and its port settings are 0. The URL
      // it prints must therefore come from what the running service recorded.
      const run = tsx('src/cli/invite.ts', ['moved@example.com'], env(dataDir, database));
      assert.equal(run.status, 0, run.stderr);
      assert.ok(run.stdout.includes(`read it at ${svc.apiUrl}/dev/mailbox`), run.stdout);
    } finally {
      if (schema !== null) await dropSchema(svc.database, schema);
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('refuses a malformed address and needs one address or --any', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-invite-'));
    try {
      // In turn: a malformed address, no argument, two addresses, and --any together with an
      // address. All end with status 2, apart from the 1 that a refused service start gives.
      for (const args of [['not-an-address'], [], ['a@example.com', 'b@example.com'], ['--any', 'a@example.com']]) {
        const run = tsx('src/cli/invite.ts', args, env(dataDir));
        assert.equal(run.status, 2, args.join(' '));
        assert.match(run.stderr, /usage: npm run invite/);
      }
      const any = tsx('src/cli/invite.ts', ['--any'], env(dataDir));
      assert.equal(any.status, 0);
      assert.match(any.stdout, /Anyone may use it, once/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the flags command', () => {
  test("lists the flags readers sent, newest first, as text or JSON, and refuses unknown options", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-flags-'));
    const { pgUrl, schema, database } = sharedDatabase();
    const svc = await startService({ dataDir, databaseUrl: pgUrl, databaseSchema: schema });
    try {
      const empty = tsx('src/cli/flags.ts', [], env(dataDir, database));
      assert.equal(empty.status, 0, empty.stderr);
      assert.match(empty.stdout, /No flags/);

      const target = await signIn(svc, 'flagged@example.com');
      const targetId = ((await target.get('/user')).body as { user_id: string }).user_id;
      const reporter = await signIn(svc, 'reporter@example.com');
      for (const comment of ['First report', 'Second report']) {
        const sent = await reporter.post('/safety/flags', { json: { target_kind: 'user', target_id: targetId, comment } });
        assert.equal(sent.status, 200);
      }
      const text = tsx('src/cli/flags.ts', [], env(dataDir, database));
      assert.equal(text.status, 0, text.stderr);
      // A dot does not match a line break, so each flag must be one heading line followed by its
      // comment indented four spaces. The second report, sent last, has to come first.
      assert.match(text.stdout, new RegExp(`user ${targetId} .*from reporter@example.com\n {4}Second report\n.*\n {4}First report`));
      const json = tsx('src/cli/flags.ts', ['--json', '--limit', '1'], env(dataDir, database));
      assert.deepEqual(
        (JSON.parse(json.stdout) as { comment: string }[]).map((f) => f.comment),
        ['Second report'],
      );
      // A limit without a value, a limit of zero and an unknown option are usage errors, not an
      // empty list.
      for (const args of [['--limit'], ['--limit', '0'], ['--everything']]) {
        const bad = tsx('src/cli/flags.ts', args, env(dataDir, database));
        assert.equal(bad.status, 2, args.join(' '));
        assert.match(bad.stderr, /usage: npm run flags/);
      }
    } finally {
      if (schema !== null) await dropSchema(svc.database, schema);
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('issueInvite refuses a malformed address', async () => {
  const svc = await startService();
  try {
    // Calls the function directly, so the refusal is shown to lie in issueInvite and not just in
    // the command's argument check.
    await assert.rejects(issueInvite(svc.db, 'nobody'), /not an e-mail address/);
  } finally {
    await svc.close();
  }
});
