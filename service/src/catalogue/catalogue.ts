import crypto from 'node:crypto';
import type { Db } from '../db';
import { CLASSICS } from './data/classics';
import { GENRE } from './data/genre';
import { MODERN } from './data/modern';
import { NONFICTION } from './data/nonfiction';
import type { RawBook, Subject } from './data/types';
import { isbn10To13 } from './isbn';
import { upsertBooks } from './books';
import { getMeta, setMeta } from '../meta';

/** A catalogue book with everything the database row needs. */
export interface CatalogueBook {
  id: string;
  title: string;
  author: string;
  isbn10: string;
  isbn13: string;
  asin: string | null;
  oclc: string | null;
  subjects: readonly Subject[];
  summary: string;
  firstPublishYear: number;
  pages: number;
  language: string;
  source: 'ol' | 'g';
  extKey: string;
}

const KINDLE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

// Everything below is derived from the ISBN-13 alone, so a book keeps its
// identifiers whatever its position in the data files.
function derive(raw: RawBook): CatalogueBook {
  const [title, author, isbn10, firstPublishYear, pages, subjects, summary, language] = raw;
  const isbn13 = isbn10To13(isbn10);
  const h = crypto.createHash('sha1').update('tovin-book:' + isbn13).digest();
  const source = h.readUInt8(0) % 10 < 7 ? 'ol' : 'g';
  const extKey =
    source === 'ol'
      ? `OL${10_000_000 + (h.readUInt32BE(4) % 40_000_000)}M`
      : h.subarray(8, 17).toString('base64url');
  // A third carry a shop number (half of them the ISBN-10, as Amazon uses for print), a third a library number.
  let asin: string | null = null;
  let oclc: string | null = null;
  const bucket = h.readUInt8(1) % 3;
  if (bucket === 0) {
    if (h.readUInt8(2) % 2 === 0) asin = isbn10;
    else asin = 'B0' + [...h.subarray(12, 20)].map((b) => KINDLE_ALPHABET[b % 36]).join('');
  } else if (bucket === 1) {
    oclc = String(1_000_000 + (h.readUInt32BE(12) % 998_000_000));
  }
  return {
    id: 'b_' + h.toString('hex').slice(0, 12),
    title,
    author,
    isbn10,
    isbn13,
    asin,
    oclc,
    subjects,
    summary,
    firstPublishYear,
    pages,
    language: language ?? 'eng',
    source,
    extKey,
  };
}

export const RAW_CATALOGUE: readonly RawBook[] = [...CLASSICS, ...MODERN, ...GENRE, ...NONFICTION];

/** The demo catalogue, in data order. */
export const CATALOGUE: readonly CatalogueBook[] = RAW_CATALOGUE.map(derive);

/** Changes whenever the data or the derivation does, so a stored catalogue knows it is stale. */
export const CATALOGUE_VERSION = crypto
  .createHash('sha1')
  .update('1:' + JSON.stringify(CATALOGUE))
  .digest('hex')
  .slice(0, 16);

const VERSION_KEY = 'catalogue_version';

/** Inserts or refreshes every catalogue book in one transaction. Returns the number of books written. */
export async function loadCatalogue(db: Db, now: number): Promise<number> {
  await db.transaction().execute(async (trx) => {
    await upsertBooks(
      trx,
      CATALOGUE.map((b) => ({
        id: b.id,
        title: b.title,
        author: b.author,
        isbn10: b.isbn10,
        isbn13: b.isbn13,
        oclc: b.oclc,
        asin: b.asin,
        summary: b.summary,
        subjects: JSON.stringify(b.subjects),
        pages: b.pages,
        first_publish_year: b.firstPublishYear,
        language: b.language,
        subtitle: null,
        source: b.source,
        ext_key: b.extKey,
        user_made: 0,
        created_at: now,
      })),
    );
    await setMeta(trx, VERSION_KEY, CATALOGUE_VERSION);
  });
  return CATALOGUE.length;
}

/** Loads the catalogue unless the stored one is current. True when it loaded. */
export async function ensureCatalogue(db: Db, now: number): Promise<boolean> {
  if ((await getMeta(db, VERSION_KEY)) === CATALOGUE_VERSION) return false;
  await loadCatalogue(db, now);
  return true;
}

/** The catalogue book with exactly this title (the seed names its books by title). */
export function catalogueBookByTitle(title: string): CatalogueBook | undefined {
  return CATALOGUE.find((b) => b.title === title);
}
