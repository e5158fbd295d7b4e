// Deleting a reader cascades through these columns; without an index each one is a whole-table scan.
export const sql = `
CREATE INDEX users_delete_due ON users(delete_scheduled);
CREATE INDEX messages_sender ON messages(sender_id);
CREATE INDEX join_requests_user ON join_requests(user_id);
CREATE INDEX csv_uploads_user ON csv_uploads(user_id);
CREATE INDEX import_tasks_user ON import_tasks(user_id);
CREATE INDEX invite_codes_used_by ON invite_codes(used_by);
`;
