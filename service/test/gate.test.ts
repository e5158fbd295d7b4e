/*
 * Exercises the wait-list by city end to end: readers join a city, wait until its list reaches a
 * figure or the settings open it, and are then let in and told. The first suite shares one running
 * service and its database among its tests, so they use fresh readers and mostly separate cities,
 * and totals are measured against a baseline. Requests go through signed-in browsers, while SQL
 * sets up states and the mailbox and stored moments show who was told. The last two suites start
 * services of their own on a temporary data directory, to show that a restart or a command run
 * between two starts opens a city for readers already waiting.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listCities, openReadyCities } from '../src/gate/waitlist';
import { momentsFor } from '../src/notify/moments';
import { PORTLAND_READERS, seedCities, WAITING_DEMO_CITY, WAITING_DEMO_THRESHOLD } from '../src/seed/cities';
import type { RunningService } from '../src/server';
import { readSettings, SettingsError } from '../src/settings';
import { Browser, mailbox, signIn, sqlRow, sqlRun, start } from './helpers';

/**
 * Open from the start in the shared service: one join admits the reader at once, whatever the
 * length of its list.
 */
const SF = 'US-CA-San Francisco';
/**
 * The figure for cities without one of their own in the `cities` table. It is kept small so that
 * three joins are enough to open a city.
 */
const THRESHOLD = 3;

/**
 * What a join answers, and what the gate reports under `status`. `city` is absent until one is
 * chosen and again after leaving. `instant` is true only in the answer of a join that itself let
 * the reader in; a later look at the gate shows false, and so does a join by a reader who had no
 * gate to pass.
 */
interface Status {
  city?: string;
  admitted: boolean;
  instant: boolean;
}

