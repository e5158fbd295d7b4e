// A club's reading assignments, and the books its moderators may pick from.
import type { Db } from '../db';
import { timeOrderedId } from '../db/ids';
import type { AssignStatus } from '../db/schema';
import { bookJson, type GlobalBookJson } from '../catalogue/book_json';
import { normalizeText } from '../catalogue/text';

type Reader = Pick<Db, 'selectFrom'>;

export const BLURB_MAX = 280;
export const NEW_STATUSES = ['planned', 'active'] as const;
export const ALL_STATUSES = ['planned', 'active', 'finished'] as const;
export const MODBOOKS_PAGE = 20;
/** Assignments one list answer holds. */
export const ASSIGNS_PAGE = 50;

export interface AssignMsg {
  status: AssignStatus;
  blurb?: string;
  book_id: string;
  id: string;
  book_dets?: GlobalBookJson;
}

const BOOK_COLUMNS = ['b.title', 'b.author', 'b.isbn10', 'b.isbn13', 'b.oclc', 'b.asin', 'b.summary'] as const;

function assignQuery(db: Reader) {
  return db
    .selectFrom('assignments as a')
    .leftJoin('books as b', 'b.id', 'a.book_id')
    .select(['a.id', 'a.group_id', 'a.book_id', 'a.status', 'a.blurb', 'a.created_at', 'b.id as found_id', ...BOOK_COLUMNS]);
}

type AssignRow = Awaited<ReturnType<ReturnType<typeof assignQuery>['executeTakeFirstOrThrow']>>;

function msgOf(row: AssignRow, apiUrl: string): AssignMsg {
  const msg: AssignMsg = { status: row.status, book_id: row.book_id, id: row.id };
  if (row.blurb !== '') msg.blurb = row.blurb;
  if (row.found_id !== null) {
    msg.book_dets = bookJson(
      { id: row.found_id, title: row.title, author: row.author, isbn10: row.isbn10, isbn13: row.isbn13, oclc: row.oclc, asin: row.asin, summary: row.summary },
      apiUrl,
    );
  }
  return msg;
}

// What the club reads now comes first, then what it plans; finished ones are its history.
const STATUS_ORDER: Record<AssignStatus, number> = { active: 0, planned: 1, finished: 2 };

/** The club's current assignments: active, then planned, each oldest first. */
export async function listAssigns(db: Reader, groupId: string, apiUrl: string): Promise<AssignMsg[]> {
  const rows = await assignQuery(db)
    .where('a.group_id', '=', groupId)
    .where('a.status', '<>', 'finished')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .limit(ASSIGNS_PAGE)
    .execute();
  return rows
    .sort((x, y) => STATUS_ORDER[x.status] - STATUS_ORDER[y.status] || x.created_at - y.created_at || (x.id < y.id ? -1 : 1))
    .map((r) => msgOf(r, apiUrl));
}

export async function bookExists(db: Reader, bookId: string): Promise<boolean> {
  return (await db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst()) !== undefined;
}

export async function addAssign(
  db: Db,
  groupId: string,
  input: { status: AssignStatus; blurb: string; book_id: string },
  apiUrl: string,
  now: number,
): Promise<AssignMsg> {
  const id = timeOrderedId('as_');
  await db
    .insertInto('assignments')
    .values({ id, group_id: groupId, book_id: input.book_id, status: input.status, blurb: input.blurb, created_at: now, updated_at: now })
    .execute();
  return msgOf(await assignQuery(db).where('a.id', '=', id).executeTakeFirstOrThrow(), apiUrl);
}

/** The club an assignment belongs to. */
export async function assignGroup(db: Reader, assignId: string): Promise<string | undefined> {
  return (await db.selectFrom('assignments').select('group_id').where('id', '=', assignId).executeTakeFirst())?.group_id;
}

/** A new status and, when given, a new blurb; undefined when the assignment is gone. */
export async function editAssign(
  db: Db,
  assignId: string,
  change: { status: AssignStatus; blurb?: string },
  apiUrl: string,
  now: number,
): Promise<AssignMsg | undefined> {
  await db
    .updateTable('assignments')
    .set({ status: change.status, updated_at: now, ...(change.blurb === undefined ? {} : { blurb: change.blurb }) })
    .where('id', '=', assignId)
    .execute();
  const row = await assignQuery(db).where('a.id', '=', assignId).executeTakeFirst();
  return row === undefined ? undefined : msgOf(row, apiUrl);
}

export async function deleteAssign(db: Db, assignId: string): Promise<void> {
  await db.deleteFrom('assignments').where('id', '=', assignId).execute();
}

export interface ModbooksPage {
  page: number;
  next_page?: number;
  books: GlobalBookJson[];
}

/**
 * The books on the members' shelves (hidden entries left out), the most widely shared first;
 * a filter keeps the books whose title or author holds every one of its words.
 */
export async function modbooks(db: Reader, groupId: string, filter: string, page: number, apiUrl: string): Promise<ModbooksPage> {
  const terms = normalizeText(filter).split(' ').filter((w) => w !== '');
  const shared = db
    .selectFrom('group_members as gm')
    .innerJoin('library_entries as le', 'le.user_id', 'gm.user_id')
    .select(['le.book_id', (eb) => eb.fn.count<number>('le.user_id').distinct().as('readers')])
    .where('gm.group_id', '=', groupId)
    .where('le.visible', '=', 1)
    .groupBy('le.book_id');
  let query = db
    .selectFrom(shared.as('s'))
    .innerJoin('books as b', 'b.id', 's.book_id')
    .select(['b.id', ...BOOK_COLUMNS, 's.readers']);
  // Normalised words hold letters and digits only, so nothing in them means anything to LIKE.
  for (const term of terms) query = query.where('b.search_text', 'like', `%${term}%`);
  const rows = await query
    .orderBy('s.readers', 'desc')
    .orderBy('b.title_norm')
    .orderBy('b.id')
    .limit(MODBOOKS_PAGE + 1)
    .offset(page * MODBOOKS_PAGE)
    .execute();
  const books = rows.slice(0, MODBOOKS_PAGE).map((r) => bookJson(r, apiUrl));
  return rows.length > MODBOOKS_PAGE ? { page, next_page: page + 1, books } : { page, books };
}
