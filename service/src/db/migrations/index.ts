// Numbered migrations, applied in order and recorded in schema_migrations.
// The SQL lives in TypeScript modules so that both tsx and jest load it
// without locating files on disk. Add a new numbered module for every change;
// never edit one that has shipped.
import { sql as sql001 } from './001_init';
import { sql as sql002 } from './002_books';
import { sql as sql003 } from './003_book_search';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: readonly Migration[] = [
  { version: 1, name: '001_init', sql: sql001 },
  { version: 2, name: '002_books', sql: sql002 },
  { version: 3, name: '003_book_search', sql: sql003 },
];
