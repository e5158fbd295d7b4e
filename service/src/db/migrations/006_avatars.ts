// Avatars live in the database, so every node serves every reader's picture.
export const sql = `
CREATE TABLE avatars (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  body {{blob}} NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX avatars_user ON avatars(user_id);
`;
