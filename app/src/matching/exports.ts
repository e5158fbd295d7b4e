/**
 * What the matching subsystem offers the others: why two readers were matched, and the pieces
 * an event is drawn from.
 */
export { detailView, type BooksMap, type DetailParts } from './singlematch';
export { DateHeader, ExtLink, LocationLink } from './events';
