/*
 * Follows an account from a scheduled deletion, through cancelling, to the point where its rows
 * are gone. The service runs on a test clock that the tests move by hand, so due times can be
 * checked to the millisecond without waiting. Requests go through the HTTP routes, while the sweep
 * and the deletion step are also called directly to fix their order. Tests share the clock and the
 * database, so each reads the current time afresh and uses addresses of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setAvatar } from '../src/profile/avatars';
import { deleteReader } from '../src/profile/deletion';
import type { RunningService } from '../src/server';
import { Browser, MINUTE, signIn, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';

interface UserBody {
  user_id: string;
  delete_scheduled?: string | null;
  profile: { display_name: string | null };
}

/**
 * Table and condition are put into the SQL as text, so they must be literals from this file;
 * values go through the placeholders. Number evens out drivers that return a count as a string, as
 * PostgreSQL's does.
 */
const count = async (svc: RunningService, table: string, where: string, ...params: unknown[]) =>
  Number((await sqlRow<{ n: number }>(svc, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...params))?.n);

describe('account deletion', () => {
  const clock = testClock();
  let svc: RunningService;
  before(async () => {
    // The expected due times below rest on this delay of 120 minutes.
    svc = await start({ deleteDelayMinutes: 120 }, { now: clock.now });
  });
  after(() => svc.close());

  const me = async (b: Browser) => (await b.get('/user')).body as UserBody;

  test('scheduling keeps the first time, cancelling clears it, and the job deletes only when due', async () => {
    const reader = await signIn(svc, 'leaving@example.com');
    const scheduled = await reader.request('DELETE', '/user/sched');
    assert.equal(scheduled.status, 200);
    const due = new Date(clock.now() + 120 * MINUTE).toISOString();
    assert.equal((scheduled.body as UserBody).delete_scheduled, due);

    // Ten minutes on, a request that started the delay again would give a later time than the
    // first.
    clock.advance(10 * MINUTE);
    assert.equal(((await reader.request('DELETE', '/user/sched')).body as UserBody).delete_scheduled, due, 'asking again keeps the first time');
    const cancelled = await reader.request('DELETE', '/user/cancel');
    assert.equal((cancelled.body as UserBody).delete_scheduled, null);
    assert.equal((await me(reader)).delete_scheduled, null);

    // After a cancel the delay counts from the new request, so this due time is ten minutes later
    // than the first one.
    const again = (await reader.request('DELETE', '/user/sched')).body as UserBody;
    // If no time came back, parsing the empty string gives NaN and the comparison fails.
    const dueAt = Date.parse(again.delete_scheduled ?? '');
    assert.equal(dueAt, clock.now() + 120 * MINUTE);

    // One millisecond short of the due time the sweep deletes nobody; at exactly the due time it
    // deletes the reader. The number returned is how many it deleted.
    clock.advance(120 * MINUTE - 1);
    assert.equal(await svc.deletions.runOnce(), 0);
    assert.equal((await reader.get('/user')).status, 200);
    clock.advance(1);
    assert.equal(await svc.deletions.runOnce(), 1);
    // The reader's cookie is unchanged, but its session went with the account.
    assert.equal((await reader.get('/user')).status, 401);
    assert.equal(await svc.deletions.runOnce(), 0, 'a second sweep finds nothing left to do');
  });

  // Plays out the race step by step instead of hoping for the timing: the clock makes the reader
  // due, the cancel arrives, and only then is the deletion step called, as a sweep with an
  // outdated choice would do.
  test('a cancel that lands after the sweep picked the reader wins', async () => {
    const reader = await signIn(svc, 'changed.mind@example.com');
    const id = (await me(reader)).user_id;
    await reader.request('DELETE', '/user/sched');
    clock.advance(120 * MINUTE);
    // The sweep has chosen this reader; the cancel arrives before it deletes.
    assert.equal((await reader.request('DELETE', '/user/cancel')).status, 200);
    // False means nothing was deleted. The step has to look at the schedule again itself, because
    // an earlier choice may no longer hold.
    assert.equal(await deleteReader(svc.db, id, clock.now()), false);
    assert.equal((await reader.get('/user')).status, 200);
  });

  test("deleting removes what was the reader's and keeps what others own; the address comes back as a new account", async () => {
    const gone = await signIn(svc, 'gone@example.com');
    const stays = await signIn(svc, 'stays@example.com');
    const [goneId, staysId] = [(await me(gone)).user_id, (await me(stays)).user_id];
    await gone.request('PUT', '/user/profile', { json: { display_name: 'Gone', bio: 'soon' } });
    // A catalogue book, not one made by a reader. Both readers add it below, so the test can tell
    // removing one reader's entry from removing the book or the other's entry.
    const book = await sqlRow<{ id: string }>(svc, 'SELECT id FROM books WHERE user_made = 0 ORDER BY id LIMIT 1');
    assert.ok(book !== undefined);
    for (const b of [gone, stays]) assert.equal((await b.post(`/dash/new?gbook_id=${book.id}`)).status, 200);
    const t = clock.now();
    // A book made by a reader and held only by the one who leaves, so it must go too.
    await sqlRun(svc, 'INSERT INTO books (id, title, user_made, created_at) VALUES (?, ?, 1, ?)', 'bk_own', 'My notebook', t);
    await sqlRun(svc, 'INSERT INTO library_entries (id, user_id, book_id, activity_at, created_at) VALUES (?, ?, ?, ?, ?)', 'le_own', goneId, 'bk_own', t, t);
    await setAvatar(svc.db, goneId, Buffer.from('picture'), t);
    // One group is shared with the reader who stays and must survive; the other has the leaving
    // reader as its sole member and must not.
    await sqlRun(svc, "INSERT INTO groups (id, kind, name, created_at) VALUES ('g_pair', 'pair', NULL, ?), ('g_solo', 'private', 'Mine', ?)", t, t);
    await sqlRun(
      svc,
      'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)',
      'g_pair', goneId, t, 'g_pair', staysId, t, 'g_solo', goneId, t,
    );
    await sqlRun(svc, 'INSERT INTO messages (group_id, sender_id, body, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', 'g_pair', goneId, 'bye', t, 'g_pair', staysId, 'see you', t);
    // A login code asked for before the deletion must not sign anyone in afterwards.
    await new Browser(svc.apiUrl).post('/auth/login', { form: { email_or_sms: 'gone@example.com' } });
    // Kept before the deletion, whose answer clears the cookie in the browser's jar.
    const oldCookie = gone.jar.get('lsesh') ?? '';

    const answer = await gone.request('DELETE', '/user/immed');
    assert.equal(answer.status, 200);
    assert.equal((answer.body as UserBody).user_id, goneId);
    assert.equal(typeof (answer.body as UserBody).delete_scheduled, 'string');
    // The browser is told to drop the cookie by an empty value with a zero lifetime.
    assert.ok(answer.setCookies.some((c) => /^lsesh=;/.test(c) && /max-age=0/i.test(c)), answer.setCookies.join(' | '));
    // Sending the old cookie from another browser shows that the session has ended on the server,
    // and was not merely forgotten by the first browser.
    const replay = new Browser(svc.apiUrl);
    replay.jar.set('lsesh', oldCookie);
    assert.equal((await replay.get('/user')).status, 401);

    const left = {
      users: await count(svc, 'users', 'id = ?', goneId),
      sessions: await count(svc, 'sessions', 'user_id = ?', goneId),
      entries: await count(svc, 'library_entries', 'user_id = ?', goneId),
      ownBook: await count(svc, 'books', 'id = ?', 'bk_own'),
      avatars: await count(svc, 'avatars', 'user_id = ?', goneId),
      memberships: await count(svc, 'group_members', 'user_id = ?', goneId),
      soloGroup: await count(svc, 'groups', 'id = ?', 'g_solo'),
      loginCodes: await count(svc, 'login_codes', 'normalized = ?', 'gone@example.com'),
      knownLogins: await count(svc, 'known_logins', 'normalized = ?', 'gone@example.com'),
      messagesSigned: await count(svc, 'messages', 'sender_id = ?', goneId),
    };
    // Compares with as many zeros as there are counts; on failure the message shows by name which
    // rows were left.
    assert.deepEqual(Object.values(left), Object.values(left).map(() => 0), JSON.stringify(left));
    const kept = {
      catalogueBook: await count(svc, 'books', 'id = ?', book.id),
      othersEntry: await count(svc, 'library_entries', 'user_id = ? AND book_id = ?', staysId, book.id),
      pair: await count(svc, 'groups', 'id = ?', 'g_pair'),
      partner: await count(svc, 'group_members', 'group_id = ? AND user_id = ?', 'g_pair', staysId),
      messages: await count(svc, 'messages', 'group_id = ?', 'g_pair'),
    };
    // Both messages in the shared group remain, although none carries the deleted reader's id any
    // more: the conversation stays whole for the partner, without its sender.
    assert.deepEqual(kept, { catalogueBook: 1, othersEntry: 1, pair: 1, partner: 1, messages: 2 });

    // The same address signs in again but gets a new id, with no name, schedule or library entries
    // carried over from the old account.
    const back = await signIn(svc, 'gone@example.com');
    const fresh = await me(back);
    assert.notEqual(fresh.user_id, goneId);
    assert.equal(fresh.profile.display_name, null);
    assert.equal(fresh.delete_scheduled, null);
    assert.deepEqual(((await back.get('/dash/get')).body as { activity: unknown[] }).activity, []);
    // A single row for the address shows that the old account was not kept beside the new one.
    assert.equal((await sqlRows(svc, 'SELECT id FROM users WHERE normalized = ?', 'gone@example.com')).length, 1);
  });

  test('the deletion routes need a session', async () => {
    const nobody = new Browser(svc.apiUrl);
    for (const path of ['/user/sched', '/user/immed', '/user/cancel']) {
      assert.equal((await nobody.request('DELETE', path)).status, 401, path);
    }
  });
});
