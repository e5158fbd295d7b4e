/** Groups: pairs, proposed and proper clubs, event groups; and the editable settings of a club. */
import { EventMsg } from './events';
import { JsonBase, JsonBaseMeta, t } from './jsonbase';
import { GlobalBookMsg, HereMini, PublicUserMsg } from './models';

export type GroupKind = 'pair' | 'pending' | 'private' | 'public' | 'event';

/**
 * One group as the reader sees it. Fields bear their JSON keys' names, so the settings editor
 * can read and write them by key.
 */
export class GroupMsg extends JsonBaseMeta.define(
  'GroupMsg',
  {
    id: t.string,
    /** May be empty: clubs need no name. */
    name: t.string,
    size: t.int,
    /** The viewing reader moderates the group. */
    mod: t.bool,
    /** A string rather than a closed set, so a new kind from the service still reads. */
    kind: t.string,
    location: t.record(HereMini).optional(),
    loc_label: t.string.optional(),
    /** Miles from the viewing reader. */
    distance: t.int.optional(),
    desc: t.string.optional(),
    /** The other members the service lists; the viewing reader is not among them. */
    others: t.list(t.record(PublicUserMsg)),
    /** Why the group exists, kept undecoded (a match detail for pairs and proposed clubs); never null. */
    detail: t.json,
    event: t.record(EventMsg).optional(),
  },
  { naming: 'keys' },
) {}

/** The settings of a club, sent whole when one of them changes. */
export class GroupMeta extends JsonBaseMeta.define(
  'GroupMeta',
  {
    name: t.string,
    kind: t.string,
    location: t.record(HereMini).optional(),
    loc_label: t.string.optional(),
    desc: t.string.optional(),
  },
  { naming: 'keys' },
) {
  /** The keys the settings editor may change, in the order it shows them. */
  static readonly djc__fields: readonly string[] = ['name', 'kind', 'location', 'loc_label', 'desc'];
}

/** The service's answer to a settings change: the place as it resolved it. */
export class GroupMetaResponse extends JsonBase.define('GroupMetaResponse', {
  location: t.record(HereMini).optional(),
}) {}

/** One page of the reader's groups. */
export class GroupList extends JsonBase.define('GroupList', {
  groups: t.list(t.record(GroupMsg)),
  books: t.map(t.record(GlobalBookMsg)),
}) {}
