// An upload's bytes in slices, each written and read by a statement of its own, so a
// file of megabytes never holds the process up in one piece.
export const sql = `
CREATE TABLE csv_upload_parts (
  upload_id TEXT NOT NULL REFERENCES csv_uploads(id) ON DELETE CASCADE,
  -- The PUT that wrote the slice: only the one that took the upload counts.
  attempt TEXT NOT NULL,
  seq INTEGER NOT NULL,
  bytes {{blob}} NOT NULL,
  PRIMARY KEY (upload_id, attempt, seq)
);
ALTER TABLE csv_uploads ADD COLUMN attempt TEXT;
`;
