// Short forms of texts for the study board's traces.

const LOG_TEXT_MAX = 120;

/** Trimmed; "-" when empty; past 120 characters cut with "...". */
export function abbreviateForLog(text: string | null | undefined): string {
  const t = (text ?? "").trim();
  if (t === "") return "-";
  return t.length <= LOG_TEXT_MAX ? t : `${t.slice(0, LOG_TEXT_MAX)}...`;
}

/** Whitespace runs become one blank and the result is cut to 120 characters. */
export function compactForLog(text: string | null | undefined): string {
  const compact = (text ?? "").replace(/\s+/g, " ");
  return compact.length > LOG_TEXT_MAX ? compact.slice(0, LOG_TEXT_MAX) : compact;
}
