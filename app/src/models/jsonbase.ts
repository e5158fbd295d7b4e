/**
 * The record framework. Each record is a field table (JSON key, type, required or optional);
 * reading, writing, equality, hashing, copying and attribute access are all driven by it.
 *
 *   export class HereMini extends JsonBase.define('HereMini', {
 *     id: t.string,
 *     city: t.string.optional(),
 *     lat: t.real,
 *   }) {
 *     get label(): string { ... }   // methods and getters only, no instance fields
 *   }
 *
 * Field names are the camel case of the keys ("user_id" -> userId) unless the record asks for
 * `naming: 'keys'` or a field is renamed with `.as(name)`. Absent optional values are `undefined`
 * in memory and null on the wire. No React or platform imports here: the service and the
 * benchmarks use these records too.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Field types

// Small integers so the reader's switch stays a jump table.
const STR = 0;
const INT = 1;
const REAL = 2;
const BOOL = 3;
const DATETIME = 4;
const ENUM = 5;
const RECORD = 6;
const LIST = 7;
const MAP = 8;
const JSON_ANY = 9;
const JSON_OBJ = 10;
type Kind = typeof STR | typeof INT | typeof REAL | typeof BOOL | typeof DATETIME | typeof ENUM
  | typeof RECORD | typeof LIST | typeof MAP | typeof JSON_ANY | typeof JSON_OBJ;

type AnyRecordClass = abstract new (...args: never) => JsonBase;
type RecordRef = AnyRecordClass | (() => AnyRecordClass);

/** Internal description of one value type; every instance has the same shape. */
class TypeDesc {
  // Resolved on first use, so a table may name a record class defined later (or in a module
  // that imports this one back).
  proto: RecordProto | undefined = undefined;
  constructor(
    readonly kind: Kind,
    readonly elem: TypeDesc | undefined,
    readonly values: ReadonlySet<string> | undefined,
    readonly ref: RecordRef | undefined,
  ) {}
}

/** One entry of a field table, as written in `define`. `T` is the in-memory value type. */
export interface FieldSpec<T = unknown, O extends boolean = boolean, N extends string | undefined = string | undefined> {
  readonly type: TypeDesc;
  readonly isOptional: O;
  /** Field name when it is not derived from the key. */
  readonly rename: N;
  /** Carries the value type for inference only; never set. */
  readonly valueType?: T;
  /** The key may be missing or null; the field is then `undefined`. */
  optional(): FieldSpec<T, true, N>;
  /** Names the field explicitly instead of deriving it from the key. */
  as<M extends string>(name: M): FieldSpec<T, O, M>;
}

class FieldDef<T, O extends boolean, N extends string | undefined> implements FieldSpec<T, O, N> {
  constructor(
    readonly type: TypeDesc,
    readonly isOptional: O,
    readonly rename: N,
  ) {}
  optional(): FieldSpec<T, true, N> {
    return new FieldDef<T, true, N>(this.type, true, this.rename);
  }
  as<M extends string>(name: M): FieldSpec<T, O, M> {
    return new FieldDef<T, O, M>(this.type, this.isOptional, name);
  }
}

function fieldOf<T>(kind: Kind, elem?: TypeDesc, values?: ReadonlySet<string>, ref?: RecordRef): FieldSpec<T, false, undefined> {
  return new FieldDef<T, false, undefined>(new TypeDesc(kind, elem, values, ref), false, undefined);
}

function isRecordClass(ref: RecordRef): ref is AnyRecordClass {
  const proto: unknown = (ref as { prototype?: unknown }).prototype;
  return typeof proto === 'object' && proto !== null && proto instanceof JsonBase;
}

