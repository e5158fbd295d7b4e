/*
 * Checks what the group routes answer for a signed-in reader, over HTTP against one service shared
 * by the whole suite. Readers come from the ordinary sign-in, while groups, memberships, messages
 * and join requests are inserted straight into the database, so each expected number can be worked
 * out from the rows. Because the database is shared, the tests keep apart by using addresses of
 * their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { Browser, signIn, sqlRow, sqlRun, start } from './helpers';

const PROTECTED: [string, string][] = [
  ['GET', '/user'],
  ['POST', '/user/redeem'],
  ['GET', '/dash/has-groups'],
  ['GET', '/dash/unreads2'],
  ['GET', '/groups/all/ninbounds'],
];

describe('counts and access', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  // SQL rows refer to readers by id, which a signed-in browser learns from the service.
  async function userId(browser: Browser): Promise<string> {
    return ((await browser.get('/user')).body as { user_id: string }).user_id;
  }

  test('protected routes need a valid session', async () => {
    const nobody = new Browser(svc.apiUrl);
    const forged = new Browser(svc.apiUrl);
    // A session cookie that no sign-in issued must get the same answer as no cookie at all.
    forged.jar.set('lsesh', 'forged-token-value-of-some-length');
    for (const [method, path] of PROTECTED) {
      for (const browser of [nobody, forged]) {
        // The POST carries an invite code, so that the refusal rests on the session and not on an
        // absent body.
        const answer = await browser.request(method, path, method === 'POST' ? { json: { invite_code: 'X' } } : {});
        assert.deepEqual([answer.status, answer.body], [401, { detail: 'Not logged in' }], `${method} ${path}`);
      }
    }
  });

  test('a new reader has no groups and no counts', async () => {
    const reader = await signIn(svc, 'lonely@example.com');
    // Promise.all keeps the order of the paths, so the expected answers stand in that same order.
    const answers = await Promise.all(['/dash/has-groups', '/dash/unreads2', '/groups/all/ninbounds'].map((p) => reader.get(p)));
    assert.deepEqual(
      answers.map((a) => [a.status, a.body]),
      [
        [200, false],
        [200, {}],
        [200, { counts: {} }],
      ],
    );
  });

  test('unread and join-request counts come from the database', async () => {
    const me = await signIn(svc, 'me@example.com');
    const friend = await signIn(svc, 'friend@example.com');
    const [meId, friendId] = [await userId(me), await userId(friend)];
    const now = Date.now();
    const group = (id: string, kind: string, name: string | null) =>
      sqlRun(svc, 'INSERT INTO groups (id, kind, name, created_at) VALUES (?, ?, ?, ?)', id, kind, name, now);
    // A last_read_id of 0 means nothing has been read yet, so at first every message from others
    // counts as unread.
    const member = (groupId: string, userId: string, role: string) =>
      sqlRun(
        svc,
        'INSERT INTO group_members (group_id, user_id, role, last_read_id, joined_at) VALUES (?, ?, ?, ?, ?)',
        groupId,
        userId,
        role,
        0,
        now,
      );
    // Gives back the new row's id, which the test later stores as a read marker. If no row came
    // back, Number would make it NaN.
    const message = async (groupId: string, senderId: string, body: string): Promise<number> => {
      const row = await sqlRow<{ id: number }>(
        svc,
        'INSERT INTO messages (group_id, sender_id, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        groupId,
        senderId,
        body,
        now,
      );
      return Number(row?.id);
    };
    const joinRequest = async (groupId: string, userId: string, status: string) => {
      await sqlRun(svc, 'INSERT INTO join_requests (group_id, user_id, status, created_at) VALUES (?, ?, ?, ?)', groupId, userId, status, now);
    };
    // Each join request gets a user of its own, inserted directly since these readers never sign
    // in.
    const asker = async (n: number) => {
      const id = `u_asker${n}`;
      await sqlRun(svc, 'INSERT INTO users (id, normalized, created_at) VALUES (?, ?, ?)', id, `asker${n}@example.com`, now);
      return id;
    };

    await group('pair1', 'pair', null);
    await group('club1', 'public', 'Slow readers');
    await group('club2', 'private', 'Not mine to moderate');
    await member('pair1', meId, 'member');
    await member('pair1', friendId, 'member');
    await member('club1', meId, 'moderator');
    await member('club2', friendId, 'moderator');
    await member('club2', meId, 'member');

    await message('pair1', friendId, 'hello');
    await message('pair1', meId, 'my own message is not unread');
    const read = await message('club1', friendId, 'already read');
    // Moves the marker to the first club1 message; only those inserted after it remain unread.
    await sqlRun(svc, 'UPDATE group_members SET last_read_id = ? WHERE group_id = ? AND user_id = ?', read, 'club1', meId);
    await message('club1', friendId, 'new');
    await message('club1', friendId, 'newer');
    await message('pair1', friendId, 'again');

    await joinRequest('club1', await asker(1), 'pending');
    await joinRequest('club1', await asker(2), 'pending');
    await joinRequest('club1', await asker(3), 'declined');
    await joinRequest('club2', await asker(4), 'pending');

    assert.equal((await me.get('/dash/has-groups')).body, true);
    // pair1 holds three messages, one of them the reader's own, which leaves 2. club1 holds three
    // from the friend, one already read, which also leaves 2. club2 has no messages and is left
    // out rather than shown as 0.
    assert.deepEqual((await me.get('/dash/unreads2')).body, { pair1: 2, club1: 2 });
    // club1 has two pending requests and a declined one that does not count. club2's request is
    // missing because this reader is a plain member there; its moderator sees it in the next
    // check.
    assert.deepEqual((await me.get('/groups/all/ninbounds')).body, { counts: { club1: 2 } });
    assert.deepEqual((await friend.get('/groups/all/ninbounds')).body, { counts: { club2: 1 } });
    // The friend wrote two of the three pair1 messages, so only the other reader's one is unread.
    assert.deepEqual((await friend.get('/dash/unreads2')).body, { pair1: 1 });
  });
});
