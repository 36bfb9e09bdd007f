// Field codecs of the session record and its nested records: how each kind of field is read from
// stored JSON (null or absent gives the default; a value of the wrong kind throws `JsonFieldError`),
// written back, and made fresh for a new record.

import { isMap } from "../platform/looseValues";
import type { JsonValue } from "../platform/methodChannel";
import {
  expectNumber,
  fieldValue,
  JsonFieldError,
  type JsonObject,
  readArray,
  readFlagOr,
  readIntOr,
  readNumberOr,
  readObject,
  readObjectList,
  readTextList,
  readTextOr,
} from "../recognition/jsonFields";
import { copyJsonValue, copyJsonValueMap, type JsonValueMap, newJsonValueMap } from "../recognition/jsonMap";

export interface FieldCodec<T> {
  read(map: JsonObject, key: string): T;
  write(value: T): JsonValue;
  fresh(): T;
}

export type FieldsOf<S extends Record<string, FieldCodec<unknown>>> = {
  -readonly [K in keyof S]: S[K] extends FieldCodec<infer T> ? T : never;
};

export type FieldTable = Record<string, FieldCodec<unknown>>;

const tableEntries = new WeakMap<FieldTable, readonly (readonly [string, FieldCodec<unknown>])[]>();

function entriesOf(table: FieldTable): readonly (readonly [string, FieldCodec<unknown>])[] {
  let entries = tableEntries.get(table);
  if (entries === undefined) {
    entries = Object.entries(table);
    tableEntries.set(table, entries);
  }
  return entries;
}

/** Reads every field of a table from a map, in table order, into `target`. */
export function readFieldsInto<S extends FieldTable, T extends object>(
  table: S,
  map: JsonObject,
  target: T,
): T & FieldsOf<S> {
  const fields = target as Record<string, unknown>;
  for (const [key, codec] of entriesOf(table)) fields[key] = codec.read(map, key);
  return target as T & FieldsOf<S>;
}

/** Writes every field of a table, nulls included, in table order. */
export function writeFields<S extends FieldTable>(table: S, fields: FieldsOf<S>): JsonValueMap {
  // Fixed keys only, so a plain object (faster to fill and to write) is safe here.
  const map: JsonValueMap = {};
  const values = fields as Record<string, unknown>;
  for (const [key, codec] of entriesOf(table)) map[key] = codec.write(values[key]);
  return map;
}

/** Fills fields from `init`, taking each codec's default where a field is not given (or null). */
export function initFields<S extends FieldTable>(
  table: S,
  target: Record<string, unknown>,
  init: Partial<FieldsOf<S>>,
): void {
  const given = init as Record<string, unknown>;
  for (const [key, codec] of entriesOf(table)) {
    const value = given[key];
    target[key] = value === undefined || value === null ? codec.fresh() : value;
  }
}

const same = <T>(value: T): JsonValue => value as JsonValue;

function plain<T>(read: (map: JsonObject, key: string) => T, fallback: T): FieldCodec<T> {
  return { read, write: same, fresh: () => fallback };
}

/** Any JSON value, kept as read. */
export const anyJson = (): FieldCodec<JsonValue> => ({
  read: (map, key) => copyJsonValue(fieldValue(map, key) ?? null),
  write: (value) => copyJsonValue(value),
  fresh: () => null,
});

export const optText = () => plain<string | null>((map, key) => readTextOr(map, key, null), null);
export const text = (fallback: string) =>
  plain<string>((map, key) => readTextOr(map, key, fallback), fallback);
export const optInt = () => plain<number | null>((map, key) => readIntOr(map, key, null), null);
export const int = (fallback: number) => plain<number>((map, key) => readIntOr(map, key, fallback), fallback);
export const optReal = () => plain<number | null>((map, key) => readNumberOr(map, key, null), null);
export const real = (fallback: number) =>
  plain<number>((map, key) => readNumberOr(map, key, fallback), fallback);
export const flag = (fallback: boolean) =>
  plain<boolean>((map, key) => readFlagOr(map, key, fallback), fallback);
