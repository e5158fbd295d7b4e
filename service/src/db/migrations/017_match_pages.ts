// The feed's first page as it was last rendered, kept with what it was rendered from.
export const sql = `
CREATE TABLE match_pages (
  reader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 for the page with events, 0 for the one without.
  events INTEGER NOT NULL,
  -- The build, answer count and blocks the page was made under: when they move, it is not served.
  feed_key TEXT NOT NULL,
  made_at BIGINT NOT NULL,
  -- The JSON as UTF-8 bytes, sent as they are.
  body {{blob}} NOT NULL,
  PRIMARY KEY (reader_id, events)
);
`;
