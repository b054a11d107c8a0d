// Interface copies: the built-in one, and newer ones that the server announces as signed archives.
// A check downloads and verifies an archive, unpacks it and stages it; the next page load switches
// to it, and a copy that doesn't report a working start within 45 s is rolled back for good.
import { createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, net } from "electron";
import { SHELL_API } from "../../protocol/shell";
import { toPage } from "./bridge";
import type { WebCopy } from "./local";
import { savePrefs } from "./prefs";
import type { HomeSite } from "./settings";
import { shell } from "./state";
import { currentSite, installedCopy, installWeb, pruneWeb } from "./updates-disk";
import { archiveFits, isSite, newerSite, unpackWeb } from "./web-archive";

/** How long a new copy has to report its start. */
export const WEB_TRIAL_MS = 45_000;
/** An announced archive must be smaller, and a download stops here. */
export const MAX_ARCHIVE = 50_000_000;
/** The version answer is a small JSON object; anything this big is not one. */
export const MAX_VERSION_ANSWER = 1_000_000;
/** A check that takes longer is given up, so that a server that never answers can't stop later checks. */
export const CHECK_LIMIT_MS = 10 * 60_000;
/** At most this many rolled-back versions are remembered. */
export const WEB_BAD_KEEP = 10;

/** The interface public key from a PEM file, or null when it can't be read or isn't an Ed25519 key. */
export function readWebKey(file: string): KeyObject | null {
  try {
    const key = createPublicKey(readFileSync(file, "utf8"));
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** The app's own copy: the folder "web" beside the shell, with "desktop.json"'s version and policy. */
export function builtInWeb(): WebCopy {
  return { dir: join(shell.appDir, "web"), site: shell.meta.site, csp: shell.meta.csp };
}

/** `WEB_UPDATES`: the downloaded copies, in the user-data folder. */
export function webUpdates(): string {
  return join(app.getPath("userData"), "web");
}

function badSites(): string[] {
  const bad = shell.prefs.webBad;
  return Array.isArray(bad) ? bad.filter((s): s is string => typeof s === "string") : [];
}

/** The downloaded copy that may be used now: the one "current.json" names, else `webOk`'s. */
export function webInstalled(): WebCopy | null {
  const root = webUpdates();
  return installedCopy(root, [currentSite(root), shell.prefs.webOk], builtInWeb(), badSites());
}

function stopTrial(): void {
  if (shell.webTrial) clearTimeout(shell.webTrial);
  shell.webTrial = null;
}

/** Makes the copy to use the active one, before a load of the page; a download not yet confirmed goes on trial. */
export function selectWeb(): void {
  const builtIn = builtInWeb();
  shell.web = webInstalled() ?? builtIn;
  shell.webStaged = null;
  stopTrial();
  const site = shell.web.site;
  if (shell.web.dir !== builtIn.dir && site !== shell.prefs.webOk) {
    shell.webTrial = setTimeout(() => webRollback(site), WEB_TRIAL_MS);
  }
}

/** The page reports that the interface with version `site` started: a copy on trial with that version is kept. */
export function webConfirmed(site: string): void {
  if (!shell.webTrial || site !== shell.web.site) return;
  stopTrial();
  shell.prefs.webOk = site;
  savePrefs();
}

/** A copy that didn't start: never used again, and the last working one comes back. */
export function webRollback(site: string): void {
  const bad = badSites();
  if (!bad.includes(site)) bad.push(site);
  shell.prefs.webBad = bad.slice(-WEB_BAD_KEEP);
  savePrefs();
  console.warn(`интерфейс ${site} не запустился — возвращаю последний рабочий`);
  selectWeb();
  const win = shell.win;
  if (win && !win.isDestroyed()) void win.loadURL(shell.site.home).catch((e) => console.warn("load:", e));
}

/** Switches to a staged copy now: the page's reload makes the switch. */
export function webApply(): void {
  const win = shell.win;
  if (shell.webStaged && win && !win.isDestroyed()) {
    void win.loadURL(shell.site.home).catch((e) => console.warn("load:", e));
  }
}

export interface Announcement {
  site: string;
  /** The archive's address, on the home origin. */
  url: string;
}

export interface CheckState {
  site: HomeSite;
  /** The staged version, or the active copy's when none is staged. */
  current: string;
  bad: readonly string[];
}

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;
}

/** The archive that a version answer announces and that is worth fetching, or null. */
export function announcement(answer: unknown, s: CheckState): Announcement | null {
  const web = record(record(record(answer)?.desktop)?.web);
  if (!web) return null;
  const { site, size, url } = web;
  if (!isSite(site) || !newerSite(site, s.current) || s.bad.includes(site)) return null;
  if (typeof size !== "number" || !(size < MAX_ARCHIVE) || typeof url !== "string") return null;
  let u: URL;
  try {
    u = new URL(url, s.site.home);
  } catch {
    return null;
  }
  return u.origin === s.site.origin ? { site, url: u.href } : null;
}

/**
 * The whole body of an answer, refused (by a throw) once it reaches `limit` bytes, or at once when
 * its Content-Length says it would: a broken or hostile server can't fill memory.
 */
export async function readBounded(res: Response, limit: number): Promise<Buffer> {
  const tooLarge = () => new Error(`ответ сервера не меньше ${limit} байт`);
  const length = res.headers.get("content-length");
  if (length !== null && Number(length) >= limit) {
    res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total >= limit) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** A GET past the home-origin handler and past every cache. */
function get(url: string, signal: AbortSignal): Promise<Response> {
  return net.fetch(url, { cache: "no-store", bypassCustomProtocolHandlers: true, signal });
}

async function checkOnce(key: KeyObject, signal: AbortSignal): Promise<void> {
  const versionRes = await get(new URL("/api/version", shell.site.home).href, signal);
  if (!versionRes.ok) {
    versionRes.body?.cancel().catch(() => {});
    return;
  }
  const answer: unknown = JSON.parse((await readBounded(versionRes, MAX_VERSION_ANSWER)).toString("utf8"));
  const ann = announcement(answer, {
    site: shell.site,
    current: shell.webStaged ?? shell.web.site,
    bad: badSites(),
  });
  if (!ann) return;

  const res = await get(ann.url, signal);
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    return;
  }
  const doc = unpackWeb(await readBounded(res, MAX_ARCHIVE), key);
  if (!archiveFits(doc, ann.site, SHELL_API)) return;
  const root = webUpdates();
  await installWeb(doc, root);

  shell.webStaged = doc.site;
  toPage({ cmd: "web_ready", site: doc.site });
  // copies no page can come back to: keep the new one, the active one and the last confirmed one
  await pruneWeb(root, [doc.site, shell.web.site, shell.prefs.webOk]);
}

/** One check for a newer interface. Its failures are logged and change nothing. */
export async function checkWeb(): Promise<void> {
  const key = shell.webKey;
  if (!key || shell.webChecking) return;
  shell.webChecking = true;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error("сервер не ответил вовремя")), CHECK_LIMIT_MS);
  try {
    await checkOnce(key, limit.signal);
  } catch (e) {
    console.warn(`обновление интерфейса: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
    shell.webChecking = false;
  }
}
