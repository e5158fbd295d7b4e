/** Book categories, the search answer and library entries as the add endpoints return them. */
import { JsonBase, t } from './jsonbase';
import { GlobalBookMsg } from './models';

export type BookCat = 'wish' | 'recent' | 'fave';

/** Always listed in this order. */
export const bookCats: readonly BookCat[] = ['wish', 'recent', 'fave'];

export const catMarks: Readonly<Record<BookCat, string>> = { wish: '🔮', recent: '📚', fave: '⭐' };
export const catLabels: Readonly<Record<BookCat, string>> = { wish: 'Wishlist', recent: 'Recent', fave: 'Favorites' };

export function isBookCat(key: string | undefined | null): key is BookCat {
  return key === 'wish' || key === 'recent' || key === 'fave';
}

/** The mark, a space and the label, e.g. "📚 Recent". */
export function catText(cat: BookCat): string {
  return catMarks[cat] + ' ' + catLabels[cat];
}

/** The route argument of "/search": the category to preselect. */
export interface AddBookArgs {
  cat?: BookCat;
}

export class OpenLibraryDoc extends JsonBase.define('OpenLibraryDoc', {
  key: t.string,
  type: t.string,
  title: t.string,
  edition_key: t.list(t.string),
  first_publish_year: t.int.optional(),
  number_of_pages_median: t.int.optional(),
  lcc: t.list(t.string).optional(),
  isbn: t.list(t.string).optional(),
  author_name: t.list(t.string),
  subject: t.list(t.string).optional(),
  subject_facet: t.list(t.string).optional(),
  subject_key: t.list(t.string).optional(),
  image_url: t.string.optional(),
  language: t.string.optional(),
  subtitle: t.string.optional(),
  description: t.string.optional(),
}) {
  /** A Google Books result, added by its key rather than an edition key. */
  get isGoogle(): boolean {
    return this.type === 'g2o';
  }
}

export class OpenLibraryResult extends JsonBase.define('OpenLibraryResult', {
  numFound: t.int.optional(),
  start: t.int.optional(),
  docs: t.list(t.record(OpenLibraryDoc)),
}) {}

/** One entry of the reader's library as the add endpoints return it. */
export class BookListMsg extends JsonBase.define('BookListMsg', {
  id: t.string,
  visible: t.bool,
  gbook: t.record(GlobalBookMsg),
  cat: t.string.optional(),
}) {}
