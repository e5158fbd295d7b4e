/** The match gate and the city wait-list: the reader's status, a join, the list's progress, city suggestions. */
import { GroupMsg } from './groups';
import { JsonBase, t } from './jsonbase';
import { PublicUserMsg } from './models';

/** A reader's city wait-list status; also the answer to joining a city's list. */
export class BjoinResponse extends JsonBase.define('BjoinResponse', {
  /** Absent while no city is chosen. */
  city: t.string.optional(),
  admitted: t.bool,
  /** The admission happened just now, on joining. */
  instant: t.bool,
}) {}

/** GET "/invites/gate". Only the gate "match" is handled by the gate screens. */
export class UserGateState extends JsonBase.define('UserGateState', {
  gate: t.string.optional(),
  invite_pending: t.bool,
  status: t.record(BjoinResponse).optional(),
}) {}

/** GET "/invites/w2-progress": readers queued in the city, and the number at which it opens. */
export class BprogressResponse extends JsonBase.define('BprogressResponse', {
  have: t.int,
  need: t.int,
  total: t.int,
}) {}

/** One suggestion of the city-completion service. */
export class TrelvaneCityItem extends JsonBase.define('TrelvaneCityItem', {
  /** "<country>-<state code>-<city name>". */
  id: t.string,
  label: t.string,
}) {}

/** The body of POST "/invites/warm2". */
export class PostWarm2Body extends JsonBase.define('PostWarm2Body', {
  city: t.string,
}) {}

// ---------------------------------------------------------------------------------------------
// Invite links to a club.

/** The answer to a request for an invite link. */
export class DlInviteResponse extends JsonBase.define('DlInviteResponse', {
  id: t.string,
  /** The link to share. */
  url: t.string,
}) {}

/** What an invitation code stands for: who sent it, and the club as an outsider sees it. */
export class DeepLinkDetails extends JsonBase.define('DeepLinkDetails', {
  sender: t.record(PublicUserMsg),
  group: t.record(GroupMsg),
}) {}
