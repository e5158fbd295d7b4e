// A club proposed from a pair remembers the pair, so each pair has at most one open proposal.
export const sql = `
ALTER TABLE groups ADD COLUMN origin_id TEXT REFERENCES groups(id) ON DELETE SET NULL;
CREATE UNIQUE INDEX groups_open_proposal ON groups(origin_id) WHERE kind = 'pending';
`;
