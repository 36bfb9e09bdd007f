// Text-keyed maps read from outside: null-prototype objects, so that any key (even "__proto__") is an
// ordinary key that is read and written back unchanged.
import { isMap } from "../platform/looseValues";
import type { JsonValue } from "../platform/methodChannel";

export type JsonValueMap = { [key: string]: JsonValue };

/** An own property of a map; inherited names such as "constructor" are absent. */
export function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function newJsonValueMap(): JsonValueMap {
  return Object.create(null) as JsonValueMap;
}

/** A deep copy of a JSON value in which every object is a null-prototype map. */
export function copyJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(copyJsonValue);
  if (isMap(value)) return copyJsonValueMap(value);
  return String(value);
}

export function copyJsonValueMap(map: Readonly<Record<string, unknown>>): JsonValueMap {
  const copy = newJsonValueMap();
  for (const key of Object.keys(map)) copy[key] = copyJsonValue(map[key]);
  return copy;
}