/** The field types a table can use. */
export const t = {
  string: fieldOf<string>(STR),
  /** A JSON number without fraction. */
  int: fieldOf<number>(INT),
  /** Any JSON number: JSON cannot tell 40 from 40.0, so whole numbers read as reals too. */
  real: fieldOf<number>(REAL),
  bool: fieldOf<boolean>(BOOL),
  /** ISO 8601 text on the wire, a Date in memory. */
  datetime: fieldOf<Date>(DATETIME),
  /** Any JSON value, kept undecoded (null counts as absent). */
  json: fieldOf<JsonValue>(JSON_ANY),
  /** A JSON object kept undecoded. */
  jsonObject: fieldOf<JsonObject>(JSON_OBJ),
  /** One of a fixed set of names, written by name. */
  enum<const V extends readonly string[]>(values: V): FieldSpec<V[number], false, undefined> {
    return fieldOf<V[number]>(ENUM, undefined, new Set(values));
  },
  /** A nested record; pass `() => Cls` when the class is defined later. */
  record: recordSpec,
  list<T>(elem: FieldSpec<T, boolean, string | undefined>): FieldSpec<T[], false, undefined> {
    return fieldOf<T[]>(LIST, elem.type);
  },
  /** A JSON object with string keys and values of one type, a Map in memory. */
  map<T>(elem: FieldSpec<T, boolean, string | undefined>): FieldSpec<Map<string, T>, false, undefined> {
    return fieldOf<Map<string, T>>(MAP, elem.type);
  },
};

function recordSpec<C extends AnyRecordClass>(cls: C): FieldSpec<InstanceType<C>, false, undefined>;
function recordSpec<C extends AnyRecordClass>(lazy: () => C): FieldSpec<InstanceType<C>, false, undefined>;
function recordSpec(ref: RecordRef): FieldSpec<JsonBase, false, undefined> {
  return fieldOf<JsonBase>(RECORD, undefined, undefined, ref);
}

// ---------------------------------------------------------------------------------------------
// Types of the generated classes

type CamelCase<S extends string> = S extends `${infer H}_${infer R}` ? `${H}${Capitalize<CamelCase<R>>}` : S;

/** How field names follow from keys: camel case, or the keys themselves. */
export type Naming = 'camel' | 'keys';

export type FieldTable = Readonly<Record<string, FieldSpec<unknown, boolean, string | undefined>>>;

type NameOf<K extends string, S, N extends Naming> = S extends { readonly rename: infer R }
  ? [R] extends [string]
    ? R
    : N extends 'keys'
      ? K
      : CamelCase<K>
  : never;
type ValueOf<S> = S extends FieldSpec<infer T, boolean, string | undefined> ? T : never;
type Flatten<T> = { [K in keyof T]: T[K] };

/** The fields a table gives its record: required ones plain, optional ones with `?`. */
export type RecordShape<F extends FieldTable, N extends Naming = 'camel'> = Flatten<
  {
    -readonly [K in keyof F & string as F[K]['isOptional'] extends true ? never : NameOf<K, F[K], N>]: ValueOf<F[K]>;
  } & {
    -readonly [K in keyof F & string as F[K]['isOptional'] extends true ? NameOf<K, F[K], N> : never]?: ValueOf<F[K]>;
  }
>;

/** The class `define` returns; extend it to add getters and methods. */
export interface RecordClass<B extends JsonBase, S> {
  new (init: S): B & S;
  readonly prototype: B & S;
  readonly recordName: string;
  fromMap<C extends AnyRecordClass>(this: C, map: unknown): InstanceType<C>;
  fromJson<C extends AnyRecordClass>(this: C, text: string): InstanceType<C>;
}

// ---------------------------------------------------------------------------------------------
// Compiled tables

const SCHEMA = Symbol('jsonbase.schema');

class Field {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly optional: boolean,
    readonly type: TypeDesc,
    /** The key is also a member of Object.prototype, so a plain lookup could find an inherited value. */
    readonly guarded: boolean,
  ) {}
}

interface Schema {
  readonly name: string;
  readonly fields: readonly Field[];
  readonly byKey: ReadonlyMap<string, Field>;
}

type Fields = Record<string, unknown>;
type RecordProto = JsonBase & { [SCHEMA]: Schema };

/** "user_id" -> "userId"; mirrors the CamelCase type above. */
export function camelCase(key: string): string {
  const parts = key.split('_');
  let out = parts[0] ?? '';
  for (let i = 1; i < parts.length; i++) {
    const p = parts[i] ?? '';
    out += p.charAt(0).toUpperCase() + p.slice(1);
  }
  return out;
}

