// The device's current locale as a BCP 47 text ("vi-VN", "en", "zh-Hans-CN").

export function deviceLocale(): string {
  if (typeof navigator !== "undefined" && typeof navigator.language === "string" && navigator.language) {
    return navigator.language;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || "und";
}

/** The canonical language code of a locale, deprecated codes replaced ("iw" → "he", "in" → "id"). */
export function canonicalLanguageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, "-");
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical) return new Intl.Locale(canonical).language;
  } catch {
    // RangeError, not a well-formed tag: fall back to its first part
  }
  return (tag.split("-")[0] ?? "").toLowerCase();
}
