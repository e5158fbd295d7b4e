/** The record framework: one field table per record drives reading, writing, equality and hashing. */
export { t, camelCase } from './fields';
export type { JsonValue, JsonObject, FieldSpec, Naming, FieldTable, RecordShape, RecordClass } from './fields';
export { RecordReadError } from './read';
export { parseIsoDateTime } from './dates';
export { jsonEqual, listEqual, mapEqual, combineHash, hashString, hashcodeList, hashcodeMap } from './equality';
export { JsonBase, JsonBaseMeta, recordFields } from './record';