export const optFlag = () => plain<boolean | null>((map, key) => readFlagOr(map, key, null), null);

export const textList = (): FieldCodec<string[]> => ({
  read: readTextList,
  write: (value) => [...value],
  fresh: () => [],
});

function looseText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}

/** A list whose elements are taken by their text form, whatever their type. */
export const looseTextList = (): FieldCodec<string[]> => ({
  read: (map, key) => (readArray(map, key) ?? []).map(looseText),
  write: (value) => [...value],
  fresh: () => [],
});

/** A list of maps kept verbatim. */
export const mapList = (): FieldCodec<JsonValueMap[]> => ({
  read: (map, key) => readObjectList(map, key).map((item) => copyJsonValueMap(item)),
  write: (value) => value.map((item) => copyJsonValueMap(item)),
  fresh: () => [],
});

export const optMap = (): FieldCodec<JsonValueMap | null> => ({
  read: (map, key) => {
    const value = readObject(map, key);
    return value === undefined ? null : copyJsonValueMap(value);
  },
  write: (value) => (value === null ? null : copyJsonValueMap(value)),
  fresh: () => null,
});

export const intList = (): FieldCodec<number[]> => ({
  read: (map, key) => (readArray(map, key) ?? []).map((item) => Math.trunc(expectNumber(key, item)) + 0),
  write: (value) => [...value],
  fresh: () => [],
});

/** Rows of optional texts. */
export const optGrid = (): FieldCodec<(string | null)[][] | null> => ({
  read: (map, key) => {
    const rows = readArray(map, key);
    if (rows === undefined) return null;
    return rows.map((row) => {
      if (!Array.isArray(row)) throw new JsonFieldError(key, "a list of rows");
      return row.map((cell) => {
        if (cell !== null && typeof cell !== "string") throw new JsonFieldError(key, "rows of texts");
        return cell as string | null;
      });
    });
  },
  write: (value) => (value === null ? null : value.map((row) => [...row])),
  fresh: () => null,
});

/** A text-keyed counter map, each value truncated to an integer. */
export const counters = (): FieldCodec<Map<string, number>> => ({
  read: (map, key) => {
    const value = readObject(map, key);
    const result = new Map<string, number>();
    if (value === undefined) return result;
    for (const name of Object.keys(value)) result.set(name, Math.trunc(expectNumber(key, value[name])) + 0);
    return result;
  },
  write: (value) => {
    const map = newJsonValueMap();
    for (const [name, count] of value) map[name] = count;
    return map;
  },
  fresh: () => new Map(),
});

export interface JsonRecord {
  toJson(): JsonValueMap;
}

/** An optional nested record. */
export function optRecord<T extends JsonRecord>(fromJson: (map: JsonObject) => T): FieldCodec<T | null> {
  return {
    read: (map, key) => {
      const value = readObject(map, key);
      return value === undefined ? null : fromJson(value);
    },
    write: (value) => (value === null ? null : value.toJson()),
    fresh: () => null,
  };
}

/**
 * A list of nested records. Lenient lists skip elements that are not maps; strict ones fail on them.
 */
export function recordList<T extends JsonRecord>(
  fromJson: (map: JsonObject) => T,
  lenient: boolean,
): FieldCodec<T[]> {
  return {
    read: (map, key) => {
      const list = readArray(map, key) ?? [];
      const records: T[] = [];
      for (const item of list) {
        if (isMap(item)) records.push(fromJson(item));
        else if (!lenient) throw new JsonFieldError(key, "a list of maps");
      }
      return records;
    },
    write: (value) => value.map((item) => item.toJson()),
    fresh: () => [],
  };
}

/** A field that must be present: absent or null throws. */
export function required<T>(codec: FieldCodec<T | null>): FieldCodec<T> {
  return {
    read: (map, key) => {
      const value = codec.read(map, key);
      if (value === null) throw new JsonFieldError(key, "present");
      return value;
    },
    write: (value) => codec.write(value),
    fresh: () => {
      throw new JsonFieldError("required", "given");
    },
  };
}
