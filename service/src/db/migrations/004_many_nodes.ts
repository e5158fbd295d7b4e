// What several service nodes share: rate-limit counters, import tasks any node
// can take up, the places sign-ins came from; and a word index for search
// that means the same on both dialects.
export const sql = `
{{sqlite:
DROP TRIGGER IF EXISTS books_fts_insert;
DROP TRIGGER IF EXISTS books_fts_update;
DROP TRIGGER IF EXISTS books_fts_delete;
DROP TABLE IF EXISTS books_fts;
}}

CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits(window_start);

-- A client address (hashed) that once signed in to an address: its owner is not locked out by strangers.
CREATE TABLE known_logins (
  normalized TEXT NOT NULL,
  ip_hash TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (normalized, ip_hash)
);
CREATE INDEX login_codes_address ON login_codes(normalized);

ALTER TABLE books ADD COLUMN title_norm TEXT NOT NULL DEFAULT '';
ALTER TABLE books ADD COLUMN author_norm TEXT NOT NULL DEFAULT '';
ALTER TABLE books ADD COLUMN title_key TEXT NOT NULL DEFAULT '';
CREATE INDEX books_title_key ON books(title_key);

CREATE TABLE book_terms (
  term {{bytewise}} NOT NULL,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  PRIMARY KEY (term, book_id)
);
CREATE INDEX book_terms_book ON book_terms(book_id);

CREATE TABLE term_grams (
  gram {{bytewise}} NOT NULL,
  term {{bytewise}} NOT NULL,
  PRIMARY KEY (gram, term)
);

ALTER TABLE import_tasks ADD COLUMN rows_done INTEGER NOT NULL DEFAULT 0;
ALTER TABLE import_tasks ADD COLUMN rows_total INTEGER;
ALTER TABLE import_tasks ADD COLUMN progress TEXT;
ALTER TABLE import_tasks ADD COLUMN claimed_by TEXT;
ALTER TABLE import_tasks ADD COLUMN heartbeat_at BIGINT;
CREATE INDEX import_tasks_status ON import_tasks(status, heartbeat_at);

-- The catalogue is loaded again with the new columns and index.
DELETE FROM meta WHERE key = 'catalogue_version';
`;
