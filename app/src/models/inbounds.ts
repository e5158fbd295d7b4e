/** Join requests: readers waiting to be let into a public club. */
import { JsonBase, t } from './jsonbase';
import { PublicUserMsg } from './models';

/** One waiting request. */
export class InboundItem extends JsonBase.define('InboundItem', {
  /** The request's id, which the decision names. */
  id: t.string,
  user: t.record(PublicUserMsg),
  /** Why the reader matched the club; kept undecoded, never null. */
  detail: t.json,
}) {}

/** A club's waiting requests, oldest first; "total" counts them all, also those not sent. */
export class InboundListResponse extends JsonBase.define('InboundListResponse', {
  page: t.int,
  next_page: t.int.optional(),
  total: t.int,
  users: t.list(t.record(InboundItem)),
}) {}

/** The answer to a decision; "admitted" means the requester is now a member. */
export class ApproveInboundResponse extends JsonBase.define('ApproveInboundResponse', {
  ok: t.bool,
  outcome: t.string,
}) {}
