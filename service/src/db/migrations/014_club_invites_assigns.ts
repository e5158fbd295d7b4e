// Invite links to clubs, the clubs' reading assignments, and when a join request was decided.
export const sql = `
-- Only the code's SHA-256 is kept: a copied table lets nobody in.
CREATE TABLE group_invites (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX group_invites_group ON group_invites(group_id);
CREATE INDEX group_invites_sender ON group_invites(sender_id);

CREATE TABLE assignments (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('planned', 'active', 'finished')),
  blurb TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX assignments_group ON assignments(group_id, created_at);

ALTER TABLE join_requests ADD COLUMN decided_at BIGINT;
ALTER TABLE join_requests ADD COLUMN decided_by TEXT REFERENCES users(id) ON DELETE SET NULL;
`;
