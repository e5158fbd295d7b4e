/** Reading assignments: the books a club reads together. */
import { JsonBase, t } from './jsonbase';
import { GlobalBookMsg } from './models';

export type AssignStatus = 'planned' | 'active' | 'finished';

/** One assignment; "blurb" is at most 280 characters. */
export class AssignMsg extends JsonBase.define('AssignMsg', {
  status: t.string,
  blurb: t.string.optional(),
  book_id: t.string,
  id: t.string,
  book_dets: t.record(GlobalBookMsg).optional(),
}) {}

/** A club's assignments in the service's order; only the first answer is shown. */
export class ListAssignsResponse extends JsonBase.define('ListAssignsResponse', {
  page: t.int,
  next_page: t.int.optional(),
  assigns: t.list(t.record(AssignMsg)),
}) {}

/** One page of the books a club can be assigned; no "next_page" on the last. */
export class ModbooksResponse extends JsonBase.define('ModbooksResponse', {
  page: t.int,
  next_page: t.int.optional(),
  books: t.list(t.record(GlobalBookMsg)),
}) {}

export class PostAssignBody extends JsonBase.define('PostAssignBody', {
  status: t.string,
  blurb: t.string,
  book_id: t.string,
}) {}

export class EditAssignBody extends JsonBase.define('EditAssignBody', {
  status: t.string,
  blurb: t.string,
}) {}
