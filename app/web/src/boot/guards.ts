// The page's two self-repairs, run before the units: a unit that failed to load reloads the
// page (at most once in 30 s per tab), and a stylesheet that did not arrive is fetched again.

export interface BootEnv {
  win: Window;
  doc: Document;
  /** Session storage; may throw. */
  session: () => Storage;
  now: () => number;
  reload: () => void;
}

const RETRY_GAP = 30000;

/**
 * Stores now under key and answers true when the last stored time is old enough
 * (at least 30 s, or with `strictly` more than 30 s); false when storage fails.
 */
export function claimReload(env: Pick<BootEnv, "session" | "now">, key: string, strictly = false): boolean {
  try {
    const s = env.session();
    const elapsed = env.now() - (Number(s.getItem(key)) || 0);
    if (elapsed < RETRY_GAP || (strictly && elapsed === RETRY_GAP)) return false;
    s.setItem(key, String(env.now()));
    return true;
  } catch {
    return false;
  }
}

export function installUnitReload(env: BootEnv): void {
  env.win.addEventListener(
    "error",
    (e) => {
      const t = e.target as HTMLScriptElement | null;
      if (t?.nodeName !== "SCRIPT" || !String(t.src).includes("/static/js/")) return;
      if (claimReload(env, "zuvo_js_retry")) env.reload();
    },
    true,
  );
}

export const STYLESHEET = "/static/app.css";

export function cssMarkerPresent(doc: Document): boolean {
  try {
    const v = doc.defaultView!.getComputedStyle(doc.documentElement).getPropertyValue("--css-ok");
    return v.trim() === "1";
  } catch {
    return true;
  }
}

function hasRules(link: HTMLLinkElement): boolean {
  try {
    const sheet = link.sheet;
    return !!sheet && sheet.cssRules.length > 0;
  } catch {
    return false;
  }
}

/** Fetches the stylesheet again past the cache while its end marker is missing. */
export function startCssRepair(env: BootEnv, markerPresent: () => boolean = () => cssMarkerPresent(env.doc)): void {
  if (markerPresent()) return;
  let link = Array.from(env.doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).find((l) =>
    (l.getAttribute("href") ?? "").includes(STYLESHEET),
  );
  if (!link) return;
  const href = link.getAttribute("href")!;
  let busy = false;
  let wait = 2500;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const schedule = () => {
    busy = false;
    wait = Math.min(wait * 2, 60000);
    timer = setTimeout(attempt, wait);
  };

  function attempt(): void {
    timer = undefined;
    if (stopped || busy || markerPresent()) return;
    if (wait > 2500 && !hasRules(link!) && claimReload(env, "zuvo_css_retry", true)) {
      stopped = true;
      env.reload();
      return;
    }
    busy = true;
    const fresh = env.doc.createElement("link");
    fresh.rel = "stylesheet";
    fresh.href = href + (href.includes("?") ? "&" : "?") + "r=" + env.now();
    fresh.onload = () => {
      if (!markerPresent()) {
        fresh.remove();
        schedule();
        return;
      }
      link!.remove();
      link = fresh;
      busy = false;
    };
    fresh.onerror = () => {
      fresh.remove();
      schedule();
    };
    env.doc.head.append(fresh);
  }

  env.win.addEventListener("online", () => {
    wait = Math.min(wait, 5000);
    // one chain of attempts: a pending retry gives way to the immediate one
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    attempt();
  });
  attempt();
}
