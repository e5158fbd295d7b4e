// What a served first page depends on, on the reader's own row: the session check reads it
// anyway, so a node can tell whether a page it kept is still right without another query.
export const sql = `
ALTER TABLE users ADD COLUMN feed_answers BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN feed_blocks BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN feed_builds BIGINT NOT NULL DEFAULT 0;
UPDATE users SET feed_answers = COALESCE((SELECT f.version FROM match_feeds f WHERE f.reader_id = users.id), 0),
  feed_builds = COALESCE((SELECT f.batch FROM match_feeds f WHERE f.reader_id = users.id), 0),
  feed_blocks = (SELECT COUNT(*) FROM blocks k WHERE k.user_id = users.id OR k.target_id = users.id);
`;
