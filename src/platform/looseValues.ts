// Readers of values that come from outside (stored files, native records, server bodies). Each reader
// keeps the answers its callers have always given, so the rules differ on purpose: say which one you need.

const INTEGER_TEXT = /^[+-]?\d+$/;
const PADDED_INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON object read from outside; its values are not checked yet. */
export type JsonMap = { [key: string]: unknown };

/** A JSON object: not null, not an array. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value, as a stored list element is shown; objects as their JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // a cycle or a bigint JSON cannot hold: no text
    return "";
  }
}

/** The trimmed text form; `fallback` stands for null or undefined. */
export function trimmedText(value: unknown, fallback = ""): string {
  return textForm(value ?? fallback).trim();
}

/** A number truncated toward zero, a text holding a whole number parsed; anything else null. */
export function wholeNumberOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = trimmedText(value);
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : null;
}

/** As `wholeNumberOrNull`, with 0 for anything that is not a whole number. */
export function wholeNumberOrZero(value: unknown): number {
  return wholeNumberOrNull(value) ?? 0;
}

/** A number truncated (a non-finite one is the fallback), a text of an integer parsed; else the fallback. */
export function intOr(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
  if (typeof value === "string" && PADDED_INTEGER_TEXT.test(value)) return Number(value.trim()) + 0;
  return fallback;
}

/** A finite number as it is; anything else, numeric texts too, 0. */
export function finiteNumberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Scalars as their trimmed text; objects and null as the empty text. */
function scalarText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return "";
  return String(value).trim();
}

/** An integer from any value: numbers truncated toward zero, decimal texts parsed, anything else 0. */
export function parseIntLoose(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === "bigint") return Number(value);
  const text = scalarText(value);
  if (!INTEGER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

/** A real from any value: numbers as they are, numeric texts parsed, anything else 0.0. */
export function parseDoubleLoose(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = scalarText(value);
  if (text === "NaN") return Number.NaN;
  if (/^[+-]?Infinity$/.test(text)) return text.startsWith("-") ? -Infinity : Infinity;
  if (!REAL_TEXT.test(text)) return 0;
  return Number(text);
}