function compile(name: string, table: FieldTable, naming: Naming, base: object): Schema {
  const fields: Field[] = [];
  const byKey = new Map<string, Field>();
  const names = new Set<string>();
  for (const key of Object.keys(table)) {
    const s = table[key];
    if (s === undefined) continue;
    const fieldName = s.rename ?? (naming === 'keys' ? key : camelCase(key));
    // A field must not shadow the framework's own members, nor two keys share a field.
    if (names.has(fieldName) || fieldName in base || fieldName === '__proto__' || key === '__proto__') {
      throw new Error(`${name}: field name ${fieldName} (key ${key}) is taken`);
    }
    names.add(fieldName);
    const f = new Field(key, fieldName, s.isOptional, s.type, key in Object.prototype);
    fields.push(f);
    byKey.set(key, f);
  }
  return { name, fields, byKey };
}

function schemaOf(rec: object): Schema {
  const s = (rec as Partial<RecordProto>)[SCHEMA];
  if (s === undefined) throw new Error('JsonBase used without a field table');
  return s;
}

function resolve(type: TypeDesc): RecordProto {
  if (type.proto !== undefined) return type.proto;
  const ref = type.ref;
  if (ref === undefined) throw new Error('not a record type');
  const cls = isRecordClass(ref) ? ref : ref();
  const proto = cls.prototype as Partial<RecordProto>;
  if (proto[SCHEMA] === undefined) throw new Error(`${cls.name} has no field table`);
  type.proto = proto as RecordProto;
  return type.proto;
}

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
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RecordReadError';
    this.outer = record;
    this.path = key;
    this.message = this.compose();
  }

  /** Called as the error passes out through an enclosing record. */
  within(record: string, key: string): void {
    this.outer = record;
    this.path = this.path === '' ? key : `${key}.${this.path}`;
    this.message = this.compose();
  }

  private compose(): string {
    if (this.path === '') return `${this.record}: ${this.reason}`;
    const where = this.outer === this.record && this.path === this.key ? '' : ` (${this.record} "${this.key}")`;
    return `${this.outer}: cannot read "${this.path}"${where}: ${this.reason}`;
  }
}

function describeValue(v: unknown): string {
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

function describeType(type: TypeDesc): string {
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

function at(key: string, index: number | string | undefined): string {
  if (index === undefined) return key;
  return typeof index === 'number' ? `${key}[${index}]` : `${key}.${index}`;
}

function badValue(rec: string, key: string, index: number | string | undefined, type: TypeDesc, raw: unknown): RecordReadError {
  let got = describeValue(raw);
  if (type.kind === DATETIME && typeof raw === 'string') got = 'a string that is not an ISO 8601 date-time';
  if (type.kind === ENUM && typeof raw === 'string') got = `the unknown value "${raw.slice(0, 40)}"`;
  return new RecordReadError(rec, at(key, index), `expected ${describeType(type)}, got ${got}`);
}

// ---------------------------------------------------------------------------------------------
// Reading

const hasOwn = Object.prototype.hasOwnProperty;

function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRecord(proto: RecordProto, map: unknown): JsonBase {
  const s = proto[SCHEMA];
  if (!isObject(map)) throw new RecordReadError(s.name, '', `expected an object, got ${describeValue(map)}`);
  const out = Object.create(proto) as Fields;
  const fields = s.fields;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i] as Field;
    const raw = f.guarded && !hasOwn.call(map, f.key) ? undefined : map[f.key];
    if (raw === undefined || raw === null) {
      if (!f.optional) throw new RecordReadError(s.name, f.key, raw === null ? 'required key is null' : 'required key is missing');
      out[f.name] = undefined;
    } else {
      out[f.name] = readValue(f.type, raw, s.name, f.key, undefined);
    }
  }
  return out as unknown as JsonBase;
}

function readNested(type: TypeDesc, raw: Fields, rec: string, key: string, index: number | string | undefined): JsonBase {
  try {
    return readRecord(type.proto ?? resolve(type), raw);
  } catch (e) {
    if (e instanceof RecordReadError) e.within(rec, at(key, index));
    throw e;
  }
}

function readValue(type: TypeDesc, raw: unknown, rec: string, key: string, index: number | string | undefined): unknown {
  switch (type.kind) {
    case STR:
      if (typeof raw === 'string') return raw;
      break;
    case INT:
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      break;
    case REAL:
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
      if (raw !== undefined) return raw;
      break;
    case JSON_OBJ:
      if (isObject(raw)) return raw;
      break;
  }
  throw badValue(rec, key, index, type, raw);
}

