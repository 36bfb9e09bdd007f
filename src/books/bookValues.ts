// Reading loosely typed book columns: numbers stored as text, notes stored as bytes.
import type { SqliteValue } from "../platform/sqlite";

const utf8 = new TextDecoder("utf-8");

/** The text SQLite would give for a REAL: integral values keep a ".0". */
function realText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e15 ? value.toFixed(1) : String(value);
}

/** A column read as text; bytes decoded as UTF-8 with malformed sequences replaced; null → "". */
export function textOf(value: SqliteValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return realText(value);
  return utf8.decode(value);
}

/** An INTEGER, a whole-number REAL (some tools write every number as REAL), or text holding an integer. */
export function integerOf(value: SqliteValue | undefined): bigint | undefined {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : undefined;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : undefined;
}

/** As `integerOf`, as a number, 0 when none. */
export function countOf(value: SqliteValue | undefined): number {
  const n = integerOf(value);
  return n === undefined ? 0 : Number(n);
}
