/*
 * Checks the boot helpers against the test DOM: the stored look, the reload after a failed unit
 * script, and the repair of a missing stylesheet. Nothing is really fetched or reloaded. Tests
 * fire load and error events by hand, a mock counts the reloads, and fake timers drive both the
 * clock and the retries. Each test depends on storage, the head and the timers being reset around
 * it, because the helpers keep their last reload time in session storage and look for their link
 * in the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { type BootEnv, installUnitReload, startCssRepair } from "./guards";
import { applyStoredLook } from "./look";

describe("the stored look", () => {
  // 11 and 27 sit just outside the accepted range of 12 to 26. "abc" becomes NaN, which fails both
  // comparisons, so no inline size is set.
  it.each([
    ["11", ""],
    ["12", "12px"],
    ["26", "26px"],
    ["27", ""],
    ["abc", ""],
  ])("text size %s → %j", (size, out) => {
    const root = document.createElement("html");
    localStorage.setItem("zuvo_text_size", size);
    applyStoredLook(root, () => localStorage);
    expect(root.style.fontSize).toBe(out);
    localStorage.clear();
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", null],
  ])("theme %s → %j", (theme, out) => {
    const root = document.createElement("html");
    localStorage.setItem("zuvo_theme", theme);
    applyStoredLook(root, () => localStorage);
    expect(root.getAttribute("data-theme")).toBe(out);
    localStorage.clear();
  });

  // Storage is passed as a function so that a denied access throws inside the helper's own try
  // block.
  it("ignores a storage that throws", () => {
    const root = document.createElement("html");
    expect(() =>
      applyStoredLook(root, () => {
        throw new Error("denied");
      }),
    ).not.toThrow();
  });
});

/**
 * The clock is read on every call, so advancing the fake timers also ages the stored reload times.
 */
function makeEnv(): BootEnv & { reload: Mock<() => void> } {
  return {
    win: window,
    doc: document,
    session: () => sessionStorage,
    now: () => Date.now(),
    reload: vi.fn<() => void>(),
  };
}

