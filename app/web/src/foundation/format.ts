// Sizes, dates and times as the interface shows them.
import { LOCALE, tl } from "./i18n";

export function humanSize(n: number): string {
  if (n < 1024) return n + tl(" Б");
  if (n < 1048576) return Math.round(n / 1024) + tl(" КБ");
  return (n / 1048576).toFixed(1) + tl(" МБ");
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Building a formatter costs far more than using one, and lists and feeds format hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${LOCALE}|${JSON.stringify(opts)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALE, opts);
    formatters.set(key, f);
  }
  return f;
}

export function fmtTime(iso: string): string {
  return formatter({ hour: "2-digit", minute: "2-digit" }).format(new Date(iso));
}

/** The chat list's time: today the time of day, else day and month, with the year only when it differs. */
export function fmtListTime(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (sameDay(d, now)) return fmtTime(iso);
  const opts: Intl.DateTimeFormatOptions = { day: "2-digit", month: "2-digit" };
  if (d.getFullYear() !== now.getFullYear()) opts.year = "2-digit";
  // some locales drop the leading zero even when asked for two digits
  return formatter(opts)
    .formatToParts(d)
    .map((p) => (p.type === "day" || p.type === "month" ? p.value.padStart(2, "0") : p.value))
    .join("");
}

/** A day heading: "Сегодня", "Вчера", else the day and the month's name, with the year when not this year's. */
export function fmtDay(date: Date, now = new Date()): string {
  if (sameDay(date, now)) return tl("Сегодня");
  if (sameDay(date, new Date(now.getTime() - 86400000))) return tl("Вчера");
  const opts: Intl.DateTimeFormatOptions = { day: "numeric", month: "long" };
  if (date.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return formatter(opts).format(date);
}

/** A duration as minutes and seconds ("m:ss", or "mm:ss" with two-digit minutes), hours first from one hour. */
export function fmtDuration(totalSeconds: number, twoDigitMinutes = false): string {
  const t = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, "0");
  if (h) return `${h}:${String(m).padStart(2, "0")}:${s}`;
  return `${twoDigitMinutes ? String(m).padStart(2, "0") : m}:${s}`;
}

/** A day with its month's full name, in the interface's locale. */
export function fmtDayMonth(iso: string): string {
  return formatter({ day: "numeric", month: "long" }).format(new Date(iso));
}

/** A day with its month's full name and the time of day. */
export function fmtDayMonthTime(iso: string): string {
  return formatter({ day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" }).format(new Date(iso));
}
