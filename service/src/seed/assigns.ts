// What the demo club reads, so its card shows "Now reading" on first start.
import { catalogueBookByTitle } from '../catalogue/catalogue';
import type { Db } from '../db';
import { getMeta, setMeta } from '../meta';

const SEEDED = 'demo_assigns';
const CLUB = 'g_demo_ada_middlemarch';
const DAY = 24 * 60 * 60 * 1000;

const READING: [id: string, title: string, status: 'active' | 'planned', blurb: string, daysAgo: number][] = [
  ['as_demo_middlemarch', 'Middlemarch', 'active', 'Books One and Two for the next meeting.', 10],
  ['as_demo_bleak_house', 'Bleak House', 'planned', '', 3],
];

/** Once per database, after the demo groups; a club that is not there gets nothing. */
export async function seedDemoAssigns(db: Db, now: number): Promise<void> {
  if ((await getMeta(db, SEEDED)) !== undefined) return;
  if ((await db.selectFrom('groups').select('id').where('id', '=', CLUB).executeTakeFirst()) === undefined) return;
  await db.transaction().execute(async (trx) => {
    for (const [id, title, status, blurb, daysAgo] of READING) {
      const book = catalogueBookByTitle(title);
      if (book === undefined) continue;
      const at = now - daysAgo * DAY;
      await trx
        .insertInto('assignments')
        .values({ id, group_id: CLUB, book_id: book.id, status, blurb, created_at: at, updated_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await setMeta(trx, SEEDED, String(now));
  });
}
