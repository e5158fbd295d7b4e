/** The answer to a swipe on a suggestion. */
import { JsonBase, t } from './jsonbase';

/** "group_id" comes with a mutual reader match: the pair group just made. */
export class SwipeResponse extends JsonBase.define('SwipeResponse', {
  matched: t.bool,
  group_id: t.string.optional(),
}) {}
