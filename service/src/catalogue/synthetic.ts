/*
 * Makes up catalogue books whose varying fields all follow from a running number. The number is
 * hashed, and fixed byte positions in the digest choose the title, author, subjects, source, pages
 * and year, so a given number yields the same book wherever it is generated; only the creation
 * time comes from the caller. The number itself goes into the identifiers, which is what keeps
 * them apart when two digests pick the same words.
 */
import crypto from 'node:crypto';
import type { Db } from '../db';
import { SUBJECTS } from './data/types';
import { getMeta, setMeta } from '../meta';
import { insertBooks, type NewBook } from './books';
import { isbn10Check, isbn10To13 } from './isbn';

/**
 * Order and length matter in these lists: entries are chosen by remainder, so adding or moving one
 * changes the books that later numbers produce.
 */
const ADJECTIVES = [
  'Silent', 'Broken', 'Golden', 'Hidden', 'Last', 'Lost', 'Northern', 'Quiet', 'Red', 'Secret', 'Shining', 'Small',
  'Sunken', 'Winter', 'Wild', 'Burning', 'Distant', 'Forgotten', 'Glass', 'Iron', 'Midnight', 'Paper', 'Salt',
  'Velvet', 'Restless', 'Hollow', 'Bright', 'Crooked', 'Electric', 'Gentle',
];
const NOUNS = [
  'River', 'Garden', 'House', 'Mountain', 'City', 'Island', 'Forest', 'Harbour', 'Kingdom', 'Lantern', 'Mirror',
  'Orchard', 'Road', 'Sea', 'Star', 'Tower', 'Valley', 'Winter', 'Archive', 'Bridge', 'Clock', 'Country', 'Daughter',
  'Empire', 'Fire', 'Map', 'Machine', 'Night', 'Summer', 'Voyage', 'Widow', 'Orphan', 'Cartographer', 'Beekeeper',
];
const PLACES = ['Lisbon', 'Kyoto', 'Oslo', 'Marrakesh', 'Prague', 'Valparaíso', 'Tbilisi', 'Galway', 'Córdoba', 'Hanoi'];
const FIRST = [
  'Anna', 'Ben', 'Camille', 'Dmitri', 'Elena', 'Farid', 'Greta', 'Hiro', 'Inés', 'Jonas', 'Katarzyna', 'Luca',
  'Maya', 'Nils', 'Olga', 'Pablo', 'Rosa', 'Søren', 'Thea', 'Umar', 'Vera', 'Walter', 'Yusuf', 'Zoë', 'Agnès',
];
const LAST = [
  'Abbott', 'Bergström', 'Castillo', 'Dubois', 'Eriksen', 'Fischer', 'García', 'Horvath', 'Ivanova', 'Jansen',
  'Kowalski', 'Lefèvre', 'Moreau', 'Nakamura', 'Okafor', 'Petrov', 'Quinn', 'Rossi', 'Sato', 'Tanaka', 'Újvári',
  'Varga', 'Weber', 'Xu', 'Yilmaz', 'Zielińska', 'Marsh', 'Holloway', 'Brennan', 'Achterberg',
];

/**
 * The remainder brings any non-negative number into range. An empty list makes the index NaN,
 * which reads undefined and throws.
 */
function pick<T>(list: readonly T[], n: number): T {
  const value = list[n % list.length];
  if (value === undefined) throw new Error('empty word list');
  return value;
}

function plural(noun: string): string {
  return noun.endsWith('y') ? noun.slice(0, -1) + 'ies' : noun + 's';
}

/**
 * Reads digest bytes 0 to 9 only; the author starts at byte 10, so the two vary independently.
 * Both nouns may come out the same.
 */
function titleFor(n: number, h: Buffer): string {
  const a = pick(ADJECTIVES, h.readUInt16BE(0));
  const b = pick(NOUNS, h.readUInt16BE(2));
  const c = pick(NOUNS, h.readUInt16BE(4));
  switch (h.readUInt8(6) % 6) {
    case 0:
      return `The ${a} ${b}`;
    case 1:
      return `${b} of ${plural(c)}`;
    case 2:
      return `The ${b} of ${pick(PLACES, h.readUInt16BE(8))}`;
    case 3:
      return `A ${a} ${b}`;
    case 4:
      return `${a} ${c}`;
    default:
      // The closing digit comes from the sequence, not the digest, and runs from 1 to 9: number 42
      // gives 42 % 9 + 1 = 7.
      return `The ${b}\u2019s ${c} ${(n % 9) + 1}`;
  }
}

const SEQUENCE_KEY = 'synthetic_books';

/**
 * Adds `count` made-up but plausible books in one transaction (for load figures on a large catalogue).
 * Each call continues the numbering of the last, so identifiers never collide. Returns the ids added.
 */
export async function insertSyntheticBooks(db: Db, count: number, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // With no counter stored yet, numbering starts at 0.
    const first = Number((await getMeta(trx, SEQUENCE_KEY)) ?? '0');
    const books: NewBook[] = [];
    for (let n = first; n < first + count; n++) {
      const h = crypto.createHash('sha1').update('tovin-synthetic:' + n).digest();
      const title = titleFor(n, h);
      const author = `${pick(FIRST, h.readUInt16BE(10))} ${pick(LAST, h.readUInt16BE(12))}`;
      // Group 99, then the sequence: valid-looking and unique, apart from the real books' numbers.
      const first9 = '99' + String(n % 10_000_000).padStart(7, '0');
      // For number 42 the nine digits are 990000042; their weighted sum is 187, a multiple of 11,
      // so the check digit is 0.
      const isbn10 = first9 + isbn10Check(first9);
      // One byte drives three picks at fixed offsets; any that land on the same subject are merged
      // by the Set below.
      const s = h.readUInt8(14);
      const subjects = [pick(SUBJECTS, s), pick(SUBJECTS, s + 7), pick(SUBJECTS, s + 13)];
      // Remainders 0 to 6 of ten give "ol", about 70% of the books.
      const source = h.readUInt8(15) % 10 < 7 ? 'ol' : 'g';
      // Above the real books' edition numbers; volume ids end in the sequence, so they are unique too.
      const extKey =
        source === 'ol'
          ? `OL${60_000_000 + n}M`
          : h.subarray(16, 20).toString('base64url').slice(0, 6) + n.toString(36).padStart(6, '0');
      // Number 42 is "16" in base 36, hence id b_s16. Pages fall between 120 and 719, years
      // between 1900 and 2024.
      books.push({
        id: 'b_s' + n.toString(36),
        title,
        author,
        isbn10,
        isbn13: isbn10To13(isbn10),
        oclc: null,
        asin: null,
        summary: `A novel about ${title.toLowerCase()}, by ${author}.`,
        subjects: JSON.stringify([...new Set(subjects)]),
        pages: 120 + (h.readUInt16BE(16) % 600),
        first_publish_year: 1900 + (h.readUInt8(18) % 125),
        language: 'eng',
        subtitle: null,
        source,
        ext_key: extKey,
        user_made: 0,
        created_at: now,
      });
    }
    await insertBooks(trx, books);
    // Stores the next unused number, through the same transaction as the books: if the insert
    // fails, the counter stays put and the numbers are used again.
    await setMeta(trx, SEQUENCE_KEY, String(first + count));
    return books.map((b) => b.id);
  });
}
