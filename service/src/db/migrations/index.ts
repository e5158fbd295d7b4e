// Numbered migrations, applied in order and recorded in schema_migrations.
// Each is one SQL text for both dialects: the few words that differ are
// written as {{tokens}}. The SQL lives in TypeScript modules so that both tsx
// and jest load it without locating files on disk. Add a new numbered module
// for every change; never edit one that has shipped.
import { sql as sql001 } from './001_init';
import { sql as sql002 } from './002_books';
import { sql as sql003 } from './003_book_search';
import { sql as sql004 } from './004_many_nodes';
import { sql as sql005 } from './005_library_version';
import { sql as sql006 } from './006_avatars';
import { sql as sql007 } from './007_account_deletion';
import { sql as sql008 } from './008_safety';
import { sql as sql009 } from './009_upload_parts';
import { sql as sql010 } from './010_push_moments';
import { sql as sql011 } from './011_matching';
import { sql as sql012 } from './012_city_gate';
import { sql as sql013 } from './013_clubs';
import { sql as sql014 } from './014_club_invites_assigns';
import { sql as sql015 } from './015_chat';
import { sql as sql016 } from './016_push_terms';
import { sql as sql017 } from './017_match_pages';
import { sql as sql018 } from './018_feed_stamps';
import { sql as sql019 } from './019_book_code_indexes';
import { sql as sql022 } from './022_upload_parts_plain';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql(dialect: Dialect): string;
}

const TOKENS: Record<string, Record<Dialect, string>> = {
  // A row id the database hands out.
  autoid: { sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT', postgres: 'BIGSERIAL PRIMARY KEY' },
  blob: { sqlite: 'BLOB', postgres: 'BYTEA' },
  // Text compared byte by byte, so prefix ranges mean the same on both.
  bytewise: { sqlite: 'TEXT', postgres: 'TEXT COLLATE "C"' },
};

/** The template with its {{tokens}} and {{sqlite: …}} / {{postgres: …}} blocks for one dialect. */
export function forDialect(template: string, dialect: Dialect): string {
  return template
    .replace(/\{\{(sqlite|postgres):([\s\S]*?)\}\}/g, (_m, which: string, body: string) => (which === dialect ? body : ''))
    .replace(/\{\{(\w+)\}\}/g, (_m, token: string) => {
      const word = TOKENS[token]?.[dialect];
      if (word === undefined) throw new Error(`unknown migration token ${token}`);
      return word;
    });
}

const portable = (version: number, name: string, template: string): Migration => ({
  version,
  name,
  sql: (dialect) => forDialect(template, dialect),
});

export const migrations: readonly Migration[] = [
  portable(1, '001_init', sql001),
  portable(2, '002_books', sql002),
  portable(3, '003_book_search', sql003),
  portable(4, '004_many_nodes', sql004),
  portable(5, '005_library_version', sql005),
  portable(6, '006_avatars', sql006),
  portable(7, '007_account_deletion', sql007),
  portable(8, '008_safety', sql008),
  portable(9, '009_upload_parts', sql009),
  portable(10, '010_push_moments', sql010),
  portable(11, '011_matching', sql011),
  portable(12, '012_city_gate', sql012),
  portable(13, '013_clubs', sql013),
  portable(14, '014_club_invites_assigns', sql014),
  portable(15, '015_chat', sql015),
  portable(16, '016_push_terms', sql016),
  portable(17, '017_match_pages', sql017),
  portable(18, '018_feed_stamps', sql018),
  portable(19, '019_book_code_indexes', sql019),
  portable(22, '022_upload_parts_plain', sql022),
];
