/** Field types, the generated classes' types, and the compiled field tables. */
import type { JsonBase } from './record';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Field types

// Small integers so the reader's switch stays a jump table.
export const STR = 0;
export const INT = 1;
export const REAL = 2;
export const BOOL = 3;
export const DATETIME = 4;
export const ENUM = 5;
export const RECORD = 6;
export const LIST = 7;
export const MAP = 8;
export const JSON_ANY = 9;
export const JSON_OBJ = 10;
export type Kind =
  | typeof STR
  | typeof INT
  | typeof REAL
  | typeof BOOL
  | typeof DATETIME
  | typeof ENUM
  | typeof RECORD
  | typeof LIST
  | typeof MAP
  | typeof JSON_ANY
  | typeof JSON_OBJ;

export type AnyRecordClass = abstract new (...args: never) => JsonBase;
export type RecordRef = AnyRecordClass | (() => AnyRecordClass);

/** Internal description of one value type; every instance has the same shape. */
export class TypeDesc {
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

export class FieldDef<T, O extends boolean, N extends string | undefined> implements FieldSpec<T, O, N> {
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

export function fieldOf<T>(
  kind: Kind,
  elem?: TypeDesc,
  values?: ReadonlySet<string>,
  ref?: RecordRef,
): FieldSpec<T, false, undefined> {
  return new FieldDef<T, false, undefined>(new TypeDesc(kind, elem, values, ref), false, undefined);
}

export function isRecordClass(ref: RecordRef): ref is AnyRecordClass {
  const proto: unknown = (ref as { prototype?: unknown }).prototype;
  // A class has a prototype object; the arrow function of a lazy reference has none.
  return typeof proto === 'object' && proto !== null;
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

export function recordSpec<C extends AnyRecordClass>(cls: C): FieldSpec<InstanceType<C>, false, undefined>;
export function recordSpec<C extends AnyRecordClass>(lazy: () => C): FieldSpec<InstanceType<C>, false, undefined>;
export function recordSpec(ref: RecordRef): FieldSpec<JsonBase, false, undefined> {
  return fieldOf<JsonBase>(RECORD, undefined, undefined, ref);
}

// ---------------------------------------------------------------------------------------------
// Types of the generated classes

export type CamelCase<S extends string> = S extends `${infer H}_${infer R}` ? `${H}${Capitalize<CamelCase<R>>}` : S;

/** How field names follow from keys: camel case, or the keys themselves. */
export type Naming = 'camel' | 'keys';

export type FieldTable = Readonly<Record<string, FieldSpec<unknown, boolean, string | undefined>>>;

export type NameOf<K extends string, S, N extends Naming> = S extends { readonly rename: infer R }
  ? [R] extends [string]
    ? R
    : N extends 'keys'
      ? K
      : CamelCase<K>
  : never;
export type ValueOf<S> = S extends FieldSpec<infer T, boolean, string | undefined> ? T : never;
export type Flatten<T> = { [K in keyof T]: T[K] };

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

export const SCHEMA = Symbol('jsonbase.schema');

export class Field {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly optional: boolean,
    readonly type: TypeDesc,
    /** The key is also a member of Object.prototype, so a plain lookup could find an inherited value. */
    readonly guarded: boolean,
  ) {}
}

export interface Schema {
  readonly name: string;
  readonly fields: readonly Field[];
  readonly byKey: ReadonlyMap<string, Field>;
}

export type Fields = Record<string, unknown>;
export type RecordProto = JsonBase & { [SCHEMA]: Schema };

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

export function compile(name: string, table: FieldTable, naming: Naming, base: object): Schema {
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

export function schemaOf(rec: object): Schema {
  const s = (rec as Partial<RecordProto>)[SCHEMA];
  if (s === undefined) throw new Error('JsonBase used without a field table');
  return s;
}

export function resolve(type: TypeDesc): RecordProto {
  if (type.proto !== undefined) return type.proto;
  const ref = type.ref;
  if (ref === undefined) throw new Error('not a record type');
  const cls = isRecordClass(ref) ? ref : ref();
  const proto = cls.prototype as Partial<RecordProto>;
  if (proto[SCHEMA] === undefined) throw new Error(`${cls.name} has no field table`);
  type.proto = proto as RecordProto;
  return type.proto;
}

export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
