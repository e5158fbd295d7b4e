/** Text as search and import matching compare it: lower case, no accents, no punctuation, single blanks. */
export function normalizeText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The words of a normalised text, for order-free matching. */
export function words(text: string | null | undefined): string[] {
  const n = normalizeText(text);
  return n === '' ? [] : n.split(' ');
}

/** What a book's `search_text` column holds. */
export function searchTextOf(title: string | null | undefined, author: string | null | undefined): string {
  return (normalizeText(title) + ' ' + normalizeText(author)).trim();
}
