/*
 * Checks that MessageList keeps its order and holds each message once, in whatever order messages
 * arrive. Expected lists read newest first, as `items` returns them, although the class holds them
 * oldest first. The second group covers what upsert does with an id it already has, and how local
 * messages, marked by LOCAL_PREFIX, move and leave.
 */
import { compareIds, compareMessages, LOCAL_PREFIX, MessageList, type ChatMessage } from './message_list';

const msg = (id: string, createdAt: number, text = id): ChatMessage => ({ _id: id, text, createdAt, user: { _id: 'u' } });
const ids = (l: MessageList) => l.items.map((m) => m._id);

describe('message order', () => {
  test.each([
    ['9', '10', -1],
    ['10', '9', 1],
    ['abc', 'abd', -1],
    ['7', '7', 0],
    ['0b', '0a', 1],
  ])('compareIds(%s, %s) has the sign %i', (a, b, sign) => {
    // Only the sign counts: digit ids of unequal length return the difference of their lengths,
    // which can be more than 1.
    expect(Math.sign(compareIds(a, b))).toBe(sign);
  });

  test('newest first; messages of one time ordered by id, greater first', () => {
    const l = new MessageList();
    for (const m of [msg('2', 100), msg('10', 100), msg('1', 50), msg('3', 200), msg('9', 100)]) l.upsert(m);
    expect(ids(l)).toEqual(['3', '10', '9', '2', '1']);
  });

  test('inserting in any order gives the order a full sort gives', () => {
    // A fixed shuffle with many equal times, so ties are exercised.
    const all = Array.from({ length: 200 }, (_, i) => msg(String(i), Math.floor((i * 7919) % 37) * 1000));
    // 61 shares no factor with 200, so the steps 0, 61, 122, 183, 44 and so on reach each message
    // exactly once. The times take 37 values, which leaves five or six messages on each.
    const l = new MessageList();
    for (let i = 0; i < all.length; i++) l.upsert(all[(i * 61) % all.length] as ChatMessage);
    expect(ids(l)).toEqual([...all].sort(compareMessages).map((m) => m._id));
  });
});

describe('MessageList merging by id', () => {
  test('a message delivered twice is held once; a changed copy replaces it in place', () => {
    const l = new MessageList();
    expect(l.upsert(msg('1', 10, 'a'))).toBe(true);
    expect(l.upsert(msg('2', 20, 'b'))).toBe(true);
    expect(l.upsert(msg('1', 10, 'a again'))).toBe(false);
    expect(l.items.map((m) => m.text)).toEqual(['b', 'a again']);
  });

  test('a local message re-added with another time moves to its new place', () => {
    const l = new MessageList();
    for (const m of [msg(LOCAL_PREFIX + 'a', 10), msg('2', 20), msg('3', 30)]) l.upsert(m);
    // The copy held at time 10 must come out before the new one goes in at 40, or the id would
    // stand in the list twice and the size would be 4.
    l.upsert(msg(LOCAL_PREFIX + 'a', 40));
    expect(ids(l)).toEqual([LOCAL_PREFIX + 'a', '3', '2']);
    expect(l.size).toBe(3);
  });

  test('removeLocal takes out only that local message, found by id alone', () => {
    const l = new MessageList();
    // Three messages share time 10, so the search has to tell them apart by id. "pending:x" is not
    // all digits and compares as a string, which puts it above "3".
    for (const m of [msg('1', 10), msg(LOCAL_PREFIX + 'x', 10), msg('3', 10), msg('4', 5)]) l.upsert(m);
    expect(l.getLocal(LOCAL_PREFIX + 'x')?.createdAt).toBe(10);
    expect(l.removeLocal(LOCAL_PREFIX + 'x')).toBe(true);
    expect(l.removeLocal(LOCAL_PREFIX + 'x')).toBe(false);
    // Stored messages are not local.
    expect(l.removeLocal('3')).toBe(false);
    expect(ids(l)).toEqual(['3', '1', '4']);
  });

  test('items is one array until the next change', () => {
    const l = new MessageList();
    l.upsert(msg('1', 10));
    const first = l.items;
    expect(l.items).toBe(first);
    l.upsert(msg('2', 20));
    expect(l.items).not.toBe(first);
    expect(ids(l)).toEqual(['2', '1']);
  });
});
