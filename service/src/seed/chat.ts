// A few messages in the demo groups, so a demo chat opens on a conversation.
import type { Db } from '../db';
import { getMeta, setMeta } from '../meta';

/**
 * Only the presence of this key is tested; the time stored under it is not read here.
 */
const SEEDED = 'demo_chat';
const MINUTE = 60 * 1000;

const READERS = {
  ada: 'ada@example.com',
  ben: 'ben@example.com',
  amara: 'amara.demo@example.com',
  nadia: 'nadia.demo@example.com',
  quinn: 'quinn.demo@example.com',
} as const;
type Who = keyof typeof READERS;

// Per group: who said what, how many minutes ago.
const CHATS: Record<string, [Who, string, number][]> = {
  g_demo_pair_ada_ben: [
    ['ben', 'Hi Ada! We both have The Left Hand of Darkness on our shelves.', 3 * 24 * 60],
    ['ada', 'Hello Ben! One of my favourites. Have you read The Dispossessed too?', 3 * 24 * 60 - 12],
    ['ben', 'Not yet, it is next on my list.', 3 * 24 * 60 - 30],
    ['ada', 'Then we should read it together. Coffee next week?', 2 * 24 * 60],
  ],
  g_demo_pair_ada_amara: [
    ['amara', 'Hi! I proposed a club for the two of us. Victorian novels?', 3 * 60],
    ['ada', 'Yes please, I will have a look.', 2 * 60],
  ],
  g_demo_ada_middlemarch: [
    ['ada', 'Welcome to the club! We start with Books One and Two.', 9 * 24 * 60],
    ['nadia', 'Dorothea already has me worried.', 8 * 24 * 60],
    ['quinn', 'I am halfway through Book One. Tea on Sunday?', 2 * 24 * 60],
  ],
};

/** Once per database, after the demo groups; a group or reader that is not there gets nothing. Everything starts read. */
export async function seedDemoChat(db: Db, now: number): Promise<void> {
  if ((await getMeta(db, SEEDED)) !== undefined) return;
  const rows = await db.selectFrom('users').select(['id', 'normalized']).where('normalized', 'in', Object.values(READERS)).execute();
  const byEmail = new Map(rows.map((r) => [r.normalized, r.id]));
  await db.transaction().execute(async (trx) => {
    for (const [groupId, lines] of Object.entries(CHATS)) {
      // Membership is read from the database, not assumed: someone who has an account but no row
      // in this group must not appear as a sender.
      const members = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
      const inGroup = new Set(members.map((m) => m.user_id));
      for (const [i, [who, text, minutesAgo]] of lines.entries()) {
        const sender = byEmail.get(READERS[who]);
        if (sender === undefined || !inGroup.has(sender)) continue;
        await trx
          .insertInto('messages')
          .values({ group_id: groupId, sender_id: sender, body: text, created_at: now - minutesAgo * MINUTE, client_id: `demo-${i}` })
          .onConflict((oc) => oc.columns(['group_id', 'sender_id', 'client_id']).doNothing())
          .execute();
      }
      // MAX over no rows yields one row holding null, so a group without messages passes the
      // undefined test and is stopped by the null test.
      const newest = await trx.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).where('group_id', '=', groupId).executeTakeFirst();
      if (newest?.id !== undefined && newest.id !== null) {
        // Sets every member of the group, not just the senders, to the newest id.
        await trx.updateTable('group_members').set({ last_read_id: Number(newest.id) }).where('group_id', '=', groupId).execute();
      }
    }
    // Written in the same transaction as the messages, so a failure undoes both and the next call
    // tries again.
    await setMeta(trx, SEEDED, String(now));
  });
}
