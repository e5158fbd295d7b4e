// Chat: grants the API hands out, the chat service's sessions, and idempotent sends.
export const sql = `
-- Only the grant's SHA-256 is kept; a grant is taken (deleted) by its one exchange.
CREATE TABLE chat_grants (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX chat_grants_expiry ON chat_grants(expires_at);

-- No foreign keys: a session of a deleted reader or group must stay behind, revoked,
-- so that every chat node sees it end and closes its sockets. Swept once expired.
CREATE TABLE chat_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  revoked_at BIGINT
);
CREATE INDEX chat_sessions_user ON chat_sessions(user_id, group_id);
CREATE INDEX chat_sessions_revoked ON chat_sessions(revoked_at);
CREATE INDEX chat_sessions_expiry ON chat_sessions(expires_at);

-- A send repeated with the same client id answers the first message.
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages(group_id, sender_id, client_id);

{{postgres:
-- Payloads over NOTIFY's size limit, passed between chat nodes by @socket.io/postgres-adapter.
CREATE TABLE socket_io_attachments (
  id BIGSERIAL UNIQUE,
  created_at TIMESTAMPTZ DEFAULT NOW(),
  payload BYTEA
);
}}
`;
