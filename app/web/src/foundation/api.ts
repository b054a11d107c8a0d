// The REST client and error reports.
import { tl } from "./i18n";
import { toast } from "./page";
import { PLATFORM } from "./platform";
import { state } from "./state";
import { TRAIL, trail } from "./trail";
import { APP_VERSION } from "./version";

/** An API failure: a sentence in the interface language, the HTTP status and the server's detail as it came. */
export type ApiError = Error & { status?: number; raw?: unknown };

export function apiError(message: string, status?: number, raw?: unknown): ApiError {
  const e: ApiError = new Error(message);
  if (status !== undefined) e.status = status;
  if (raw !== undefined) e.raw = raw;
  return e;
}

// seam: the account's log-out registers what an expired session does
let sessionExpired: () => Promise<void> | void = () => {};

/** What a 401 while signed in does before its error is thrown; set when the core unit loads. */
export function onSessionExpired(f: () => Promise<void> | void): void {
  sessionExpired = f;
}

/**
 * A request that never reached the server: the translated network-failure text for the user, the
 * platform's own error kept as its cause for the error report.
 */
export function networkError(cause: unknown): ApiError {
  const e = apiError(tl("Нет соединения с сервером"));
  e.cause = cause;
  return e;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

/** One request; the caller names the answer's type, taken from the server unchecked. */
export async function api<T>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = options.method ?? "GET";
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  const init: RequestInit = { method, headers };
  if (options.body !== undefined && options.body !== false) init.body = JSON.stringify(options.body);
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch (e) {
    // never reached the server: no trail entry, and no status, so that callers may try again
    throw networkError(e);
  }
  trail("api", { m: method, path: path.split("?")[0], status: res.status });
  if (res.status === 401 && state.token && !state.guest) {
    void sessionExpired();
    throw apiError(tl("Сессия истекла, войдите заново"), 401);
  }
  let data: unknown = {};
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (data === null || typeof data !== "object") data = {};
  if (res.status < 200 || res.status > 299) {
    const detail = (data as { detail?: unknown }).detail;
    const msg = typeof detail === "string" ? tl(detail) : tl("Проверьте введённые данные");
    throw apiError(msg, res.status, detail);
  }
  return data as T;
}

/** The time of the last report sent, 0 before any. */
export let lastReport = 0;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

// seam: higher subsystems add what they know (e.g. whether a call runs) when their unit loads
const contextParts: (() => Record<string, unknown>)[] = [];

/** Adds fields to every report's context; a part that fails is left out. */
export function addReportContext(part: () => Record<string, unknown>): void {
  contextParts.push(part);
}

function partsOfContext(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const part of contextParts) {
    try {
      Object.assign(out, part());
    } catch {
      // a report must go out even when a part of its context can't be read
    }
  }
  return out;
}

function reportContext(extra: Record<string, unknown>): Record<string, unknown> {
  let standalone = false;
  try {
    standalone =
      window.matchMedia("(display-mode: standalone)").matches ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    // no media queries
  }
  return {
    ...extra,
    trail: TRAIL.map((e) => ({ ...e })),
    user: state.me?.username ?? null,
    device: state.me?.device_id ?? null,
    verified: state.verified,
    missing_identity: state.missingIdentity === true,
    chat: state.current?.id ?? null,
    in_call: false,
    ...partsOfContext(),
    visible: document.visibilityState !== "hidden",
    standalone,
    online: navigator.onLine,
    platform: PLATFORM ?? null,
  };
}

/** The error's message, with the platform's own words of its cause (which the user never sees). */
function reportedMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause === undefined) return error.message;
  return `${error.message} [${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}]`;
}

/**
 * Sends an error report. Returns undefined when the report was dropped, else the promise of
 * its number (null when sending failed). Never throws.
 */
export function reportError(
  kind: string,
  error: unknown,
  extra: Record<string, unknown> = {},
): Promise<number | null> | undefined {
  try {
    const now = Date.now();
    if (kind === "uncaught" && now - lastReport < 1500) return undefined;
    lastReport = now;
    const body = {
      kind: cut(String(kind), 40),
      message: cut(reportedMessage(error), 2000),
      stack: error instanceof Error && error.stack ? cut(String(error.stack), 8000) : null,
      context: reportContext(extra),
      app_version: APP_VERSION ?? null,
    };
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    return fetch("/api/client_log", { method: "POST", headers, body: JSON.stringify(body), keepalive: true })
      .then((r) => r.json())
      .then((j: { id?: unknown }) => (typeof j?.id === "number" ? j.id : null))
      .catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** Reports the failure, then shows it for 7 s with the report's number when one came within 3 s. */
export async function failToast(kind: string, error: unknown, prefix?: string): Promise<void> {
  const report = reportError(kind, error);
  let id: number | null = null;
  if (report) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), 3000);
    });
    id = await Promise.race([report, late]);
    clearTimeout(timer);
  }
  const msg = error instanceof Error ? error.message : String(error);
  let text = (prefix ? `${prefix}: ` : "") + msg;
  if (id !== null) text += `${tl(" (ошибка №")}${id})`;
  toast(text, 7000);
}

/** Reports uncaught errors and rejections; installed when the core unit loads. */
export function initErrorReports(): void {
  window.addEventListener("error", (e) => {
    // resource load failures reach only capture listeners; this one sees script errors
    if (!(e instanceof ErrorEvent)) return;
    reportError("uncaught", e.error ?? e.message, { src: e.filename, line: e.lineno });
  });
  window.addEventListener("unhandledrejection", (e) => {
    reportError("uncaught", e.reason ?? "unhandled rejection");
  });
}
