import { compareIds, compareMessages, MessageList, type ChatMessage } from './message_list';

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

  test('a copy with another time moves to its new place', () => {
    const l = new MessageList();
    for (const m of [msg('1', 10), msg('2', 20), msg('3', 30)]) l.upsert(m);
    l.upsert(msg('1', 40));
    expect(ids(l)).toEqual(['1', '3', '2']);
    expect(l.size).toBe(3);
  });

  test('remove takes out only that message', () => {
    const l = new MessageList();
    for (const m of [msg('1', 10), msg('2', 10), msg('3', 10)]) l.upsert(m);
    expect(l.remove('2')).toBe(true);
    expect(l.remove('2')).toBe(false);
    expect(ids(l)).toEqual(['3', '1']);
    expect(l.has('2')).toBe(false);
  });
});
