/** Reading records from decoded JSON, and the typed error a failed read throws. */
import { parseIsoDateTime } from './dates';
import {
  BOOL,
  DATETIME,
  ENUM,
  Field,
  type Fields,
  INT,
  JSON_ANY,
  JSON_OBJ,
  LIST,
  MAP,
  REAL,
  RECORD,
  type RecordProto,
  SCHEMA,
  STR,
  TypeDesc,
  resolve,
  hasOwn,
  isObject,
} from './fields';
import type { JsonBase } from './record';

// ---------------------------------------------------------------------------------------------
// Read errors

/** A record could not be read from JSON. Names the record and key that failed and the path from the outermost record. */
export class RecordReadError extends Error {
  /** The outermost record being read. */
  outer: string;
  /** Keys from the outermost record down to the failing one, e.g. "profile.location2.lat". */
  path: string;

  constructor(
    /** The record whose key failed (the innermost one). */
    readonly record: string,
    /** The failing key of that record; empty when the value itself was not an object. */
    readonly key: string,
    readonly reason: string,
  ) {
    super('');
    // Restores the subclass prototype, which extending Error loses on ES5 targets. The instanceof
    // check in readNested depends on it; without it a nested failure would pass out with its path
    // never extended.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RecordReadError';
    this.outer = record;
    this.path = key;
    // Composed last because compose reads outer and path, which are set just above.
    this.message = this.compose();
  }

  /** Called as the error passes out through an enclosing record. */
  within(record: string, key: string): void {
    // Only outer and path change; record and key go on naming the innermost failure. A bad "lat"
    // in HereMini starts with path "lat", becomes "location2.lat" under ProfilePayload, then
    // "profile.location2.lat" under SettingsMsg.
    this.outer = record;
    // An empty path means the value itself was not an object, so the key stands alone instead of
    // ending in a dot.
    this.path = this.path === '' ? key : `${key}.${this.path}`;
    this.message = this.compose();
  }

  private compose(): string {
    if (this.path === '') return `${this.record}: ${this.reason}`;
    // The innermost record is added in brackets only when it differs from what the message already
    // names, as in: SettingsMsg: cannot read "profile.location2.lat" (HereMini "lat"): expected a
    // number, got a string.
    const where = this.outer === this.record && this.path === this.key ? '' : ` (${this.record} "${this.key}")`;
    return `${this.outer}: cannot read "${this.path}"${where}: ${this.reason}`;
  }
}

export function describeValue(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isInteger(v) ? 'a whole number' : 'a number with a fraction';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return v instanceof Date ? 'a Date' : v instanceof Map ? 'a Map' : 'an object';
    default:
      return `a ${typeof v}`;
  }
}

/**
 * Calls itself for element types, so a list of integers comes out as "an array of an integer".
 */
export function describeType(type: TypeDesc): string {
  switch (type.kind) {
    case STR:
      return 'a string';
    case INT:
      return 'an integer';
    case REAL:
      return 'a number';
    case BOOL:
      return 'a boolean';
    case DATETIME:
      return 'an ISO 8601 date-time';
    case ENUM:
      return `one of ${[...(type.values ?? [])].join(', ')}`;
    case RECORD:
      return `a ${resolve(type)[SCHEMA].name} object`;
    case LIST:
      return `an array of ${type.elem ? describeType(type.elem) : 'values'}`;
    case MAP:
      return `an object of ${type.elem ? describeType(type.elem) : 'values'}`;
    case JSON_ANY:
      return 'a JSON value';
    case JSON_OBJ:
      return 'a JSON object';
  }
}

/**
 * A number is a list position and a string is a map key: "gender_pref[1]", but "books.OL1W".
 */
export function at(key: string, index: number | string | undefined): string {
  if (index === undefined) return key;
  return typeof index === 'number' ? `${key}[${index}]` : `${key}.${index}`;
}

export function badValue(
  rec: string,
  key: string,
  index: number | string | undefined,
  type: TypeDesc,
  raw: unknown,
): RecordReadError {
  // The error is returned, not thrown, so the throw stays visible at the call site. For dates and
  // enums a string already has the right JSON type, and "got a string" would not explain the
  // failure.
  let got = describeValue(raw);
  if (type.kind === DATETIME && typeof raw === 'string') got = 'a string that is not an ISO 8601 date-time';
  // The cut at 40 characters keeps a long value from flooding the message.
  if (type.kind === ENUM && typeof raw === 'string') got = `the unknown value "${raw.slice(0, 40)}"`;
  return new RecordReadError(rec, at(key, index), `expected ${describeType(type)}, got ${got}`);
}

