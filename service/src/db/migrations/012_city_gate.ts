// Matching opens city by city: the cities readers chose, their wait-lists, and how a reader
// wants to hear that their city opened.
export const sql = `
CREATE TABLE cities (
  -- "<country>-<state code>-<name>", as the completion service hands it out.
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  country TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  population BIGINT NOT NULL,
  -- This city's own opening figure; null takes the service's setting.
  threshold INTEGER,
  opened_at BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE city_waitlist (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  city_id TEXT NOT NULL REFERENCES cities(id),
  joined_at BIGINT NOT NULL
);
CREATE INDEX city_waitlist_city ON city_waitlist(city_id);

ALTER TABLE users ADD COLUMN w2_email INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN w2_push INTEGER NOT NULL DEFAULT 1;
`;
