// The book catalogue, the readers' libraries and reading-list imports.
export const sql = `
CREATE TABLE books (
  id TEXT PRIMARY KEY,
  title TEXT,
  author TEXT,
  isbn10 TEXT,
  isbn13 TEXT,
  oclc TEXT,
  asin TEXT,
  summary TEXT,
  -- JSON list of subject names, most telling first.
  subjects TEXT NOT NULL DEFAULT '[]',
  pages INTEGER,
  first_publish_year INTEGER,
  language TEXT,
  subtitle TEXT,
  -- How search answers present the book: an OpenLibrary work ('ol') or a Google Books result ('g').
  source TEXT NOT NULL DEFAULT 'ol' CHECK (source IN ('ol', 'g')),
  -- OpenLibrary edition key (e.g. 'OL123M') for 'ol' books; Google volume id for 'g' books.
  ext_key TEXT UNIQUE,
  -- Lower-cased, accent-free "title author" text that search matches against.
  search_text TEXT NOT NULL DEFAULT '',
  -- Made from a reader's own data (an import row that matched nothing); never offered by search.
  user_made INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX books_isbn13 ON books(isbn13);
CREATE INDEX books_isbn10 ON books(isbn10);
CREATE INDEX books_asin ON books(asin);
CREATE INDEX books_oclc ON books(oclc);

CREATE TABLE library_entries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  cat TEXT CHECK (cat IN ('wish', 'recent', 'fave')),
  visible INTEGER NOT NULL DEFAULT 1,
  pages INTEGER,
  activity_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, book_id)
);
-- The listing pages newest first; the id breaks ties so pages never overlap.
CREATE INDEX library_entries_listing ON library_entries(user_id, activity_at DESC, id DESC);

CREATE TABLE csv_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  uploaded_at BIGINT,
  -- The uploaded bytes; kept until the import has read them.
  body {{blob}},
  imported_at BIGINT
);

CREATE TABLE import_tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id TEXT NOT NULL REFERENCES csv_uploads(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'done', 'failed')),
  -- JSON outcome: rows read, added, already present, created, refused (with reasons).
  outcome TEXT,
  created_at BIGINT NOT NULL,
  finished_at BIGINT
);
`;
