// Times are milliseconds since the epoch (BIGINT) unless the column says otherwise.
export const sql = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'email' CHECK (kind IN ('email', 'sms')),
  normalized TEXT NOT NULL UNIQUE,
  display_name TEXT,
  birth_year INTEGER,
  avatar_url TEXT,
  bio TEXT,
  loc_id TEXT,
  loc_postal_code TEXT,
  loc_country_code TEXT,
  loc_city TEXT,
  loc_state_code TEXT,
  loc_lat DOUBLE PRECISION,
  loc_lng DOUBLE PRECISION,
  visible INTEGER NOT NULL DEFAULT 1,
  age_percent_pref INTEGER NOT NULL DEFAULT 20,
  distance_pref_meters INTEGER DEFAULT 25,
  gender_ident TEXT NOT NULL DEFAULT 'unset',
  -- JSON list; a new reader is matched with everyone.
  gender_pref TEXT NOT NULL DEFAULT '["female","male","nonbinary","unset"]',
  push_match INTEGER NOT NULL DEFAULT 1,
  push_chat INTEGER NOT NULL DEFAULT 1,
  push_inbound_likes INTEGER NOT NULL DEFAULT 1,
  invite_pending INTEGER NOT NULL DEFAULT 0,
  gate TEXT CHECK (gate IN ('app', 'match')),
  delete_scheduled BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One row per login request; the browser holds the pending token, we hold its hash.
CREATE TABLE login_codes (
  id {{autoid}},
  pending_hash TEXT NOT NULL UNIQUE,
  normalized TEXT NOT NULL,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX login_codes_expiry ON login_codes(expires_at);

CREATE TABLE invite_codes (
  code_hash TEXT PRIMARY KEY,
  email TEXT,
  created_at BIGINT NOT NULL,
  used_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  used_at BIGINT
);

-- The development mailbox; production sends through SMTP and keeps nothing here.
CREATE TABLE mailbox (
  id {{autoid}},
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT,
  sent_at BIGINT NOT NULL
);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('pair', 'pending', 'private', 'public', 'event')),
  name TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'moderator')),
  last_read_id BIGINT NOT NULL DEFAULT 0,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE messages (
  id {{autoid}},
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX messages_group ON messages(group_id, id);

CREATE TABLE join_requests (
  id {{autoid}},
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at BIGINT NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE INDEX join_requests_group ON join_requests(group_id, status);
`;
