/** Wait-list notification preferences, edited one switch at a time. */
import { JsonBaseMeta, recordFields, t } from './jsonbase';

/** How the reader hears that their city opened. Fields in this order: the form shows them so. */
export class ListNotifyPrefs extends JsonBaseMeta.define('ListNotifyPrefs', {
  w2_email: t.bool,
  w2_push: t.bool,
}) {}

/** The record's keys in table order. */
export const listNotifyKeys: readonly string[] = recordFields(ListNotifyPrefs).map((f) => f.key);
