/** The reply that starts a reading-list import on the service. */
import { JsonBase, t } from './jsonbase';

export class PostCsvImportResponse extends JsonBase.define('PostCsvImportResponse', {
  task_id: t.string,
}) {}

/** A row of the export that the import could not take, and why. */
export class RefusedRow extends JsonBase.define('RefusedRow', {
  row: t.int,
  reason: t.string,
}) {}

/** What a finished import did with the export's rows. */
export class ImportOutcome extends JsonBase.define('ImportOutcome', {
  rows: t.int,
  added: t.int,
  already_present: t.int.optional(),
  created: t.int.optional(),
  refused: t.list(t.record(RefusedRow)).optional(),
}) {}

export type ImportStatusName = 'running' | 'done' | 'failed';

/** GET "/csv/import/{task_id}": where an import is. "outcome" comes with "done", "reason" with "failed". */
export class ImportStatus extends JsonBase.define('ImportStatus', {
  task_id: t.string,
  status: t.enum(['running', 'done', 'failed']),
  rows_done: t.int.optional(),
  rows_total: t.int.optional(),
  outcome: t.record(ImportOutcome).optional(),
  reason: t.string.optional(),
}) {}
