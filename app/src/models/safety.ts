/** Blocks and flags: the safety records. */
import { JsonBase, t } from './jsonbase';

/** One block the reader made. */
export class BlockItem extends JsonBase.define('BlockItem', {
  id: t.string,
  target_user_id: t.string,
  target_name: t.string,
}) {}

/** One page of the block list; no "cursor" (or null) on the last page. */
export class BlocksList extends JsonBase.define('BlocksList', {
  items: t.list(t.record(BlockItem)),
  cursor: t.string.optional(),
}) {}

export class BlockCount extends JsonBase.define('BlockCount', {
  count: t.int,
}) {}

export type FlagTargetKind = 'user' | 'group';

/** The body of a flag. */
export class PostFlagMsg extends JsonBase.define('PostFlagMsg', {
  target_kind: t.string,
  target_id: t.string,
  comment: t.string,
}) {}
