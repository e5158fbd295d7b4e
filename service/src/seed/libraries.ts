/*
 * Turns hand-written shelves of titles into library rows for one reader. Titles are resolved
 * against the catalogue, dates are worked out from each title's place in its shelf, and ids from
 * the reader and the book, so the same input gives the same rows. seedLibrary inserts them in one
 * statement and then calls libraryChanged for that reader. The catalogue must be able to answer by
 * title before the call, as an unknown title throws and nothing is inserted.
 */
import crypto from 'node:crypto';
import { catalogueBookByTitle } from '../catalogue/catalogue';
import type { Db } from '../db';
import { libraryChanged } from '../library/entries';

/**
 * null is a book in the library with no category, not a missing value.
 */
type Cat = 'wish' | 'recent' | 'fave' | null;
/** [catalogue title, category, shown on the profile] */
type Shelf = readonly (readonly [string, Cat, boolean?])[];

const DAY = 24 * 60 * 60 * 1000;

// Ada reads long novels; her list runs past one page of the book list.
const ADA: Shelf = [
  ['Middlemarch', 'recent'],
  ['One Hundred Years of Solitude', 'fave'],
  ['Anna Karenina', 'fave'],
  ['The Brothers Karamazov', 'recent'],
  ['Wolf Hall', 'wish'],
  ['Bleak House', null],
  ['The Unbearable Lightness of Being', 'fave'],
  ['Germinal', 'wish'],
  ['Pride and Prejudice', 'fave'],
  ['War and Peace', 'wish'],
  ['Love in the Time of Cholera', null],
  ['The Magic Mountain', 'wish'],
  ['Jane Eyre', null],
  ['The Remains of the Day', 'recent'],
  ['Beloved', 'fave'],
  ['The Name of the Rose', null],
  ['Possession', 'recent'],
  ['Madame Bovary', null],
  ['The Master and Margarita', 'fave'],
  ['Swann\u2019s Way', 'wish'],
  ['My Brilliant Friend', 'recent'],
  ['The Leopard', null, false],
  ['Atonement', null],
  ['Mrs Dalloway', 'fave'],
  ['The Count of Monte Cristo', null],
  ['Gilead', 'recent'],
  ['A Suitable Boy', 'wish'],
  ['Pachinko', null],
  ['Buddenbrooks', null],
  ['The Shadow of the Wind', null],
  ['Wuthering Heights', null],
  ['Crime and Punishment', 'fave'],
  ['Les Misérables', null],
  ['The Blind Assassin', null, false],
  ['Never Let Me Go', 'recent'],
  ['Moby-Dick', 'wish'],
  ['The Age of Innocence', null],
  ['Circe', null],
  ['Thérèse Raquin', null],
  ['The Goldfinch', null],
  ['Invisible Cities', 'fave'],
  ['Snow Country', null],
  ['The Book of Disquiet', 'wish'],
  ['Americanah', null],
  ['Persuasion', null],
];

const BEN: Shelf = [
  ['Dune', 'fave'],
  ['The Left Hand of Darkness', 'fave'],
  ['Foundation', 'recent'],
  ['A Short History of Nearly Everything', null],
  ['The Structure of Scientific Revolutions', 'recent'],
  ['The Three-Body Problem', 'wish'],
  ['Solaris', null],
  ['The Name of the Rose', 'wish'],
  ['Salt: A World History', null],
  ['Cosmos', 'fave'],
  ['One Hundred Years of Solitude', null],
  ['The Martian', null],
];

const CHLOE: Shelf = [
  ['Ariel', 'fave'],
  ['Leaves of Grass', 'recent'],
  ['The Murder of Roger Ackroyd', 'fave'],
  ['The Big Sleep', null],
  ['Twenty Love Poems and a Song of Despair', 'wish'],
  ['In the Woods', 'recent'],
  ['Pride and Prejudice', null],
  ['The Secret History', 'wish'],
  ['Gaudy Night', null],
  ['The Unbearable Lightness of Being', null],
];

/** The demo readers that start with books; the others (dev@) start empty. */
export const DEMO_SHELVES: Readonly<Record<string, Shelf>> = {
  'ada@example.com': ADA,
  'ben@example.com': BEN,
  'chloe@example.com': CHLOE,
};

/** Fills a reader's library from their shelf, newest activity first; entries already there are kept. */
export async function seedLibrary(db: Pick<Db, 'insertInto' | 'updateTable'>, userId: string, shelf: Shelf, now: number): Promise<number> {
  const rows = shelf.map(([title, cat, visible], i) => {
    const book = catalogueBookByTitle(title);
    if (book === undefined) throw new Error(`seed shelf names a book the catalogue lacks: ${title}`);
    // Irregular gaps, so the list reads like real use rather than a metronome.
    const activityAt = now - Math.round((i * 2.6 + (i % 4) * 0.7 + 0.2) * DAY) - (i % 7) * 37 * 60 * 1000;
    // A book was added 0 to 39 days before its last activity. At i = 5 the activity lies 13.9 days
    // and 185 minutes back, and 65 % 40 puts the creation 25 days earlier still.
    const createdAt = activityAt - ((i * 13) % 40) * DAY;
    // The id depends only on reader and book, so seeding again yields the same key and the insert
    // skips it. Twenty hex digits keep 80 bits of the digest.
    const id = 'le_' + crypto.createHash('sha1').update(`${userId}:${book.id}`).digest('hex').slice(0, 20);
    // Only recent and favourite books get a page figure, the book's full count.
    const pages = cat === 'recent' || cat === 'fave' ? book.pages : null;
    return { id, user_id: userId, book_id: book.id, cat, visible: visible === false ? 0 : 1, pages, activity_at: activityAt, created_at: createdAt };
  });
  // An insert needs at least one row, and an empty shelf leaves nothing for libraryChanged to
  // follow up.
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto('library_entries')
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  await libraryChanged(db, userId);
  // Kysely reports a bigint; rows skipped as already there are not counted in it.
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
