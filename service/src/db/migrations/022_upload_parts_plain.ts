// Upload slices are text files on their way to being read once: PostgreSQL would compress
// each one as it writes it (half of the write's time) to save space for a few seconds.
// Stored out of line as they are, they go in and come back with no compression work.
export const sql = `
{{postgres:ALTER TABLE csv_upload_parts ALTER COLUMN bytes SET STORAGE EXTERNAL;}}
`;
