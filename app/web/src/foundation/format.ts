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

// Building a formatter costs far more than using one, and lists and feeds format hundreds of
// times: the few formats the interface uses are built together, once for the interface locale.
const FORMATS = {
  time: { hour: "2-digit", minute: "2-digit" },
  dayMonth: { day: "2-digit", month: "2-digit" },
  dayMonthYear: { day: "2-digit", month: "2-digit", year: "2-digit" },
  day: { day: "numeric", month: "long" },
  dayYear: { day: "numeric", month: "long", year: "numeric" },
  dayTime: { day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

type Formats = Record<keyof typeof FORMATS, Intl.DateTimeFormat>;
let built: { locale: string; f: Formats } | null = null;

/**
 * Builds the formats for the interface locale. The page's first formatter costs some 20 ms of the
 * platform's locale data, so start-up builds them while the chat list is on its way.
 */
export function buildFormats(): void {
  formats();
}

function formats(): Formats {
  if (built?.locale !== LOCALE) {
    const f = {} as Formats;
    for (const [name, opts] of Object.entries(FORMATS))
      f[name as keyof Formats] = new Intl.DateTimeFormat(LOCALE, opts);
    built = { locale: LOCALE, f };
  }
  return built.f;
}

// a feed shows a time under every bubble, and formatting costs more than remembering
const TIMES_KEPT = 5000;
let times = { locale: "", texts: new Map<number, string>() };

/** The time of day, hours and minutes; made once per minute shown. */
export function fmtTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return formats().time.format(new Date(iso));
  // every time zone is a whole number of minutes from UTC, so a minute has one text
  const minute = Math.floor(ms / 60_000);
  if (times.locale !== LOCALE || times.texts.size > TIMES_KEPT) times = { locale: LOCALE, texts: new Map() };
  let text = times.texts.get(minute);
  if (text === undefined) {
    text = formats().time.format(new Date(ms));
    times.texts.set(minute, text);
  }
  return text;
}

// the list shows one time per chat on every redraw: each text is made once per day
let listTimes = { locale: "", from: 0, until: 0, texts: new Map<string, string>() };

/** The chat list's time: today the time of day, else day and month, with the year only when it differs. */
export function fmtListTime(iso: string, now?: Date): string {
  const t = now ? now.getTime() : Date.now();
  if (t < listTimes.from || t >= listTimes.until || listTimes.locale !== LOCALE) {
    const d = now ?? new Date(t);
    const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const until = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    listTimes = { locale: LOCALE, from, until, texts: new Map() };
  }
  let text = listTimes.texts.get(iso);
  if (text === undefined) {
    text = listTime(new Date(iso), now ?? new Date(t));
    listTimes.texts.set(iso, text);
  }
  return text;
}

function listTime(d: Date, now: Date): string {
  if (sameDay(d, now)) return formats().time.format(d);
  const f = d.getFullYear() !== now.getFullYear() ? formats().dayMonthYear : formats().dayMonth;
  // some locales drop the leading zero even when asked for two digits
  return f
    .formatToParts(d)
    .map((p) => (p.type === "day" || p.type === "month" ? p.value.padStart(2, "0") : p.value))
    .join("");
}

/** A day heading: "Сегодня", "Вчера", else the day and the month's name, with the year when not this year's. */
export function fmtDay(date: Date, now = new Date()): string {
  if (sameDay(date, now)) return tl("Сегодня");
  if (sameDay(date, new Date(now.getTime() - 86400000))) return tl("Вчера");
  return (date.getFullYear() !== now.getFullYear() ? formats().dayYear : formats().day).format(date);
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
  return formats().day.format(new Date(iso));
}

/** A day with its month's full name and the time of day. */
export function fmtDayMonthTime(iso: string): string {
  return formats().dayTime.format(new Date(iso));
}