beforeEach(() => {
  // The clock must start far from zero. A missing reload time counts as 0, so a start below 30,000
  // would refuse even the first reload.
  vi.useFakeTimers({ now: 1_000_000_000_000 });
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A link left in the head would be the first match for the next test's repair.
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe("reload after a unit failed to load", () => {
  function failScript(src: string): void {
    const s = document.createElement("script");
    s.type = "text/x-inert"; // keeps the test DOM from fetching it
    s.setAttribute("src", src);
    document.body.append(s);
    // Error events on elements don't bubble; the window sees this one only because its listener is
    // registered for the capture phase.
    s.dispatchEvent(new Event("error"));
  }

  it("reloads at most once in 30 s and only for the client's units", () => {
    const env = makeEnv();
    const ac = new AbortController();
    // Adds an abort signal to the real window's listener. Without the abort at the end, it would
    // also react to scripts failed by later tests.
    const win = {
      addEventListener: (t: string, f: EventListener, c: boolean) =>
        window.addEventListener(t, f, { capture: c, signal: ac.signal }),
    };
    installUnitReload({ ...env, win: win as unknown as Window });
    failScript("/static/livekit-client.umd.js");
    expect(env.reload).not.toHaveBeenCalled();
    failScript("/static/js/03-chats.js");
    expect(env.reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    failScript("/static/js/chunk-ABC.js");
    expect(env.reload).toHaveBeenCalledTimes(1);
    // 31 s after the first reload. The refused try at 10 s stored no time; had it done so, only 21
    // s would have passed and this reload would be refused.
    vi.advanceTimersByTime(21_000);
    failScript("/static/js/03-chats.js");
    expect(env.reload).toHaveBeenCalledTimes(2);
    ac.abort();
  });

  it("does nothing without session storage", () => {
    const env = makeEnv();
    const ac = new AbortController();
    const win = {
      addEventListener: (t: string, f: EventListener, c: boolean) =>
        window.addEventListener(t, f, { capture: c, signal: ac.signal }),
    };
    installUnitReload({
      ...env,
      win: win as unknown as Window,
      // With nowhere to record the reload, the 30 s limit can't be kept, so the claim is refused.
      session: () => {
        throw new Error("denied");
      },
    });
    failScript("/static/js/03-chats.js");
    expect(env.reload).not.toHaveBeenCalled();
    ac.abort();
  });
});

describe("stylesheet repair", () => {
  interface Rig {
    env: ReturnType<typeof makeEnv>;
    attempts: HTMLLinkElement[];
    /**
     * An object rather than a boolean, so a test can change the answer after the repair has
     * started.
     */
    marker: { present: boolean };
    original: HTMLLinkElement;
    online: () => void;
  }

  function rig(opts: { rules: boolean; href?: string }): Rig {
    const env = makeEnv();
    const original = document.createElement("link");
    original.rel = "stylesheet";
    original.setAttribute("href", opts.href ?? "/static/app.css");
    Object.defineProperty(original, "sheet", { value: opts.rules ? { cssRules: [{}] } : null });
    document.head.append(original);
    const attempts: HTMLLinkElement[] = [];
    // From here on, links appended to the head are recorded instead of attached, so the original
    // has to go in before this.
    vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
      for (const n of nodes) attempts.push(n as HTMLLinkElement);
    });
    let onOnline: () => void = () => {};
    const win = {
      addEventListener: (t: string, f: () => void) => {
        if (t === "online") onOnline = f;
      },
    };
    const marker = { present: false };
    startCssRepair({ ...env, win: win as unknown as Window }, () => marker.present);
    return { env, attempts, marker, original, online: () => onOnline() };
  }

  /** Fails the newest attempt and returns the times (ms after start) of the attempts made until `until`. */
  function failAll(r: Rig, until: number): number[] {
    const start = Date.now();
    const times = [0];
    let seen = 1;
    r.attempts[0].onerror?.(new Event("error"));
    while (Date.now() - start < until) {
      vi.advanceTimersByTime(1000);
      // A new attempt needs the previous one to have failed and at least 5 s to pass, so a 1 s
      // step can't skip one.
      if (r.attempts.length > seen) {
        seen = r.attempts.length;
        times.push(Date.now() - start);
        r.attempts[seen - 1].onerror?.(new Event("error"));
      }
    }
    return times;
  }

  it("tries at once, then after 5, 10, 20 and 40 s, then every 60 s, past the cache", () => {
    const r = rig({ rules: true });
    expect(r.attempts).toHaveLength(1);
    expect(r.attempts[0].href).toContain("/static/app.css?r=");
    const times = failAll(r, 200_000);
    // The wait starts at 2.5 s and doubles before each retry: 5, 10, 20, 40, then 80 cut to 60.
    // The sums give 5, 15, 35, 75, 135 and 195 s.
    expect(times).toEqual([0, 5000, 15000, 35000, 75000, 135000, 195000]);
    // a page with part of its rules is never reloaded
    expect(r.env.reload).not.toHaveBeenCalled();
  });

  it("joins the cache-buster with & when the address has a query", () => {
    const r = rig({ rules: true, href: "/static/app.css?v=2" });
    expect(r.attempts[0].getAttribute("href")).toMatch(/^\/static\/app\.css\?v=2&r=\d+$/);
  });

  it("reloads a page with no styles at all, at most once in 30 s", () => {
    const r = rig({ rules: false });
    r.attempts[0].onerror?.(new Event("error"));
    // The first attempt never reloads; only the retry, with the wait now at 5 s, may do so instead
    // of fetching.
    vi.advanceTimersByTime(5000);
    expect(r.env.reload).toHaveBeenCalledTimes(1);
    expect(r.attempts).toHaveLength(1);

    // a reload less than 30 s ago: fetch again instead
    sessionStorage.setItem("zuvo_css_retry", String(Date.now() - 10_000));
    const again = rig({ rules: false });
    again.attempts[0].onerror?.(new Event("error"));
    // By the retry the stored time is 15 s old, under the 30 s limit, so the claim fails and a
    // second link is made.
    vi.advanceTimersByTime(5000);
    expect(again.env.reload).not.toHaveBeenCalled();
    expect(again.attempts).toHaveLength(2);
  });

  it("keeps the new sheet once the marker is there and stops", () => {
    const r = rig({ rules: true });
    r.marker.present = true;
    r.attempts[0].onload?.(new Event("load"));
    expect(r.original.isConnected).toBe(false);
    vi.advanceTimersByTime(300_000);
    expect(r.attempts).toHaveLength(1);
  });

  it("retries a sheet that loaded without its marker", () => {
    const r = rig({ rules: true });
    // The marker is still absent, so this load counts as a failure and the original link keeps its
    // place.
    r.attempts[0].onload?.(new Event("load"));
    vi.advanceTimersByTime(5000);
    expect(r.attempts).toHaveLength(2);
    expect(r.original.isConnected).toBe(true);
  });

  it("tries at once when the network returns, without a second chain of attempts", () => {
    const r = rig({ rules: true });
    failAll(r, 40_000); // attempts at 0, 5, 15, 35 s; the next waits 40 s
    expect(r.attempts).toHaveLength(4);
    r.online();
    expect(r.attempts).toHaveLength(5);
    r.attempts[4].onerror?.(new Event("error"));
    // the online attempt's failure schedules after min(wait, 5 s) doubled = 10 s; the old 40 s timer is gone
    vi.advanceTimersByTime(10_000);
    expect(r.attempts).toHaveLength(6);
    r.attempts[5].onerror?.(new Event("error"));
    vi.advanceTimersByTime(19_000);
    expect(r.attempts).toHaveLength(6);
    vi.advanceTimersByTime(1_000);
    expect(r.attempts).toHaveLength(7);
    r.attempts[6].onerror?.(new Event("error"));
    // where the old 40 s retry would have fired
    vi.advanceTimersByTime(5_000);
    // The clock stands at 75 s: 40 s when the network returned, then 10, 20 and 5 s. The newest
    // retry isn't due until 110 s.
    expect(r.attempts).toHaveLength(7);
  });

  it("does nothing when the marker is present or the page has no stylesheet link", () => {
    const append = vi.spyOn(document.head, "append");
    startCssRepair(makeEnv(), () => false);
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.setAttribute("href", "/static/app.css");
    // Attached with appendChild so that the spy on append doesn't count it.
    document.head.appendChild(link);
    startCssRepair(makeEnv(), () => true);
    vi.advanceTimersByTime(120_000);
    expect(append).not.toHaveBeenCalled();
  });
});
