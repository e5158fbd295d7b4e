// What matching compares of an import row. Pure, and free of the database modules:
// the parsing thread works the keys out.
import { authorKey, titleKey } from '../catalogue/terms';
import { normalizeText } from '../catalogue/text';

export interface RowIdentity {
  title: string | null;
  author: string | null;
  authorSurname: string | null;
  isbn10: string | null;
  isbn13: string | null;
}

// One book, two titles: the US and UK editions of well-known books, as title keys.
const SAME_BOOK: readonly (readonly [string, string])[] = [
  ['harry potter and the sorcerer s stone', 'harry potter and the philosopher s stone'],
  ['golden compass', 'northern lights'],
];

/** The title keys a row may be filed under: its own, and the other edition's title. */
export function titleKeysOf(title: string | null): string[] {
  const key = titleKey(title);
  if (key === '') return [];
  const keys = new Set([key]);
  for (const [a, b] of SAME_BOOK) {
    if (key === a) keys.add(b);
    if (key === b) keys.add(a);
  }
  return [...keys];
}

/** The word to look for in a book's author: the filed surname, else the last word of the name. */
export function surnameOf(row: Pick<RowIdentity, 'author' | 'authorSurname'>): string | null {
  const filed = normalizeText(row.authorSurname);
  if (filed !== '') return filed.slice(filed.lastIndexOf(' ') + 1);
  const name = normalizeText(row.author);
  if (name === '') return null;
  return name.slice(name.lastIndexOf(' ') + 1);
}

/** What matching compares of a row, worked out once (where the file is read). */
export interface RowKeys {
  isbn10: string | null;
  isbn13: string | null;
  titleKeys: string[];
  surname: string | null;
  /** The author as one run of letters: "J.K. Rowling" and "J. K. Rowling" both read as "jkrowling". */
  authorKey: string | null;
}

export function rowKeysOf(row: RowIdentity): RowKeys {
  return {
    isbn10: row.isbn10,
    isbn13: row.isbn13,
    titleKeys: titleKeysOf(row.title),
    surname: surnameOf(row),
    authorKey: row.author === null ? null : authorKey(row.author),
  };
}

