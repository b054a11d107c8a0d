/*
 * Checks when the terms dialog opens, and that only accepting or logging out closes it for good.
 * The page and its handlers are set up once, while fetch, the token and the user are reset around
 * each test. Since the dialog's close handler reopens it on a later turn, tests wait a turn before
 * they conclude that it stays closed.
 */
import type { UserRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { initAccount } from "./account";
import { setGoHome } from "./logout";
import { initTerms, termsCheck } from "./terms";

const fetchMock = vi.fn<typeof fetch>();
const goHome = vi.fn();
const dialog = () => document.getElementById("termsDialog") as HTMLDialogElement;
/**
 * Leaves terms out by default, so a test has to pass false to get a user who must accept.
 */
const me = (extra: Partial<UserRecord & { guest: boolean }> = {}) => ({
  id: 1,
  username: "old_timer",
  display_name: "Old",
  avatar: null,
  device_id: "dev1",
  ...extra,
});
/**
 * Resolves in a timer task, after zero timeouts set earlier, such as the one that reopens the
 * dialog.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/**
 * Makes a new Response for each call, because a body can be read only once.
 */
const ok = () => Promise.resolve(new Response("{}", { status: 200 }));

beforeAll(() => {
  // Comes first, because initTerms looks up the dialog and its buttons at once and binds to them.
  appPage();
  initAccount();
  initTerms();
  setGoHome(goHome);
});
beforeEach(() => {
  vi.stubGlobal("fetch", fetchMock);
  fetchMock.mockReset();
  goHome.mockReset();
  state.token = "tok";
  state.me = null;
});
afterEach(async () => {
  // Cleared before the dialog closes: with terms still false, the close handler would open it
  // again.
  state.me = null;
  state.guest = undefined;
  if (dialog().open) dialog().close();
  await turn();
  vi.unstubAllGlobals();
});

describe("termsCheck", () => {
  it.each<[string, () => void, boolean]>([
    ["nobody is signed in", () => {}, false],
    ["terms is absent", () => (state.me = me()), false],
    ["terms is true", () => (state.me = me({ terms: true })), false],
    ["terms is false", () => (state.me = me({ terms: false })), true],
    ["a meeting guest", () => (state.me = me({ terms: false, guest: true })), false],
    [
      "a guest session",
      () => {
        // Here the user record has no guest mark; the guest session in the state alone keeps the
        // dialog shut.
        state.me = me({ terms: false });
        state.guest = { slug: "s", key: "k", info: null, me: null, poll: null };
      },
      false,
    ],
  ])("with %s opens the dialog: %s", (_, arrange, opens) => {
    arrange();
    termsCheck();
    expect(dialog().open).toBe(opens);
  });

  it("leaves a dialog that is open already as it is", () => {
    state.me = me({ terms: false });
    termsCheck();
    // Set after the first opening, so only a call made by the second check would count.
    const showModal = vi.spyOn(dialog(), "showModal");
    termsCheck();
    expect(showModal).not.toHaveBeenCalled();
  });
});

describe("the terms dialog", () => {
  beforeEach(() => {
    state.me = me({ terms: false });
    termsCheck();
  });

  it("refuses Escape, and opens again on the next turn when a platform closes it anyway", async () => {
    // Browsers send this event for Escape. It must be cancelable, or preventDefault() would leave
    // defaultPrevented false.
    const esc = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    // Closes it directly, past the cancel event; terms is still false, so the close handler
    // schedules a reopening.
    dialog().close();
    expect(dialog().open).toBe(false);
    await turn();
    expect(dialog().open).toBe(true);
  });

  it("has no dismiss button, so a click beside it can't close it", () => {
    expect(dialog().querySelector("[data-dismiss]")).toBeNull();
  });

  it("closes for good once the terms are accepted", async () => {
    fetchMock.mockImplementation(ok);
    document.getElementById("termsAccept")!.click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(fetchMock.mock.calls[0][0]).toBe("/api/me/terms");
    expect(fetchMock.mock.calls[0][1]?.method).toBe("POST");
    // Set before the dialog closes, so the close handler finds nothing left to accept.
    expect(state.me?.terms).toBe(true);
    await turn();
    expect(dialog().open).toBe(false);
    termsCheck();
    expect(dialog().open).toBe(false);
  });

  it("stays open with the server's message when accepting fails", async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ detail: "Нужна авторизация" }), { status: 500 }));
    document.getElementById("termsAccept")!.click();
    await vi.waitFor(() => expect(document.querySelector(".toast")?.textContent).toBe("Нужна авторизация"));
    expect(dialog().open).toBe(true);
    expect(state.me?.terms).toBe(false);
    // The button works again after a failure, so the user can retry.
    expect((document.getElementById("termsAccept") as HTMLButtonElement).disabled).toBe(false);
  });

  it("logs out as the menu does: the server ends the session, the device is kept", async () => {
    // The request fails, yet the token is dropped and goHome runs, so leaving doesn't depend on
    // the server's answer.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    // Sets the module's leaving flag, which nothing resets, so a test of the reopening placed
    // after this one would fail.
    document.getElementById("termsLogout")!.click();
    await vi.waitFor(() => expect(goHome).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0];
    expect([url, init?.method, init?.body]).toEqual(["/api/auth/logout", "POST", '{"keep_device":true}']);
    expect(state.token).toBeNull();
    await turn();
    expect(dialog().open).toBe(false);
  });
});
