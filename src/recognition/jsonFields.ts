/*
 * Reads typed values out of an already parsed JSON object, one key at a time. The field readers
 * get their value through fieldValue, which folds null, absent and merely inherited entries into
 * undefined, and then check its kind. Nothing is converted between kinds, so the text "5" fails as
 * a number.
 */
import { isMap } from "../platform/looseValues";
// Strict readers of stored JSON fields: null or absent gives the default, a value of the wrong kind
// throws a `JsonFieldError` that names the key.

export class JsonFieldError extends Error {
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = "JsonFieldError";
    this.key = key;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

// Names a plain object inherits; any other key that reads a value holds it as its own.
const INHERITED_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * A plain object answers map["constructor"] with an inherited function, which would otherwise fail
 * as a wrong kind; such a name counts only when the map holds it itself.
 */
export function fieldValue(map: JsonObject, key: string): unknown {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return INHERITED_NAMES.has(key) && !Object.hasOwn(map, key) ? undefined : value;
}

export function readTextOr<T extends string | null>(map: JsonObject, key: string, fallback: T): string | T {
  const value = fieldValue(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new JsonFieldError(key, "a text");
  return value;
}

export function readNumberOr<T extends number | null>(map: JsonObject, key: string, fallback: T): number | T {
  const value = fieldValue(map, key);
  if (value === undefined) return fallback;
  // JSON text such as 1e999 parses to Infinity, so the type check alone would let it through.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonFieldError(key, "a number");
  return value;
}

/** Any JSON number, truncated toward zero. */
export function readIntOr<T extends number | null>(map: JsonObject, key: string, fallback: T): number | T {
  const value = readNumberOr(map, key, fallback);
  // Null here can only be the fallback. Adding 0 turns negative zero into plain zero: -0.4
  // truncates to -0 and comes back as 0. A numeric fallback is truncated too.
  return value === null ? value : Math.trunc(value) + 0;
}

/**
 * A stored false is returned as it is; only undefined selects the fallback.
 */
export function readFlagOr<T extends boolean | null>(map: JsonObject, key: string, fallback: T): boolean | T {
  const value = fieldValue(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw new JsonFieldError(key, "a flag");
  return value;
}

/**
 * Undefined keeps an absent list distinct from an empty one; the returned array is the stored one,
 * not a copy.
 */
export function readArray(map: JsonObject, key: string): readonly unknown[] | undefined {
  const value = fieldValue(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonFieldError(key, "a list");
  return value;
}

export function readTextList(map: JsonObject, key: string): string[] {
  const list = readArray(map, key) ?? [];
  return list.map((item) => {
    // One bad item fails the whole list, null items included, although a null field reads as
    // empty.
    if (typeof item !== "string") throw new JsonFieldError(key, "a list of texts");
    return item;
  });
}

export function readObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = fieldValue(map, key);
  if (value === undefined) return undefined;
  if (!isMap(value)) throw new JsonFieldError(key, "a map");
  return value;
}

export function readObjectList(map: JsonObject, key: string): JsonObject[] {
  const list = readArray(map, key) ?? [];
  return list.map((item) => {
    if (!isMap(item)) throw new JsonFieldError(key, "a list of maps");
    return item;
  });
}

/**
 * Takes the value itself and has no default, so undefined throws; the key serves only the message.
 */
export function expectNumber(key: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonFieldError(key, "a number");
  return value;
}
