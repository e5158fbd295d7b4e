// A small key/value table for markers such as the catalogue version.
// (SQLite databases made before the portable search also got an FTS5 index here; 004 drops it.)
export const sql = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