function readList(elem: TypeDesc, raw: unknown[], rec: string, key: string): unknown[] {
  const n = raw.length;
  if (elem.kind === STR) {
    for (let i = 0; i < n; i++) if (typeof raw[i] !== 'string') throw badValue(rec, key, i, elem, raw[i]);
    return raw.slice();
  }
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) out.push(readValue(elem, raw[i], rec, key, i));
  return out;
}

function readMap(elem: TypeDesc, raw: Fields, rec: string, key: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const k of Object.keys(raw)) out.set(k, readValue(elem, raw[k], rec, key, k));
  return out;
}

// ---------------------------------------------------------------------------------------------
// ISO 8601 date-times

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Parses ISO 8601 calendar dates and date-times in the extended form ("2026-03-01",
 * "2026-03-01T10:00:00Z", "2026-03-01T10:00:00.123+02:00"). Without an offset the time is local.
 * Returns undefined for anything else, including impossible dates.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
    return d;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const oh = Number(zone.slice(1, 3));
    const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  d.setUTCFullYear(year, month - 1, day);
  return new Date(d.getTime() - offsetMinutes * 60000);
}

// ---------------------------------------------------------------------------------------------
// Writing, equality, hashing, copying

function writeValue(type: TypeDesc, v: unknown): JsonValue {
  switch (type.kind) {
    case DATETIME:
      return (v as Date).toISOString();
    case RECORD:
      return (v as JsonBase).toMap();
    case LIST: {
      const elem = type.elem as TypeDesc;
      const list = v as unknown[];
      const out: JsonValue[] = [];
      for (const e of list) out.push(writeValue(elem, e));
      return out;
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      const out: JsonObject = {};
      for (const [k, e] of v as Map<string, unknown>) setKey(out, k, writeValue(elem, e));
      return out;
    }
    case JSON_ANY:
    case JSON_OBJ:
      return jsonClone(v as JsonValue);
    default:
      return v as JsonValue;
  }
}

/** Assignment to "__proto__" would change the object's prototype instead of adding a key. */
function setKey(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function jsonClone(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(jsonClone);
  if (v !== null && typeof v === 'object') {
    const out: JsonObject = {};
    for (const k of Object.keys(v)) setKey(out, k, jsonClone(v[k] as JsonValue));
    return out;
  }
  return v;
}

/** Deep equality of decoded JSON; object keys compare as sets. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && listEqual(a, b, jsonEqual);
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!hasOwn.call(b, k) || !jsonEqual(a[k], b[k])) return false;
    return true;
  }
  return false;
}

function jsonHash(v: unknown): number {
  if (Array.isArray(v)) return hashcodeList(v, jsonHash);
  if (isObject(v)) {
    // Order-free, like jsonEqual.
    let h = 0;
    for (const k of Object.keys(v)) h = (h + combineHash(hashString(k), jsonHash(v[k]))) | 0;
    return h;
  }
  return hashAny(v);
}

function valueEqual(type: TypeDesc, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  switch (type.kind) {
    case DATETIME:
      return (a as Date).getTime() === (b as Date).getTime();
    case RECORD:
      return (a as JsonBase).equals(b);
    case LIST: {
      const elem = type.elem as TypeDesc;
      return listEqual(a as unknown[], b as unknown[], (x, y) => valueEqual(elem, x, y));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      return mapEqual(a as Map<string, unknown>, b as Map<string, unknown>, (x, y) => valueEqual(elem, x, y));
    }
    case JSON_ANY:
    case JSON_OBJ:
      return jsonEqual(a, b);
    default:
      return false;
  }
}

function valueHash(type: TypeDesc, v: unknown): number {
  switch (type.kind) {
    case STR:
    case ENUM:
      return v === undefined ? 0 : hashString(v as string);
    case DATETIME:
      return v === undefined ? 0 : hashNumber((v as Date).getTime());
    case RECORD:
      return v === undefined ? 0 : (v as JsonBase).hashCode();
    case LIST: {
      const elem = type.elem as TypeDesc;
      return hashcodeList(v as unknown[] | undefined, (e) => valueHash(elem, e));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      return hashcodeMap(v as Map<string, unknown> | undefined, (e) => valueHash(elem, e));
    }
    case JSON_ANY:
    case JSON_OBJ:
      return v === undefined ? 0 : jsonHash(v);
    default:
      return hashAny(v);
  }
}

function copyValue(type: TypeDesc, v: unknown): unknown {
  switch (type.kind) {
    case DATETIME:
      return new Date((v as Date).getTime());
    case RECORD:
      return (v as JsonBase).copy();
    case LIST: {
      const elem = type.elem as TypeDesc;
      return (v as unknown[]).map((e) => copyValue(elem, e));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      const out = new Map<string, unknown>();
      for (const [k, e] of v as Map<string, unknown>) out.set(k, copyValue(elem, e));
      return out;
    }
    case JSON_ANY:
    case JSON_OBJ:
      return jsonClone(v as JsonValue);
    default:
      return v;
  }
}

/** Whether an in-memory value has the field's type (for setAttr). */
function valueFits(type: TypeDesc, v: unknown): boolean {
  switch (type.kind) {
    case STR:
      return typeof v === 'string';
    case INT:
      return typeof v === 'number' && Number.isInteger(v);
    case REAL:
      return typeof v === 'number' && Number.isFinite(v);
    case BOOL:
      return typeof v === 'boolean';
    case DATETIME:
      return v instanceof Date && !Number.isNaN(v.getTime());
    case ENUM:
      return typeof v === 'string' && (type.values?.has(v) ?? false);
    case RECORD:
      return typeof v === 'object' && v !== null && resolve(type).isPrototypeOf(v);
    case LIST: {
      const elem = type.elem as TypeDesc;
      return Array.isArray(v) && v.every((e) => valueFits(elem, e));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      if (!(v instanceof Map)) return false;
      for (const [k, e] of v) if (typeof k !== 'string' || !valueFits(elem, e)) return false;
      return true;
    }
    case JSON_ANY:
      return isJsonValue(v);
    case JSON_OBJ:
      return isObject(v) && isJsonValue(v);
  }
}

function isJsonValue(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isJsonValue);
  if (isObject(v)) {
    const proto: unknown = Object.getPrototypeOf(v);
    return (proto === Object.prototype || proto === null) && Object.values(v).every(isJsonValue);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Equality and hash helpers

function defaultEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof JsonBase) return a.equals(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/** Element by element, in order. Two absent lists are equal; an absent and a present one are not. */
export function listEqual<T>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
  eq: (x: T, y: T) => boolean = defaultEqual,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!eq(a[i] as T, b[i] as T)) return false;
  return true;
}