// ---------------------------------------------------------------------------------------------
// Reading

export function readRecord(proto: RecordProto, map: unknown): JsonBase {
  // Fields are read in table order and the first bad one ends the read, so no partly filled record
  // is returned. Keys in the map that the table does not list are ignored.
  const s = proto[SCHEMA];
  if (!isObject(map)) throw new RecordReadError(s.name, '', `expected an object, got ${describeValue(map)}`);
  // Gives the record its class's methods and getters without running a constructor. The loop
  // therefore has to assign each field itself, including the absent ones.
  const out = Object.create(proto) as Fields;
  const fields = s.fields;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i] as Field;
    // For a guarded field only the map's own key counts; a value inherited through its prototype
    // is treated as missing.
    const raw = f.guarded && !hasOwn(map, f.key) ? undefined : map[f.key];
    // Null and missing both end as undefined in an optional field. For a required one they fail
    // alike, and only the reason text tells them apart.
    if (raw === undefined || raw === null) {
      if (!f.optional)
        throw new RecordReadError(s.name, f.key, raw === null ? 'required key is null' : 'required key is missing');
      out[f.name] = undefined;
    } else {
      out[f.name] = readValue(f.type, raw, s.name, f.key, undefined);
    }
  }
  return out as unknown as JsonBase;
}

export function readNested(type: TypeDesc, raw: Fields, rec: string, key: string, index: number | string | undefined): JsonBase {
  try {
    return readRecord(type.proto ?? resolve(type), raw);
  } catch (e) {
    // Extends the same error object on its way out, so the original stack is kept. Errors of other
    // kinds pass through unchanged.
    if (e instanceof RecordReadError) e.within(rec, at(key, index));
    throw e;
  }
}

export function readValue(type: TypeDesc, raw: unknown, rec: string, key: string, index: number | string | undefined): unknown {
  // A value that matches its type returns from its case; a mismatch breaks out to the single throw
  // at the end. Nothing is converted: "45.5" does not read as a number.
  switch (type.kind) {
    case STR:
      if (typeof raw === 'string') return raw;
      break;
    case INT:
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      break;
    case REAL:
      // JSON text such as 1e999 decodes to Infinity, which is refused here.
      if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
      break;
    case BOOL:
      if (typeof raw === 'boolean') return raw;
      break;
    case DATETIME:
      if (typeof raw === 'string') {
        const d = parseIsoDateTime(raw);
        if (d !== undefined) return d;
      }
      break;
    case ENUM:
      if (typeof raw === 'string' && type.values?.has(raw)) return raw;
      break;
    case RECORD:
      if (isObject(raw)) return readNested(type, raw, rec, key, index);
      break;
    case LIST:
      if (Array.isArray(raw)) return readList(type.elem as TypeDesc, raw, rec, key);
      break;
    case MAP:
      if (isObject(raw)) return readMap(type.elem as TypeDesc, raw, rec, key);
      break;
    case JSON_ANY:
      // Handed over without cloning, so the record shares this value with the decoded input.
      // Cloning happens later, in writeValue and copyValue.
      if (raw !== undefined) return raw;
      break;
    case JSON_OBJ:
      if (isObject(raw)) return raw;
      break;
  }
  throw badValue(rec, key, index, type, raw);
}

export function readList(elem: TypeDesc, raw: unknown[], rec: string, key: string): unknown[] {
  const n = raw.length;
  if (elem.kind === STR) {
    // Strings need only a type check, so this path skips a readValue call per element; the slice
    // then gives the record its own array.
    for (let i = 0; i < n; i++) if (typeof raw[i] !== 'string') throw badValue(rec, key, i, elem, raw[i]);
    return raw.slice();
  }
  const out: unknown[] = [];
  // A null element is not treated as absent the way a null field is: it goes to readValue and
  // fails unless the element type takes any JSON value.
  for (let i = 0; i < n; i++) out.push(readValue(elem, raw[i], rec, key, i));
  return out;
}

export function readMap(elem: TypeDesc, raw: Fields, rec: string, key: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  // Entries keep the order of the object's own keys, and in a Map a key such as "__proto__" is an
  // ordinary entry.
  for (const k of Object.keys(raw)) out.set(k, readValue(elem, raw[k], rec, key, k));
  return out;
}