describe('the city gate', () => {
  let svc: RunningService;
  // Counts across the whole suite, so no two readers share an address and with it an account or a
  // mailbox filter.
  let n = 0;
  // Filled by `reader()`, so that the SQL and moment checks can get from a browser to its user id
  // without another request.
  const readers = new Map<Browser, string>();

  /** A new reader behind the match gate, with the wait-list notices set as given. */
  async function reader(prefs = { w2_email: true, w2_push: true }): Promise<Browser> {
    const email = `gated${++n}@example.com`;
    const b = await signIn(svc, email);
    readers.set(b, ((await b.get('/user')).body as { user_id: string }).user_id);
    assert.equal((await b.request('PUT', '/invites/notify-prefs', { json: prefs })).status, 200);
    return b;
  }
  // A browser not made by `reader()` gives an empty id, which an UPDATE would silently match to no
  // row; pass only readers made here.
  const idOf = (b: Browser) => readers.get(b) ?? '';
  // Uses the address as the service normalized it, since `openingMails` compares recipients
  // exactly.
  const emailOf = async (b: Browser) => ((await b.get('/user')).body as { normalized: string }).normalized;
  const join = async (b: Browser, city: string) => {
    const answer = await b.post('/invites/warm2', { json: { city } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as Status;
  };
  const gate = async (b: Browser) => (await b.get('/invites/gate')).body;
  const openingMails = async (to: string) => (await mailbox(svc)).filter((m) => m.to === to && / is open on Tovin$/.test(m.subject));
  // The push half of the notices, read from the database rather than from a device. A reader told
  // twice would show two entries.
  const cityMoments = async (b: Browser) => (await momentsFor(svc.db, idOf(b))).filter((m) => m.kind === 'w2_push');
  // Polls every 20 ms for about five seconds, because mail may arrive after the answer to the join
  // that caused it. The check runs before the deadline is looked at, so it is tried at least once,
  // and an error it throws ends the wait at once.
  async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  before(async () => {
    // Every reader signs in from the same machine, so the limits per address are raised well above
    // the number of sign-ins the suite makes.
    svc = await start({ gate: 'match', cityThreshold: THRESHOLD, rateLimits: { loginPerIp: 1000, verifyPerIp: 1000 } });
  });
  after(() => svc.close());

  test('a reader moves from fresh to waiting or admitted and back', async () => {
    const free = await reader();
    // Turns an ordinary gated reader into one without a gate, for the first and last steps below.
    await sqlRun(svc, 'UPDATE users SET gate = NULL, invite_pending = 0 WHERE id = ?', idOf(free));
    const a = await reader();
    const b = await reader();
    // Each step is a name, a function and the expected result. The functions keep a request from
    // being sent before its turn, since most steps rest on the state the earlier ones left.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['no gate: no status', () => gate(free), { invite_pending: false }],
      ['fresh', () => gate(a), { gate: 'match', invite_pending: true, status: { admitted: false, instant: false } }],
      ['join an open city', () => join(a, SF), { city: SF, admitted: true, instant: true }],
      ['admitted', () => gate(a), { gate: 'match', invite_pending: false, status: { city: SF, admitted: true, instant: false } }],
      ['join a closed city', () => join(b, 'US-WA-Seattle'), { city: 'US-WA-Seattle', admitted: false, instant: false }],
      ['waiting', () => gate(b), { gate: 'match', invite_pending: true, status: { city: 'US-WA-Seattle', admitted: false, instant: false } }],
      ['leave', async () => (await b.request('DELETE', '/invites/warm2')).body, {}],
      ['fresh again', () => gate(b), { gate: 'match', invite_pending: true, status: { admitted: false, instant: false } }],
      // Leaving only forgets the city: admission is not taken back.
      ['an admitted reader leaves', async () => (await a.request('DELETE', '/invites/warm2')).body, {}],
      ['still admitted', () => gate(a), { gate: 'match', invite_pending: false, status: { admitted: true, instant: false } }],
      ['a reader without a gate joins a closed city', () => join(free, 'US-WA-Seattle'), { city: 'US-WA-Seattle', admitted: true, instant: false }],
    ];
    for (const [name, run, expected] of steps) assert.deepEqual(await run(), expected, name);
    // San Francisco admits by the settings and gets no opening time, and just two readers ever
    // joined Seattle, under the figure of three. This holds for the whole table only while no
    // earlier test has opened a city, so the test has to stay ahead of those that do.
    assert.equal((await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM cities WHERE opened_at IS NOT NULL'))?.n ?? 0, 0);
  });

  test('the join that reaches the figure opens the city once and tells the readers as they asked', async () => {
    const city = 'US-CO-Denver';
    const both = await reader({ w2_email: true, w2_push: true });
    const mailOnly = await reader({ w2_email: true, w2_push: false });
    const pushOnly = await reader({ w2_email: false, w2_push: true });
    const opener = await reader();
    const late = await reader();
    // Made to wait for the figure: with three on the list and a figure of four, the fourth opens it.
    await join(both, city);
    // Comes after the first join, when the city has a row to update. With the suite's figure of
    // three, `pushOnly` would open the city as the third reader and the two "not yet" answers
    // below would fail.
    await sqlRun(svc, 'UPDATE cities SET threshold = 4 WHERE id = ?', city);
    assert.deepEqual(await join(mailOnly, city), { city, admitted: false, instant: false });
    assert.deepEqual(await join(pushOnly, city), { city, admitted: false, instant: false });
    assert.deepEqual(await join(opener, city), { city, admitted: true, instant: true });
    // Joining a city that is already open is just as instant as being the one who opens it.
    assert.deepEqual(await join(late, city), { city, admitted: true, instant: true });

    for (const b of [both, mailOnly, pushOnly]) {
      // These three were let in by somebody else's join, so they are admitted without `instant`.
      assert.deepEqual(await gate(b), { gate: 'match', invite_pending: false, status: { city, admitted: true, instant: false } });
    }
    const [bothTo, mailTo, pushTo, openerTo, lateTo] = await Promise.all([both, mailOnly, pushOnly, opener, late].map(emailOf));
    // Waits for the two mails that are due before any counting. Without it, the zeros expected for
    // the other readers could pass merely because nothing had been sent yet.
    await waitFor('the opening mails', async () => (await openingMails(bothTo ?? '')).length + (await openingMails(mailTo ?? '')).length === 2);
    const sent = await Promise.all([bothTo, mailTo, pushTo, openerTo, lateTo].map(async (to) => (await openingMails(to ?? '')).length));
    // In the order both, mailOnly, pushOnly, opener, late. The last two have both notices switched
    // on and still get none, because the answer to their join already told them.
    assert.deepEqual(sent, [1, 1, 0, 0, 0]);
    assert.match((await openingMails(bothTo ?? ''))[0]?.body ?? '', /Denver/);
    const pushed = await Promise.all([both, mailOnly, pushOnly, opener, late].map(async (b) => (await cityMoments(b)).length));
    // Same order as the mails: the push notice follows its own switch, so `mailOnly` has none and
    // `pushOnly` has one.
    assert.deepEqual(pushed, [1, 0, 1, 0, 0]);
    assert.deepEqual((await cityMoments(pushOnly))[0]?.data, { city });
  });

  test('joins that cross the figure together open the city once', async () => {
    const city = 'US-TX-Austin';
    const first = await reader();
    await join(first, city);
    const joiners = await Promise.all(Array.from({ length: 6 }, () => reader()));
    // Sent together to make the joins compete for the opening. `Promise.all` keeps the order of
    // `joiners`, which lets the answers be matched to readers by index, whichever join finished
    // first.
    const answers = await Promise.all(joiners.map((b) => join(b, city)));
    // One opening: the readers still waiting when it happened are those answered "not yet", plus the first.
    const waited = joiners.filter((_b, i) => !answers[i]?.admitted);
    // With a figure of 3, `first` holds place one, one joiner takes place two and is told to wait,
    // and the next opens the city. That makes 3 - 2 = 1 waiting joiner and five instant ones,
    // whatever order the joins land in.
    assert.equal(waited.length, THRESHOLD - 2, JSON.stringify(answers));
    assert.equal(answers.filter((a) => a.instant).length, joiners.length - waited.length);
    const notified = await Promise.all([first, ...joiners].map(async (b) => (await cityMoments(b)).length));
    // A second opening would show here as a count of two, and a reader missed by the opening as a
    // zero.
    assert.deepEqual(notified, [first, ...joiners].map((b) => (b === first || waited.includes(b) ? 1 : 0)));
    for (const b of [first, ...joiners]) assert.equal(((await gate(b)) as { invite_pending: boolean }).invite_pending, false);
    const firstTo = await emailOf(first);
    await waitFor('the first reader’s mail', async () => (await openingMails(firstTo)).length > 0);
    assert.equal((await openingMails(firstTo)).length, 1);
  });

  test('readers left waiting in a city opened by the settings, or whose figure was lowered, are let in once', async () => {
    const [a1, a2, m1, p1] = [await reader(), await reader(), await reader({ w2_email: false, w2_push: true }), await reader()];
    for (const [b, city] of [[a1, 'US-GA-Atlanta'], [a2, 'US-GA-Atlanta'], [m1, 'US-FL-Miami'], [p1, 'US-AZ-Phoenix']] as const) {
      // Nobody gets in yet: Atlanta has two on its list, Miami and Phoenix one each, all under
      // three.
      assert.equal((await join(b, city)).admitted, false);
    }
    await sqlRun(svc, 'UPDATE cities SET threshold = 1 WHERE id = ?', 'US-FL-Miami');
    // Unlike the running service, these rules count Atlanta as open, which stands in for a changed
    // setting without a restart.
    const rules = { threshold: THRESHOLD, openCities: [SF, 'US-GA-Atlanta'] };
    const mails = await openReadyCities(svc.db, rules, Date.now());
    // The sweep returns the mails to send. Miami's reader is let in too but wants push only, so
    // just the two Atlanta addresses appear; both sides are sorted because their order does not
    // matter.
    assert.deepEqual(mails.map((m) => m.to).sort(), [await emailOf(a1), await emailOf(a2)].sort());
    // The first sweep left nobody waiting in an open city, so repeating it finds no one to tell.
    assert.deepEqual(await openReadyCities(svc.db, rules, Date.now()), []);
    const pending = await Promise.all([a1, a2, m1, p1].map(async (b) => ((await gate(b)) as { invite_pending: boolean }).invite_pending));
    // Only Phoenix still waits, with one reader against three. The Atlanta readers stay admitted
    // although the service answering here was started without that city open, so admission is kept
    // with the reader and not worked out from the settings each time.
    assert.deepEqual(pending, [false, false, false, true]);
    // One moment after two sweeps: the second did not announce Miami again.
    assert.equal((await cityMoments(m1)).length, 1);
    const opened = await svc.db.selectFrom('cities').select(['id', 'opened_at']).where('id', 'in', ['US-GA-Atlanta', 'US-FL-Miami', 'US-AZ-Phoenix']).execute();
    // Atlanta is open by the settings alone; Miami opened on its own figure.
    assert.deepEqual(Object.fromEntries(opened.map((c) => [c.id, c.opened_at !== null])), { 'US-GA-Atlanta': false, 'US-FL-Miami': true, 'US-AZ-Phoenix': false });
  });

  test('progress counts the reader’s city against its figure and every list', async () => {
    const a = await reader();
    const b = await reader();
    const c = await reader();
    const noCity = await b.get('/invites/w2-progress');
    assert.equal(noCity.status, 400);
    assert.match((noCity.body as { detail: string }).detail, /city/);
    // Earlier tests left places on other lists, so the total is checked as this baseline plus the
    // three joins below.
    const before = await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM city_waitlist');
    await join(a, 'US-MA-Boston');
    await join(b, 'US-MA-Boston');
    await join(c, 'US-IL-Chicago');
    await sqlRun(svc, 'UPDATE cities SET threshold = 50 WHERE id = ?', 'US-MA-Boston');
    const total = Number(before?.n ?? 0) + 3;
    assert.deepEqual((await a.get('/invites/w2-progress')).body, { have: 2, need: 50, total });
    // Chicago has no figure of its own and falls back to the service's, while the total is the
    // same for both readers because it spans all lists.
    assert.deepEqual((await c.get('/invites/w2-progress')).body, { have: 1, need: THRESHOLD, total });
    // Choosing the same city twice keeps one place on its list.
    await join(a, 'US-MA-Boston');
    assert.deepEqual((await a.get('/invites/w2-progress')).body, { have: 2, need: 50, total });
    // Marks b as let in but leaves the place on the list, which separates the two counts below:
    // Boston has 2 listed and 1 waiting.
    await sqlRun(svc, 'UPDATE users SET invite_pending = 0 WHERE id = ?', idOf(b));
    const listing = await listCities(svc.db, { threshold: THRESHOLD, openCities: [SF] });
    assert.deepEqual(
      listing.filter((c) => ['US-MA-Boston', 'US-IL-Chicago'].includes(c.id)),
      [
        { id: 'US-MA-Boston', listed: 2, waiting: 1, need: 50, ownFigure: true, open: false },
        { id: 'US-IL-Chicago', listed: 1, waiting: 1, need: THRESHOLD, ownFigure: false, open: false },
      ],
    );
  });

  test('joining refuses cities the completion data does not have, and the app-wide gate', async () => {
    const a = await reader();
    // An unknown town, a name without its country and region, an empty string, a number and a
    // missing field: each has to give a 400 with a readable detail, not a server error.
    for (const body of [{ city: 'US-CA-Nowhere Town' }, { city: 'San Francisco' }, { city: '' }, { city: 7 }, {}]) {
      const answer = await a.post('/invites/warm2', { json: body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof (answer.body as { detail: unknown }).detail, 'string');
    }
    // The refused joins left no trace: the status still has no city.
    assert.deepEqual(await gate(a), { gate: 'match', invite_pending: true, status: { admitted: false, instant: false } });
    await sqlRun(svc, "UPDATE users SET gate = 'app' WHERE id = ?", idOf(a));
    // San Francisco is open, so the refusal comes from the kind of gate and not from the city. The
    // reader also stays pending afterwards.
    assert.equal((await a.post('/invites/warm2', { json: { city: SF } })).status, 403);
    assert.equal(((await gate(a)) as { invite_pending: boolean }).invite_pending, true);
  });

  test('notice preferences need both switches as booleans', async () => {
    const a = await reader({ w2_email: false, w2_push: true });
    assert.deepEqual((await a.get('/invites/notify-prefs')).body, { w2_email: false, w2_push: true });
    // Missing switches, values of the wrong type, null, and an array. A partial body is refused
    // rather than merged with the saved choice.
    const bad: unknown[] = [{}, { w2_email: true }, { w2_push: false }, { w2_email: 'yes', w2_push: true }, { w2_email: true, w2_push: null }, [true, true]];
    for (const body of bad) {
      assert.equal((await a.request('PUT', '/invites/notify-prefs', { json: body })).status, 400, JSON.stringify(body));
    }
    // Both switches are the reverse of what the reader started with, so neither the answer nor the
    // read after it can pass on the old values.
    const saved = await a.request('PUT', '/invites/notify-prefs', { json: { w2_email: true, w2_push: false } });
    assert.deepEqual([saved.status, saved.body], [200, { w2_email: true, w2_push: false }]);
    assert.deepEqual((await a.get('/invites/notify-prefs')).body, { w2_email: true, w2_push: false });
  });

  test('every gate route wants a session', async () => {
    // A browser with no cookies. The bodies below are valid ones, so a 401 can only be about the
    // session and not about the input.
    const stranger = new Browser(svc.apiUrl);
    const routes: [string, string, unknown?][] = [
      ['GET', '/invites/gate'],
      ['POST', '/invites/warm2', { city: SF }],
      ['DELETE', '/invites/warm2'],
      ['GET', '/invites/w2-progress'],
      ['GET', '/invites/notify-prefs'],
      ['PUT', '/invites/notify-prefs', { w2_email: true, w2_push: true }],
    ];
    for (const [method, path, json] of routes) {
      assert.equal((await stranger.request(method, path, json === undefined ? {} : { json })).status, 401, `${method} ${path}`);
    }
  });

  test('the demo cities: San Francisco open, Portland a few readers short', async () => {
    await seedCities(svc.db, Date.now());
    // Seeding a second time must change nothing; doubled readers would throw off the `have` count
    // checked below.
    await seedCities(svc.db, Date.now());
    const a = await reader();
    assert.deepEqual(await join(a, WAITING_DEMO_CITY), { city: WAITING_DEMO_CITY, admitted: false, instant: false });
    const progress = (await a.get('/invites/w2-progress')).body as { have: number; need: number };
    assert.deepEqual([progress.have, progress.need], [PORTLAND_READERS.length + 1, WAITING_DEMO_THRESHOLD]);
    // Counted after this reader joined, so the demo city still needs between one and three more
    // readers to open.
    assert.ok(progress.need - progress.have > 0 && progress.need - progress.have <= 3);
    // Open in the table too, so the demo does not rest on the open-cities setting.
    const sf = await svc.db.selectFrom('cities').select('opened_at').where('id', '=', SF).executeTakeFirst();
    // The fallback to null makes a missing row fail just like a row without an opening time.
    assert.notEqual(sf?.opened_at ?? null, null);
  });
});

describe('the open-cities setting', () => {
  test('takes ids as written, hyphenated names and all, and refuses what is not an id', () => {
    // Null means the setting must be refused. Entries are split at commas and trimmed, and the
    // country is put in capitals. A hyphen inside the name becomes U+2011, so the plain hyphens
    // left are the separators: `US-NC-Winston-Salem` keeps two. The region may be empty, as in
    // `AQ--McMurdo Station`, but the name may not, and `none` gives an empty list.
    const cases: [string, string[] | null][] = [
      ['US-NC-Winston-Salem, us-CA-Oakland', ['US-NC-Winston\u2011Salem', 'US-CA-Oakland']],
      ['AQ--McMurdo Station', ['AQ--McMurdo Station']],
      ['none', []],
      ['San Francisco', null],
      ['USA-CA-San Francisco', null],
      ['US-CA-', null],
    ];
    for (const [raw, ids] of cases) {
      if (ids === null) assert.throws(() => readSettings({ TOVIN_OPEN_CITIES: raw }), SettingsError, raw);
      else assert.deepEqual(readSettings({ TOVIN_OPEN_CITIES: raw }).openCities, ids, raw);
    }
  });

  test('a city the data does not know stops the service from starting', async () => {
    // Both ids have the right form, so this goes beyond the parsing tested above. The message has
    // to name the unknown city, so that whoever set it can find the entry.
    await assert.rejects(start({ openCities: ['US-CA-San Francisco', 'US-CA-Atlantis'] }), (err: unknown) => {
      return err instanceof SettingsError && /US-CA-Atlantis/.test(err.message);
    });
  });
});

describe('a restart with a city newly open', () => {
  test('lets in the readers waiting on its list and mails them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-gate-'));
    try {
      // The same SQLite file twice; the sweep at start is the same code on PostgreSQL.
      const first = await start({ gate: 'match', dataDir, databaseUrl: null });
      const waiting = await signIn(first, 'waiting@example.com');
      assert.equal(((await waiting.post('/invites/warm2', { json: { city: 'US-NV-Reno' } })).body as Status).admitted, false);
      // The jar is copied so that the reader can return to the second service with the same
      // session, without signing in again.
      const cookies = new Map(waiting.jar);
      // Closed before the second start, so that two services never hold the same data directory at
      // once.
      await first.close();
      const again = await start({ gate: 'match', dataDir, databaseUrl: null, openCities: ['US-NV-Reno'] });
      try {
        const back = new Browser(again.apiUrl);
        for (const [k, v] of cookies) back.jar.set(k, v);
        // Asked right after the start and without polling: the reader must already be let in when
        // `start` resolves. The mail may come later, hence the loop below.
        assert.deepEqual((await back.get('/invites/gate')).body, {
          gate: 'match',
          invite_pending: false,
          status: { city: 'US-NV-Reno', admitted: true, instant: false },
        });
        const deadline = Date.now() + 5000;
        while (!(await mailbox(again)).some((m) => m.to === 'waiting@example.com' && m.subject === 'Reno is open on Tovin')) {
          if (Date.now() > deadline) throw new Error('no opening mail');
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second service, so its files are no longer
      // in use when the directory goes.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the cities command', () => {
  test('lists the lists, and a lowered figure the list reaches opens the city and mails its readers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-cities-'));
    // Drops the caller's own settings, so the command sees the data directory given here and
    // otherwise its defaults.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOVIN_')));
    // Runs the command as a separate process and blocks this one until it ends, so a service
    // started here could not answer meanwhile. The script path is relative, so the tests must be
    // run from the service's directory. After the timeout `status` is null, which fails the checks
    // on it.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/cities.ts', ...args], {
        env: { ...clean, TOVIN_DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 60_000,
      });
    try {
      const svc = await start({ gate: 'match', dataDir, databaseUrl: null });
      const jars: Map<string, string>[] = [];
      try {
        for (const email of ['eu1@example.com', 'eu2@example.com']) {
          const b = await signIn(svc, email);
          assert.equal(((await b.post('/invites/warm2', { json: { city: 'US-OR-Eugene' } })).body as Status).admitted, false);
          jars.push(new Map(b.jar));
        }
      } finally {
        // The command works on the data directory by itself, so the service is stopped first.
        await svc.close();
      }
      const listed = run();
      assert.equal(listed.status, 0, listed.stderr);
      // The `m` flag lets the anchors match one line among others. The 25 is the figure in force
      // when neither the settings nor the city gives one.
      assert.match(listed.stdout, /^US-OR-Eugene: 2 on the list, 2 waiting, opens at 25, closed$/m);
      // Exit code 2 stands for wrong use: a figure left out, a figure of zero, an unknown option
      // and, on the next line, an unknown city.
      for (const bad of [['--figure', 'US-OR-Eugene'], ['--figure', 'US-OR-Eugene', '0'], ['--loud']]) assert.equal(run(...bad).status, 2, bad.join(' '));
      assert.equal(run('--figure', 'US-OR-Atlantis', '5').status, 2);

      // Two readers wait, so a figure of 2 is reached at once, and the command itself has to open
      // the city without another join.
      const lowered = run('--figure', 'US-OR-Eugene', '2');
      assert.equal(lowered.status, 0, lowered.stderr);
      const after = JSON.parse(run('--json').stdout) as { id: string; open: boolean; ownFigure: boolean; waiting: number }[];
      // `listed` stays at 2 while `waiting` falls to 0: being let in does not take a reader off
      // the list.
      assert.deepEqual(after.find((c) => c.id === 'US-OR-Eugene'), { id: 'US-OR-Eugene', listed: 2, waiting: 0, need: 2, ownFigure: true, open: true });

      const again = await start({ gate: 'match', dataDir, databaseUrl: null });
      try {
        for (const jar of jars) {
          const b = new Browser(again.apiUrl);
          for (const [k, v] of jar) b.jar.set(k, v);
          assert.equal(((await b.get('/invites/gate')).body as { invite_pending: boolean }).invite_pending, false);
        }
        // Nobody was connected when the city opened, so the notice rests on the mail. Comparing
        // the full sorted list also proves that each reader got exactly one.
        const told = (await mailbox(again)).filter((m) => m.subject === 'Eugene is open on Tovin').map((m) => m.to);
        assert.deepEqual(told.sort(), ['eu1@example.com', 'eu2@example.com']);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
