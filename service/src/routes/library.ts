/*
 * Adds books to a reader's library, changes and removes entries, and serves listings of the
 * reader's own or someone else's library. The three add routes differ in how they find the book
 * and then share one helper. Listings of another reader leave out hidden entries and answer 404
 * when a block stands between the two. The activity listing also keeps finished pages in memory,
 * checked against the owner's library version.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BookRow } from '../catalogue/book_json';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import {
  CATEGORIES,
  type Category,
  activityPage,
  addEntry,
  bookByExtKey,
  bookById,
  bookListJson,
  entryOf,
  removeEntry,
  removeEntryForBook,
  setCategory,
  subjectShares,
  userExists,
  libraryVersion,
  PageCache,
  inCommon,
} from '../library/entries';
import { eitherBlocked } from '../safety/blocks';
import { readerId } from '../session';

export const LIBRARY_TEXTS = {
  noBook: 'That book is not in the catalogue.',
  noEntry: 'That book is not in your library.',
  noReader: 'There is no such reader.',
  categorySet: 'ok',
  removed: 'ok',
} as const;

// Highest page a listing accepts: far beyond any real library, low enough that OFFSET stays a small number.
const MAX_PAGE = 100_000;

const key = z.string().min(1).max(200);
const cat = z.enum(CATEGORIES, { error: 'must be one of wish, recent, fave' }).optional();
/**
 * A missing value means visible: undefined, "1" and "true" give true, while "0" and "false" give
 * false.
 */
const visible = z
  .enum(['1', '0', 'true', 'false'], { error: 'must be 1 or 0' })
  .optional()
  .transform((v) => v === undefined || v === '1' || v === 'true');
const id = z.string().min(1).max(100);

const olQuery = z.object({ key, visible, cat });
const gQuery = z.object({ key, cat });
const newQuery = z.object({ gbook_id: id, visible, cat });
/**
 * The digits are tested as text before the conversion, so "-1", "1.5" and an empty value are
 * refused instead of being coerced. "100001" passes the pattern but fails the maximum, "7" becomes
 * 7, and a missing page becomes 0.
 */
const pageQuery = z.object({
  page: z
    .string()
    .regex(/^\d{1,6}$/, 'must be a whole number from 0')
    .transform(Number)
    .refine((n) => n <= MAX_PAGE, `must be at most ${MAX_PAGE}`)
    .optional()
    .transform((n) => n ?? 0),
  user_id: id.optional(),
});
const userQuery = z.object({ user_id: id.optional() });
const inCommonQuery = z.object({ user_id: id });
const catQuery = z.object({ cat });
const entryParams = z.object({ id });
const bookParams = z.object({ gbook_id: id });
const catParams = z.object({ book_id: id });

