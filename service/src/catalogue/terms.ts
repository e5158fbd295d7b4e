// The word index behind search: every distinct word of a catalogue book's
// title and author, and the trigrams of each word for misspellings. Plain
// tables, so both dialects answer with the same rows.
import { normalizeText, words } from './text';

/** Words too short or too numeric to correct: "1984" is meant as typed. */
export function fuzzable(word: string): boolean {
  return word.length >= 4 && !/^\d+$/.test(word);
}

/** The trigrams of a word, padded so that its first and last letters count. */
export function trigrams(word: string): string[] {
  const padded = `  ${word} `;
  const chars = [...padded];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  return [...out];
}

export function bookTerms(title: string | null, author: string | null): string[] {
  return [...new Set([...words(title), ...words(author)])].filter((w) => w.length <= 100);
}

// "The Hobbit, or There and Back Again", "Dune (Dune Chronicles, #1)", "Title: A Subtitle".
const SERIES = /\s*\((?:[^()]*?)#\s*\d+(?:\.\d+)?\)\s*$/;
const ALTERNATIVE = /,\s+or,?\s+.*$/i;
const SUBTITLE = /\s*[:;]\s+.*$/;

/** The title as shelves and stores differ least on: no series suffix, no subtitle, no "or" title. */
export function titleCore(title: string | null): string {
  if (title === null) return '';
  return title.replace(SERIES, '').replace(ALTERNATIVE, '').replace(SUBTITLE, '').trim();
}

/** Drops a series suffix only, for naming a book the import creates. */
export function withoutSeries(title: string | null): string | null {
  return title === null ? null : title.replace(SERIES, '').trim() || title;
}

/** The key imports match titles on: the core, normalised, with no leading article. */
export function titleKey(title: string | null): string {
  return normalizeText(titleCore(title)).replace(/^(the|a|an) /, '');
}

/** An author as two spellings of one person agree on: "J.K. Rowling" and "J. K. Rowling" alike. */
export function authorKey(author: string | null): string {
  return words(author).join('');
}

/** Damerau-Levenshtein distance (adjacent swaps count once), stopping early past `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    const row: number[] = [i];
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        row.push(j);
        continue;
      }
      const prev = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min((prev[j] as number) + 1, (row[j - 1] as number) + 1, (prev[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        v = Math.min(v, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      }
      row.push(v);
    }
    rows.push(row);
    if (Math.min(...row) > max) return max + 1;
  }
  return (rows[a.length] as number[])[b.length] as number;
}
