// The columns worked out from a book's title and author. No database code here, so the
// import's parsing thread can make books' columns too.
import type { BookInsert } from '../db/schema';
import { titleKey } from './terms';
import { normalizeText, searchTextOf } from './text';

export type NewBook = Omit<BookInsert, 'search_text' | 'title_norm' | 'author_norm' | 'title_key'>;

export function withDerived(book: NewBook): BookInsert {
  return {
    ...book,
    search_text: searchTextOf(book.title, book.author),
    title_norm: normalizeText(book.title),
    author_norm: normalizeText(book.author),
    title_key: titleKey(book.title ?? null),
  };
}
