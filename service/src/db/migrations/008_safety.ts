// Blocks between readers, and flags readers raise for the moderators.
export const sql = `
CREATE TABLE blocks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, target_id)
);
-- The block list pages newest first; the id breaks ties so pages never overlap.
CREATE INDEX blocks_listing ON blocks(user_id, created_at, id);
CREATE INDEX blocks_target ON blocks(target_id, user_id);

CREATE TABLE flags (
  id {{autoid}},
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_kind TEXT NOT NULL CHECK (target_kind IN ('user', 'group')),
  -- No reference: a flag outlives what it was about, for the moderators' record.
  target_id TEXT NOT NULL,
  comment TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX flags_reporter ON flags(reporter_id);
CREATE INDEX flags_created ON flags(created_at);
`;
