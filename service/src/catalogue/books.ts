// Every write of a book goes through here, so its normalised columns and its
// place in the word index never fall out of step.
import { insertMany, type Db } from '../db';
import type { BookInsert } from '../db/schema';
import { withDerived, type NewBook } from './derived';
import { termIndexChanged } from './postings';
import { bookTerms, fuzzable, trigrams } from './terms';

type Writer = Db;

export { withDerived, type NewBook } from './derived';

// Rows per INSERT: well under either dialect's limit on bound values.
const BATCH = 400;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Puts the catalogue books' words into the index (dropping what they had), in batches. */
export async function indexBooks(db: Writer, books: readonly NewBook[]): Promise<void> {
  const catalogue = books.filter((b) => (b.user_made ?? 0) === 0);
  if (catalogue.length === 0) return;
  await termIndexChanged(db);
  for (const part of chunks(catalogue, BATCH)) {
    await db.deleteFrom('book_terms').where('book_id', 'in', part.map((b) => b.id)).execute();
  }
  const rows = catalogue.flatMap((b) => bookTerms(b.title ?? null, b.author ?? null).map((term) => ({ term, book_id: b.id })));
  for (const part of chunks(rows, BATCH)) {
    await db.insertInto('book_terms').values(part).onConflict((oc) => oc.doNothing()).execute();
  }
  const grams = new Map<string, { gram: string; term: string }>();
  for (const { term } of rows) {
    if (!fuzzable(term)) continue;
    for (const gram of trigrams(term)) grams.set(gram + '\n' + term, { gram, term });
  }
  for (const part of chunks([...grams.values()], BATCH)) {
    await db.insertInto('term_grams').values(part).onConflict((oc) => oc.doNothing()).execute();
  }
}

/** Inserts new books (no conflict expected) and indexes the catalogue ones. */
export function insertBooks(db: Writer, books: readonly NewBook[]): Promise<void> {
  return insertDerivedBooks(db, books.map(withDerived));
}

/** insertBooks for rows that went through withDerived already (outside a transaction, where it costs nobody a wait). */
export async function insertDerivedBooks(db: Writer, rows: readonly BookInsert[]): Promise<void> {
  for (const part of chunks(rows, BATCH)) {
    if (!(await insertMany(db, 'books', part))) await db.insertInto('books').values(part).execute();
  }
  await indexBooks(db, rows);
}

/** Inserts or refreshes books by id, and indexes them again. */
export async function upsertBooks(db: Writer, books: readonly NewBook[]): Promise<void> {
  for (const part of chunks(books, BATCH)) {
    await db
      .insertInto('books')
      .values(part.map(withDerived))
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          title: eb.ref('excluded.title'),
          author: eb.ref('excluded.author'),
          isbn10: eb.ref('excluded.isbn10'),
          isbn13: eb.ref('excluded.isbn13'),
          oclc: eb.ref('excluded.oclc'),
          asin: eb.ref('excluded.asin'),
          summary: eb.ref('excluded.summary'),
          subjects: eb.ref('excluded.subjects'),
          pages: eb.ref('excluded.pages'),
          first_publish_year: eb.ref('excluded.first_publish_year'),
          language: eb.ref('excluded.language'),
          source: eb.ref('excluded.source'),
          ext_key: eb.ref('excluded.ext_key'),
          search_text: eb.ref('excluded.search_text'),
          title_norm: eb.ref('excluded.title_norm'),
          author_norm: eb.ref('excluded.author_norm'),
          title_key: eb.ref('excluded.title_key'),
          user_made: 0,
        })),
      )
      .execute();
  }
  await indexBooks(db, books);
}
