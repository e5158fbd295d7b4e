/** The reader's library listing and its summaries. */
import { JsonBase, t } from './jsonbase';
import { GlobalBookMsg } from './models';

/**
 * `cat` is a plain string here, so check it with isBookCat before using it as a BookCat.
 */
export class BookActivity extends JsonBase.define('BookActivity', {
  id: t.string,
  visible: t.bool,
  gbook: t.record(GlobalBookMsg),
  cat: t.string.optional(),
  pages: t.int.optional(),
  activity_date: t.datetime,
}) {}

export class ActivityPage extends JsonBase.define('ActivityPage', {
  page: t.int,
  next_page: t.int.optional(),
  activity: t.list(t.record(BookActivity)),
}) {}

/**
 * `percent` is real so that 40 and 40.5 both read; an int would refuse the fraction.
 */
export class SubjectRatio extends JsonBase.define('SubjectRatio', {
  label: t.string,
  percent: t.real,
}) {}

export class SubjectResponse extends JsonBase.define('SubjectResponse', {
  subjects: t.list(t.record(SubjectRatio)),
}) {}

/**
 * The counts are required keys of their own, not derived from the lengths of the lists.
 */
export class InCommonResponse extends JsonBase.define('InCommonResponse', {
  books: t.list(t.record(GlobalBookMsg)),
  n_books: t.int,
  authors: t.list(t.string),
  n_authors: t.int,
}) {}