/** Same size, then key by key. */
export function mapEqual<K, V>(
  a: ReadonlyMap<K, V> | undefined,
  b: ReadonlyMap<K, V> | undefined,
  eq: (x: V, y: V) => boolean = defaultEqual,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !eq(v, b.get(k) as V)) return false;
  }
  return true;
}

export function combineHash(h: number, x: number): number {
  return (Math.imul(h, 31) + x) | 0;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashNumber(n: number): number {
  return Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff ? n | 0 : hashString(String(n));
}

function hashAny(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'number') return hashNumber(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (v instanceof JsonBase) return v.hashCode();
  if (v instanceof Date) return hashNumber(v.getTime());
  return 0;
}

const ABSENT_HASH = hashString('absent');

/** The combined hash of the elements in order; an absent list hashes as the text "absent". */
export function hashcodeList<T>(list: readonly T[] | undefined, hash: (x: T) => number = hashAny): number {
  if (list === undefined) return ABSENT_HASH;
  let h = 1;
  for (const e of list) h = combineHash(h, hash(e));
  return h;
}

/** The combined hash of keys and values, independent of entry order (like mapEqual). */
export function hashcodeMap<V>(map: ReadonlyMap<string, V> | undefined, hash: (x: V) => number = hashAny): number {
  if (map === undefined) return ABSENT_HASH;
  let h = 0;
  for (const [k, v] of map) h = (h + combineHash(hashString(k), hash(v))) | 0;
  return combineHash(map.size, h);
}

// ---------------------------------------------------------------------------------------------
// The bases

type FieldsOf<R> = R & Fields;

/** Base of all records. */
export abstract class JsonBase {
  /** Name used in read errors. */
  static get recordName(): string {
    return (this.prototype as Partial<RecordProto>)[SCHEMA]?.name ?? this.name;
  }

  /** Makes a record class from a field table; extend the result to add getters and methods. */
  static define<B extends JsonBase, const F extends FieldTable, N extends Naming = 'camel'>(
    this: abstract new () => B,
    name: string,
    table: F,
    options?: { naming?: N },
  ): RecordClass<B, RecordShape<F, N>> {
    const Base = this as unknown as new () => JsonBase;
    const schema = compile(name, table, options?.naming ?? 'camel', Base.prototype);
    const fields = schema.fields;
    class Rec extends Base {
      constructor(init?: Fields) {
        super();
        const self = this as unknown as Fields;
        for (const f of fields) {
          const v = init?.[f.name];
          self[f.name] = v === null ? undefined : v;
        }
      }
    }
    Object.defineProperty(Rec, 'name', { value: name });
    Object.defineProperty(Rec.prototype, SCHEMA, { value: schema });
    return Rec as unknown as RecordClass<B, RecordShape<F, N>>;
  }

  /** Reads a record from a decoded JSON object; throws RecordReadError. */
  static fromMap<C extends AnyRecordClass>(this: C, map: unknown): InstanceType<C> {
    const proto = (this as unknown as { prototype: Partial<RecordProto> }).prototype;
    if (proto[SCHEMA] === undefined) throw new Error(`${this.name} has no field table`);
    return readRecord(proto as RecordProto, map) as InstanceType<C>;
  }

  /** Reads a record from JSON text; throws RecordReadError, also for text that is not JSON. */
  static fromJson<C extends AnyRecordClass>(this: C, text: string): InstanceType<C> {
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      throw new RecordReadError((this as unknown as typeof JsonBase).recordName, '', 'the text is not JSON');
    }
    return (this as unknown as typeof JsonBase).fromMap.call(this, map) as InstanceType<C>;
  }

  /** One entry per field in table order, absent values as null. */
  toMap(): JsonObject {
    const self = this as FieldsOf<this>;
    const out: JsonObject = {};
    for (const f of schemaOf(this).fields) {
      const v = self[f.name];
      out[f.key] = v === undefined ? null : writeValue(f.type, v);
    }
    return out;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Same class and every field equal. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof JsonBase) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const a = this as FieldsOf<this>;
    const b = other as FieldsOf<JsonBase>;
    for (const f of schemaOf(this).fields) if (!valueEqual(f.type, a[f.name], b[f.name])) return false;
    return true;
  }

  hashCode(): number {
    const self = this as FieldsOf<this>;
    let h = 17;
    for (const f of schemaOf(this).fields) h = combineHash(h, valueHash(f.type, self[f.name]));
    return h;
  }

  /** Deep copy: lists, maps and nested records are copied too. */
  copy(): this {
    const self = this as FieldsOf<this>;
    const out = Object.create(Object.getPrototypeOf(this) as object) as Fields;
    for (const f of schemaOf(this).fields) {
      const v = self[f.name];
      out[f.name] = v === undefined ? undefined : copyValue(f.type, v);
    }
    return out as unknown as this;
  }
}

