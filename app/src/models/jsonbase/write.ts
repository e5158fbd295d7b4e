/** Writing records to JSON, copying them, and checking values against their types. */
import {
  BOOL,
  DATETIME,
  ENUM,
  INT,
  JSON_ANY,
  JSON_OBJ,
  type JsonObject,
  type JsonValue,
  LIST,
  MAP,
  REAL,
  RECORD,
  STR,
  TypeDesc,
  resolve,
} from './fields';
import { isObject } from './fields';
import type { JsonBase } from './record';

// ---------------------------------------------------------------------------------------------
// Writing, equality, hashing, copying

export function writeValue(type: TypeDesc, v: unknown): JsonValue {
  // The casts below check nothing: the value must already have the field's type, as readValue or
  // valueFits establishes.
  switch (type.kind) {
    case DATETIME:
      // The text is in UTC with milliseconds, so a date read with a +02:00 offset is written as
      // the same instant ending in Z. An invalid Date throws a RangeError.
      return (v as Date).toISOString();
    case RECORD:
      // toMap calls writeValue for each present field, so the two recurse through nested records
      // to any depth.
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
      // Map keys are data, not names from a field table, hence setKey instead of plain assignment.
      for (const [k, e] of v as Map<string, unknown>) setKey(out, k, writeValue(elem, e));
      return out;
    }
    case JSON_ANY:
    case JSON_OBJ:
      // The clone lets a caller change the written object without changing the record.
      return jsonClone(v as JsonValue);
    default:
      return v as JsonValue;
  }
}

/** Assignment to "__proto__" would change the object's prototype instead of adding a key. */
export function setKey(obj: JsonObject, key: string, value: JsonValue): void {
  // The defined property is enumerable, so Object.keys and JSON.stringify include it like any
  // other key.
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function jsonClone(v: JsonValue): JsonValue {
  // map also passes an index and the array, which jsonClone ignores as it takes one parameter.
  if (Array.isArray(v)) return v.map(jsonClone);
  if (v !== null && typeof v === 'object') {
    const out: JsonObject = {};
    for (const k of Object.keys(v)) setKey(out, k, jsonClone(v[k] as JsonValue));
    return out;
  }
  return v;
}

/** Deep equality of decoded JSON; object keys compare as sets. */
export function copyValue(type: TypeDesc, v: unknown): unknown {
  // Copies whatever could be changed in place; strings, numbers, booleans and enum values are
  // immutable and are returned as they are.
  switch (type.kind) {
    case DATETIME:
      // A Date can be changed through its setters, so sharing it would tie the copy to the
      // original.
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
export function valueFits(type: TypeDesc, v: unknown): boolean {
  // Tests the in-memory form, not the JSON form: a date field takes a Date and not ISO text, a map
  // field a Map and not a plain object.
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
      // An invalid Date is refused here because toISOString would throw on it at writing time.
      return v instanceof Date && !Number.isNaN(v.getTime());
    case ENUM:
      return typeof v === 'string' && (type.values?.has(v) ?? false);
    case RECORD:
      // Goes by prototype, not by shape: a LatLng does not fit a HereMini field although it has
      // lat and lng, while an instance of a subclass does fit.
      return typeof v === 'object' && v !== null && resolve(type).isPrototypeOf(v);
    case LIST: {
      const elem = type.elem as TypeDesc;
      // An empty list fits whatever the element type.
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

export function isJsonValue(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  // NaN and the infinities have no JSON form; JSON.stringify would turn them into null.
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isJsonValue);
  if (isObject(v)) {
    const proto: unknown = Object.getPrototypeOf(v);
    // Admits only plain objects, with or without the standard prototype. A Date, a Map or a record
    // fails here, and so does an object holding undefined, which no branch accepts.
    return (proto === Object.prototype || proto === null) && Object.values(v).every(isJsonValue);
  }
  return false;
}
