// Push delivery (device tokens, the claim on each moment, the development outbox) and terms signatures.
export const sql = `
-- A device address the sender needs; bound to the session that registered it, so ending the
-- session drops it. Seeded demo devices have no session.
CREATE TABLE push_tokens (
  id {{autoid}},
  token TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('fcm', 'apns')),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);
CREATE INDEX push_tokens_session ON push_tokens(session_hash);

-- What the device said about notification permission, per session: one device may refuse while another allows.
CREATE TABLE push_status (
  session_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('authorized', 'denied', 'notDetermined', 'provisional')),
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_status_user ON push_status(user_id);

-- A dispatcher claims a batch by writing its claim id; a claim older than the lease may be taken again.
ALTER TABLE push_moments ADD COLUMN claim_id TEXT;
ALTER TABLE push_moments ADD COLUMN claimed_at BIGINT;
-- sent, none (nobody to send to, or the reader does not want it), failed.
ALTER TABLE push_moments ADD COLUMN outcome TEXT;
-- Moments from before there was a sender are history, not news.
UPDATE push_moments SET delivered_at = created_at, outcome = 'none' WHERE delivered_at IS NULL;

-- The development sender's outbox: what would have gone to each device. The token itself is not kept.
CREATE TABLE push_outbox (
  id {{autoid}},
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_kind TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX push_outbox_sent ON push_outbox(sent_at, id);

-- Only the sign link's SHA-256 is kept.
CREATE TABLE terms_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX terms_tokens_user ON terms_tokens(user_id);

CREATE TABLE terms_signatures (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  signed_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, version)
);
`;
