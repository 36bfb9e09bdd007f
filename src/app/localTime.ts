// Dates and times shown to the user or used as day keys, in the device's local time.

export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD" (or with another separator) of the local calendar day. */
export function localDateText(date: Date, separator = "-"): string {
  return [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join(separator);
}

/** A time the calendar can show: from 1 ms after the epoch up to the last date a clock holds. */
export function isShowableTime(ms: number): boolean {
  return ms >= 1 && Number.isFinite(new Date(ms).getTime());
}

/** "YYYY-MM-DD HH:MM" in local time. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  return `${localDateText(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function localSecondText(ms: number): string {
  return `${localMinuteText(ms)}:${twoDigits(new Date(ms).getSeconds())}`;
}
