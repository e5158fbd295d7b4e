// Suggestions and their answers, book events, and what clubs and event groups need to say about themselves.
export const sql = `
ALTER TABLE groups ADD COLUMN loc_id TEXT;
ALTER TABLE groups ADD COLUMN loc_postal_code TEXT;
ALTER TABLE groups ADD COLUMN loc_country_code TEXT;
ALTER TABLE groups ADD COLUMN loc_city TEXT;
ALTER TABLE groups ADD COLUMN loc_state_code TEXT;
ALTER TABLE groups ADD COLUMN loc_lat DOUBLE PRECISION;
ALTER TABLE groups ADD COLUMN loc_lng DOUBLE PRECISION;
ALTER TABLE groups ADD COLUMN loc_label TEXT;
ALTER TABLE groups ADD COLUMN description TEXT;
-- Why the group exists (a pair keeps the detail of the match that made it): a JSON object.
ALTER TABLE groups ADD COLUMN detail TEXT NOT NULL DEFAULT '{}';
ALTER TABLE groups ADD COLUMN event_id TEXT;
ALTER TABLE groups ADD COLUMN creator_id TEXT REFERENCES users(id) ON DELETE SET NULL;
-- The two member ids of a pair, sorted and joined: one pair group per two readers, whoever swipes last.
ALTER TABLE groups ADD COLUMN pair_key TEXT;
CREATE UNIQUE INDEX groups_pair_key ON groups(pair_key);
-- One group per event, however many readers join it at once.
CREATE UNIQUE INDEX groups_event ON groups(event_id);
CREATE INDEX groups_public_place ON groups(kind, loc_lat, loc_lng);
-- The feed looks for readers within a box of latitude and longitude.
CREATE INDEX users_place ON users(loc_lat, loc_lng);
-- "Who else has this book?": the readers sharing books with a reader.
CREATE INDEX library_entries_book ON library_entries(book_id, visible, user_id);

CREATE TABLE events (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  event_date BIGINT NOT NULL,
  location_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  -- The geocoded place as the app reads it (HereLocation JSON), when there is one.
  location TEXT,
  summary TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX events_when ON events(event_date, id);

CREATE TABLE event_books (
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (event_id, book_id)
);
CREATE INDEX event_books_book ON event_books(book_id);

-- One suggestion of a reader, club or event to one reader, kept so its id is stable and its answer checked.
CREATE TABLE matches (
  id TEXT PRIMARY KEY,
  reader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('user', 'group', 'event')),
  subject_id TEXT NOT NULL,
  detail TEXT NOT NULL,
  -- NULL until answered; then 1 (yes) or 0 (no), set once.
  answer INTEGER,
  answered_at BIGINT,
  -- The feed build that last showed it, and its place in that build.
  batch INTEGER NOT NULL,
  position INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (reader_id, kind, subject_id)
);
CREATE INDEX matches_feed ON matches(reader_id, batch, position);
-- "Has the other reader said yes to me?"
CREATE INDEX matches_subject ON matches(subject_id, kind, reader_id);

-- The reader's current feed build: what it was built from, so a change of library or preferences rebuilds it.
CREATE TABLE match_feeds (
  reader_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  batch INTEGER NOT NULL,
  basis TEXT NOT NULL,
  built_at BIGINT NOT NULL,
  -- Moves with every answer the reader gives: a page made before it is out of date.
  version INTEGER NOT NULL DEFAULT 0
);
`;