/** Base of records that settings screens edit one field at a time, by JSON key. */
export abstract class JsonBaseMeta extends JsonBase {
  /** The value of the field with this JSON key. */
  getAttr(key: string): unknown {
    const f = schemaOf(this).byKey.get(key);
    if (f === undefined) throw new Error('Unknown field ' + key);
    return (this as FieldsOf<this>)[f.name];
  }

  /** Stores a value in the field with this JSON key; a value of another type throws a TypeError. */
  setAttr(key: string, value: unknown): void {
    const s = schemaOf(this);
    const f = s.byKey.get(key);
    if (f === undefined) throw new Error('Unknown field ' + key);
    const self = this as unknown as Fields;
    if (value === undefined || value === null) {
      if (!f.optional) throw new TypeError(`${s.name} "${key}": ${describeValue(value)} is not ${describeType(f.type)}`);
      self[f.name] = undefined;
      return;
    }
    if (!valueFits(f.type, value)) throw new TypeError(`${s.name} "${key}": ${describeValue(value)} is not ${describeType(f.type)}`);
    self[f.name] = value;
  }
}

/** The keys and field names of a record class, in table order. */
export function recordFields(cls: AnyRecordClass): readonly { key: string; name: string; optional: boolean }[] {
  return schemaOf(cls.prototype).fields.map((f) => ({ key: f.key, name: f.name, optional: f.optional }));
}
