/**
 * What the matching subsystem offers the others: why two readers were matched, the pieces an
 * event is drawn from, and the head of a club card.
 */
export { detailView, groupCardColumn, type BooksMap, type DetailParts } from './singlematch';
export { DateHeader, ExtLink, LocationLink } from './events';
