/** The texts of the match cards that are made from counts and lists. */

/** "a", "a and b", "a, b and c". */
export function andJoin(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return items.slice(0, -1).join(', ') + ' and ' + items[items.length - 1];
}

/** What a book match says when not every common book has a cover to show. */
export function formatMatchLabel(nCommon: number, titles: readonly string[]): string {
  return 'Match from ' + nCommon + ' common ' + (nCommon === 1 ? 'book' : 'books') + ': ' + titles.join(', ');
}

/** The line under a book match's covers. */
export function commonBooksLine(nCommon: number, shown: number): string {
  return shown < nCommon ? '+ ' + (nCommon - shown) + ' more common books' : nCommon + ' common books';
}

/** "1 common subject", "3 common subjects". */
export function commonSubjectsLine(nCommon: number): string {
  return nCommon + ' common ' + (nCommon === 1 ? 'subject' : 'subjects');
}

export function unknownDetailText(t: unknown): string {
  return 'Unknown detail type ' + String(t) + '. Try upgrading app, or contact support@.';
}
