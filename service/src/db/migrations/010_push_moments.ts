// Moments worth a push message, kept until the push sender delivers them.
export const sql = `
CREATE TABLE push_moments (
  id {{autoid}},
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Which reader preference allows it: push_match, push_inbound_likes, push_chat, w2_push.
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- JSON the app reads when the message is opened (a group id, a city id).
  data TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  delivered_at BIGINT
);
CREATE INDEX push_moments_pending ON push_moments(delivered_at, id);
CREATE INDEX push_moments_user ON push_moments(user_id, id);
`;