export function libraryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // The shared end of the add routes: an undefined book from whichever lookup becomes a 404, and a
  // missing category is stored as null.
  const add = async (userId: string, book: BookRow | undefined, opts: { visible: boolean; cat?: Category | undefined }) => {
    if (book === undefined) throw new HttpError(404, LIBRARY_TEXTS.noBook);
    const entry = await addEntry(db, userId, book.id, {
      visible: opts.visible,
      cat: opts.cat ?? null,
      now: ctx.now(),
    });
    return bookListJson(entry, book, ctx.apiUrl());
  };

  // A book made from someone's import row is theirs alone; to others it does not exist.
  const addable = async (userId: string, book: BookRow | undefined) =>
    book !== undefined && (book.user_made === 0 || (await entryOf(db, userId, book.id)) !== undefined) ? book : undefined;

  app.post('/dash/olnew', async (request: FastifyRequest) => {
    const q = parseWith(olQuery, request.query);
    return add(readerId(request), await bookByExtKey(db, 'ol', q.key), q);
  });

  app.post('/dash/gnew', async (request: FastifyRequest) => {
    const q = parseWith(gQuery, request.query);
    // This route takes no visible parameter, so its entries are added as visible.
    return add(readerId(request), await bookByExtKey(db, 'g', q.key), { visible: true, cat: q.cat });
  });

  app.post('/dash/new', async (request: FastifyRequest) => {
    const q = parseWith(newQuery, request.query);
    const userId = readerId(request);
    // Looking up by internal id can reach books made from import rows, so the result passes
    // through addable; one that belongs to another reader ends in the same 404 as an unknown id.
    return add(userId, await addable(userId, await bookById(db, q.gbook_id)), q);
  });

  /** Whose library a listing shows, and whether its hidden entries are left out. */
  const whose = async (request: FastifyRequest, userId: string | undefined) => {
    const self = readerId(request);
    // Naming yourself is the same as naming nobody: the full library, hidden entries included.
    if (userId === undefined || userId === self) return { self, owner: self, onlyVisible: false };
    // A block either way reads exactly like a reader who is not there.
    if (!(await userExists(db, userId)) || (await eitherBlocked(db, self, userId))) {
      throw new HttpError(404, LIBRARY_TEXTS.noReader);
    }
    return { self, owner: userId, onlyVisible: true };
  };

  // Kept as the bytes sent: a page is some kilobytes, and measuring and encoding its text again on every answer shows.
  const pages = new PageCache<Buffer>();

  app.get('/dash/get', async (request: FastifyRequest, reply: FastifyReply) => {
    const q = parseWith(pageQuery, request.query);
    const self = readerId(request);
    // Follows the same owner and block rules as whose, but written out here because the version
    // lookup doubles as the test that the other reader exists.
    const own = q.user_id === undefined || q.user_id === self;
    const owner = own ? self : (q.user_id as string);
    // The reader's own version came with the session check; another reader's costs one small read.
    const version = own ? request.reader?.user.library_version : await libraryVersion(db, owner);
    // The block is checked on each request, before the cache is consulted, so a page already in
    // memory is not served to a reader blocked since.
    if (version === undefined || (!own && (await eitherBlocked(db, self, owner)))) throw new HttpError(404, LIBRARY_TEXTS.noReader);
    // Own and visible-only pages must not mix, as the first include hidden entries. Page 2 of
    // reader u1 is kept as u1, all, 2 for u1 and as u1, visible, 2 for others. The asking reader
    // is not part of the key because the page doesn't depend on who asks.
    const key = `${owner}\n${own ? 'all' : 'visible'}\n${q.page}`;
    let body = pages.get(key, version);
    if (body === undefined) {
      // The version was read before this query. A change landing in between files newer rows under
      // the older version, not old rows under the newer one.
      body = Buffer.from(JSON.stringify(await activityPage(db, owner, q.page, { onlyVisible: !own, apiUrl: ctx.apiUrl() })));
      pages.set(key, version, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/dash/subjects', async (request: FastifyRequest) => {
    const q = parseWith(userQuery, request.query);
    const { owner, onlyVisible } = await whose(request, q.user_id);
    return { subjects: await subjectShares(db, owner, onlyVisible) };
  });

  app.get('/dash/incommon', async (request: FastifyRequest) => {
    const q = parseWith(inCommonQuery, request.query);
    // Goes through whose for the existence and block checks; naming yourself is allowed and
    // compares the library with itself.
    const { self, owner } = await whose(request, q.user_id);
    return inCommon(db, self, owner, ctx.apiUrl());
  });

  app.patch('/dash/cat/:book_id', async (request: FastifyRequest) => {
    const { book_id } = parseWith(catParams, request.params);
    const q = parseWith(catQuery, request.query);
    // Leaving cat out passes null, which is how a request takes a book out of its category. A
    // false result means there was no entry to change.
    if (!(await setCategory(db, readerId(request), book_id, q.cat ?? null))) throw new HttpError(404, LIBRARY_TEXTS.noEntry);
    return { detail: LIBRARY_TEXTS.categorySet };
  });

  // Removes by the id of the library entry; the route below does the same by the id of the book,
  // for callers that don't know the entry.
  app.delete('/mybooks/:id', async (request: FastifyRequest) => {
    const params = parseWith(entryParams, request.params);
    if (!(await removeEntry(db, readerId(request), params.id))) throw new HttpError(404, LIBRARY_TEXTS.noEntry);
    return { detail: LIBRARY_TEXTS.removed };
  });

  app.delete('/mybooks/g/:gbook_id', async (request: FastifyRequest) => {
    const params = parseWith(bookParams, request.params);
    if (!(await removeEntryForBook(db, readerId(request), params.gbook_id))) throw new HttpError(404, LIBRARY_TEXTS.noEntry);
    return { detail: LIBRARY_TEXTS.removed };
  });
}
