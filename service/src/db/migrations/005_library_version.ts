// A counter that moves with every change to a reader's library, so a node can
// tell whether a page it answered before is still right without reading it again.
export const sql = `
ALTER TABLE users ADD COLUMN library_version BIGINT NOT NULL DEFAULT 0;
`;
