/** The reply that starts a reading-list import on the service. */
import { JsonBase, t } from './jsonbase';

export class PostCsvImportResponse extends JsonBase.define('PostCsvImportResponse', {
  task_id: t.string,
}) {}
