// The start's first step: what a visitor gets without the messenger, and what it hands on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetKv, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { startEnv, startSession, unitsFailed } from "./first-start";

const shown = (id: string) => !document.getElementById(id)!.hidden;

// `state` and both storages outlive a test, so a token or reload mark left by one case would send
// the next down another branch.
beforeEach(() => {
  appPage();
  localStorage.clear();
  sessionStorage.clear();
  state.token = null;
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Response.json({})),
  );
});
afterEach(() => {
  history.replaceState(null, "", "/");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  forgetKv();
});

describe("startSession", () => {
  it.each([
    ["/", "login", { kind: "ended" }],
    ["/invite/482-913", "register", { kind: "ended" }],
    ["/m/abcd1234#k1", "no", { kind: "guest", meeting: { slug: "abcd1234", key: "k1" } }],
  ])("a visitor at %s gets the %s form from the first step", async (path, form, want) => {
    // `startSession` reads the path and fragment from `location`, so the address must be set
    // before the call; `replaceState` does it without loading a page.
    history.replaceState(null, "", path);
    expect(await startSession()).toEqual(want);
    expect(shown("auth")).toBe(form !== "no");
    if (form === "login") expect(shown("loginForm") && !shown("registerForm")).toBe(true);
    if (form === "register") {
      expect(shown("registerForm")).toBe(true);
      const field = document.querySelector<HTMLInputElement>("#registerForm [name=invite]")!;
      // The field keeps the hyphen as it came in the link; `normaliseCode` removes it only when
      // the form is submitted.
      expect(field.value).toBe("482-913");
    }
  });

  it("hands a stored session on with the address's invite and meeting, showing nothing", async () => {
    localStorage.setItem("zuvo_token", "tok");
    // A real pair, with a private key that can't be exported, shows that the store gives back
    // usable `CryptoKey` objects. The token alone isn't enough: without keys `startSession` drops
    // the session.
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await kvSet("keys", pair);
    history.replaceState(null, "", "/m/abcd1234#k1");
    // The same address made a guest above; with a session the meeting is only passed along for the
    // later start.
    expect(await startSession()).toEqual({
      kind: "signed-in",
      invite: null,
      meeting: { slug: "abcd1234", key: "k1" },
    });
    expect(shown("auth")).toBe(false);
    expect(state.token).toBe("tok");
    expect(state.keys?.publicKey).toBeInstanceOf(CryptoKey);
  });
});

describe("unitsFailed", () => {
  it("reloads at most once in 30 s, and says so otherwise", () => {
    // The clock is fixed because the 30 s are measured with `Date.now()`. The first reload is
    // marked at 1,000,000; the failure at 1,029,000 is too early and shows the notice; the one at
    // 1,030,000 is exactly 30 s on and reloads again.
    vi.useFakeTimers({ now: 1_000_000 });
    const reload = vi.spyOn(startEnv, "reload").mockImplementation(() => {});
    unitsFailed(new TypeError("Failed to fetch dynamically imported module"));
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(29_000);
    unitsFailed(new TypeError("again"));
    expect(reload).toHaveBeenCalledTimes(1);
    // The button sits inside the same toast, so the first child is read to compare the message
    // without the button's label.
    expect(document.querySelector(".toast")?.firstChild?.textContent).toBe(
      "Zuvo загрузился не полностью — проверьте связь и обновите страницу",
    );
    // the notice stays, and its button reloads
    vi.advanceTimersByTime(1_000);
    expect(document.querySelector(".toast")).not.toBeNull();
    // The button calls `reload` directly, without asking for the mark, so it works inside the 30 s
    // and doesn't delay the next automatic reload.
    document.querySelector<HTMLButtonElement>(".toast .toast-btn")!.click();
    expect(reload).toHaveBeenCalledTimes(2);
    unitsFailed(new TypeError("later"));
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it("doesn't reload when session storage fails, which would repeat for ever", () => {
    const reload = vi.spyOn(startEnv, "reload").mockImplementation(() => {});
    const denied = () => {
      throw new DOMException("denied", "SecurityError");
    };
    // Reading and writing both throw, so no mark can show that a reload already happened; the
    // notice has to appear instead.
    vi.stubGlobal("sessionStorage", { getItem: denied, setItem: denied, removeItem: denied });
    unitsFailed(new TypeError("Failed to fetch dynamically imported module"));
    expect(reload).not.toHaveBeenCalled();
    expect(document.querySelector(".toast")?.textContent).toContain("Zuvo загрузился не полностью");
  });
});
