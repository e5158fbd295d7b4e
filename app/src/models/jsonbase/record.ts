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

import { combineHash, valueEqual, valueHash } from './equality';
import {
  type AnyRecordClass,
  type FieldTable,
  type Fields,
  type JsonObject,
  type Naming,
  type RecordClass,
  type RecordProto,
  type RecordShape,
  SCHEMA,
  compile,
  schemaOf,
} from './fields';
import { RecordReadError, describeType, describeValue, readRecord } from './read';
import { copyValue, valueFits, writeValue } from './write';

// ---------------------------------------------------------------------------------------------
// The bases

export type FieldsOf<R> = R & Fields;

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
    const schema = compile(name, table, options?.naming ?? 'camel', Base.prototype as object);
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
    if (!valueFits(f.type, value))
      throw new TypeError(`${s.name} "${key}": ${describeValue(value)} is not ${describeType(f.type)}`);
    self[f.name] = value;
  }
}

/** The keys and field names of a record class, in table order. */
export function recordFields(cls: AnyRecordClass): readonly { key: string; name: string; optional: boolean }[] {
  return schemaOf(cls.prototype as object).fields.map((f) => ({ key: f.key, name: f.name, optional: f.optional }));
}
