// Lenient number readers for values the native capture service sends as numbers or numeric texts.

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function looseText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return "";
  return String(value).trim();
}

/** An integer from any value: numbers truncated toward zero, decimal texts parsed, anything else 0. */
export function parseIntLoose(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === "bigint") return Number(value);
  const text = looseText(value);
  if (!INTEGER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

/** A real from any value: numbers as they are, numeric texts parsed, anything else 0.0. */
export function parseDoubleLoose(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = looseText(value);
  if (text === "NaN") return Number.NaN;
  if (/^[+-]?Infinity$/.test(text)) return text.startsWith("-") ? -Infinity : Infinity;
  if (!REAL_TEXT.test(text)) return 0;
  return Number(text);
}
