import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { Browser, signIn, start } from './helpers';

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

  async function userId(browser: Browser): Promise<string> {
    return ((await browser.get('/user')).body as { user_id: string }).user_id;
  }

  test('protected routes need a valid session', async () => {
    const nobody = new Browser(svc.apiUrl);
    const forged = new Browser(svc.apiUrl);
    forged.jar.set('lsesh', 'forged-token-value-of-some-length');
    for (const [method, path] of PROTECTED) {
      for (const browser of [nobody, forged]) {
        const answer = await browser.request(method, path, method === 'POST' ? { json: { invite_code: 'X' } } : {});
        assert.deepEqual([answer.status, answer.body], [401, { detail: 'Not logged in' }], `${method} ${path}`);
      }
    }
  });

  test('a new reader has no groups and no counts', async () => {
    const reader = await signIn(svc, 'lonely@example.com');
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
    const db = svc.db;
    const now = Date.now();
    const group = db.prepare('INSERT INTO groups (id, kind, name, created_at) VALUES (?, ?, ?, ?)');
    const member = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, last_read_id, joined_at) VALUES (?, ?, ?, ?, ?)',
    );
    const message = db.prepare('INSERT INTO messages (group_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)');
    const joinRequest = db.prepare('INSERT INTO join_requests (group_id, user_id, status, created_at) VALUES (?, ?, ?, ?)');
    const asker = (n: number) => {
      const id = `u_asker${n}`;
      db.prepare("INSERT INTO users (id, normalized, created_at) VALUES (?, ?, ?)").run(id, `asker${n}@example.com`, now);
      return id;
    };

    group.run('pair1', 'pair', null, now);
    group.run('club1', 'public', 'Slow readers', now);
    group.run('club2', 'private', 'Not mine to moderate', now);
    member.run('pair1', meId, 'member', 0, now);
    member.run('pair1', friendId, 'member', 0, now);
    member.run('club1', meId, 'moderator', 0, now);
    member.run('club2', friendId, 'moderator', 0, now);
    member.run('club2', meId, 'member', 0, now);

    message.run('pair1', friendId, 'hello', now);
    message.run('pair1', meId, 'my own message is not unread', now);
    const read = Number(message.run('club1', friendId, 'already read', now).lastInsertRowid);
    db.prepare('UPDATE group_members SET last_read_id = ? WHERE group_id = ? AND user_id = ?').run(read, 'club1', meId);
    message.run('club1', friendId, 'new', now);
    message.run('club1', friendId, 'newer', now);
    message.run('pair1', friendId, 'again', now);

    joinRequest.run('club1', asker(1), 'pending', now);
    joinRequest.run('club1', asker(2), 'pending', now);
    joinRequest.run('club1', asker(3), 'declined', now);
    joinRequest.run('club2', asker(4), 'pending', now);

    assert.equal((await me.get('/dash/has-groups')).body, true);
    assert.deepEqual((await me.get('/dash/unreads2')).body, { pair1: 2, club1: 2 });
    assert.deepEqual((await me.get('/groups/all/ninbounds')).body, { counts: { club1: 2 } });
    assert.deepEqual((await friend.get('/groups/all/ninbounds')).body, { counts: { club2: 1 } });
    assert.deepEqual((await friend.get('/dash/unreads2')).body, { pair1: 1 });
  });
});
