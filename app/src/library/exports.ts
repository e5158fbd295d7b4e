/** What the library subsystem offers the others: a catalogue book as a row. */
export { BookSearchTile, type BookSearchTileProps } from './addbook';
