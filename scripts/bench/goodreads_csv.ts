/** Goodreads library exports of a chosen size, for the import figures. No database here. */

const HEADER =
  'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,Binding,' +
  'Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,' +
  'Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Owned Copies';

const SHELVES = ['read', 'to-read', 'currently-reading'];
const quote = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * `rows` books: every other one names a catalogue book from `known` (so it matches), the rest
 * are unknown (so the import creates them). With `targetBytes` the file is about that size: reviews pad
 * it, or it holds fewer rows when `rows` would not fit.
 */
export function goodreadsCsv(
  rows: number,
  known: readonly { title: string; author: string; isbn13: string | null }[],
  targetBytes?: number,
): { csv: Buffer; rows: number } {
  const line = (i: number, review: string) => {
    const k = i % 2 === 0 ? known[(i / 2) % Math.max(1, known.length)] : undefined;
    const title = k?.title ?? `Bench Volume ${i}`;
    const author = k?.author ?? `Pat Quill${i % 997}`;
    const parts = author.split(' ');
    const lf = parts.length > 1 ? `${parts.at(-1)}, ${parts.slice(0, -1).join(' ')}` : author;
    const shelf = SHELVES[i % SHELVES.length] ?? 'read';
    const rating = shelf === 'read' ? String(i % 6) : '0';
    const day = String((i % 28) + 1).padStart(2, '0');
    const isbn13 = k?.isbn13 ? `="${k.isbn13}"` : '=""';
    return [
      String(100000 + i), quote(title), quote(author), quote(lf), '', quote('=""'), quote(isbn13), rating, '3.91',
      'Bench House', 'Paperback', String(150 + (i % 400)), '2001', '1999', shelf === 'read' ? `2024/03/${day}` : '',
      `2023/11/${day}`, shelf === 'read' ? '' : shelf, shelf === 'read' ? '' : `${shelf} (#${i})`, shelf, review, '', '',
      shelf === 'read' ? '1' : '0', '0',
    ].join(',');
  };
  const file = (n: number, review: string) =>
    Buffer.from([HEADER, ...Array.from({ length: n }, (_, i) => line(i, review))].join('\n') + '\n', 'utf8');
  let n = rows;
  let plain = file(n, '');
  if (targetBytes === undefined) return { csv: plain, rows: n };
  // Fewer rows when even unpadded ones would not fit, then reviews fill the rest.
  while (plain.length > targetBytes) {
    n = Math.floor((n * targetBytes) / plain.length) - 1;
    plain = file(n, '');
  }
  const extra = Math.floor((targetBytes - plain.length) / n);
  if (extra <= 0) return { csv: plain, rows: n };
  return { csv: file(n, 'a fine long review '.repeat(Math.ceil(extra / 19)).slice(0, extra)), rows: n };
}
