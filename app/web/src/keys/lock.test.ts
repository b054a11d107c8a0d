/*
 * Drives the PIN lock through the app's real markup and local storage, then compares dots,
 * messages and stored records. The page is built once and shared by the tests, so the hooks clear
 * the lock, the clock's leftovers and open dialogs between them. Lock-outs and absences run on a
 * clock that only the tests move, while hashing, the sheet's delay and the biometric delay take
 * real time and are awaited or polled. Most tests save a PIN with setPin, lock, and then act
 * through the same presses, clicks and events a user would cause.
 */
import { pbkdf2Sync } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setGoHome } from "../account/logout";
import { kvGet, kvSet } from "../foundation/kv";
import { initPlatform } from "../foundation/platform";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import {
  askPin,
  bioName,
  bioUnavailableHint,
  bioUnlock,
  confirmCurrentPin,
  createPin,
  enableBio,
  expectExternal,
  initLock,
  isLocked,
  type LockConfig,
  lockApp,
  lockCfg,
  lockEnv,
  lockStateText,
  lockVisibility,
  pinHash,
  pinPress,
  renderLockSettings,
  saveLockCfg,
  savePin,
  sheetPress,
  unlockApp,
  whenUnlocked,
} from "./lock";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = (id: string) => $<HTMLDialogElement>(id);
const text = (id: string) => $(id).textContent;
/**
 * Waits in real time; the lock's own clock, `now`, stands still meanwhile.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms against the real clock, since `now` moves only when a test moves it. The error
 * names the awaited step, so a hang in a long dialogue shows where it stopped.
 */
async function until(cond: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(5);
  }
}

/**
 * The time in milliseconds that the lock reads through `lockEnv.now`. Moving it by hand lets a
 * test cover a 60 s lock-out or 100 days away without waiting.
 */
let now = 1_000_000;
/**
 * Reads the raw record past `lockCfg`, so that a test sees what is really in storage. An absent
 * entry becomes the text "null" and parses to null.
 */
const stored = (): Record<string, unknown> | null => JSON.parse(localStorage.getItem("zuvo_lock") ?? "null");
const tries = () => JSON.parse(localStorage.getItem("zuvo_lock_tries") ?? "null");
const toasts = () => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent);

/** Types a PIN on the lock screen, waiting for each check. */
async function typeLock(pin: string): Promise<void> {
  // The press that completes the PIN resolves only after the hash check. Without the await, the
  // first digits of the next entry would fall into the running check and be dropped.
  for (const d of pin) await pinPress(d);
}

/** Waits for the PIN sheet to ask with an empty entry, then types a PIN on it. */
async function answerSheet(pin: string, title?: string): Promise<void> {
  // A full sheet stays open for 150 ms after its last digit. Waiting for empty dots keeps the next
  // answer from being typed into the former question, and the title tells apart two questions that
  // follow each other.
  await until(
    () => dialog("pinSheet").open && !text("pinDots")?.includes("●") && (!title || text("pinTitle") === title),
    `the PIN sheet${title ? ` asking "${title}"` : ""}`,
  );
  for (const d of pin) sheetPress(d);
}

/**
 * Saves the PIN first, because that creates the hash and salt; `extra` is then laid over the
 * finished record. A `bio` given here is just a string, with no credential registered behind it.
 */
async function setPin(pin: string, extra: Partial<LockConfig> = {}): Promise<void> {
  await savePin(pin);
  saveLockCfg({ ...lockCfg()!, ...extra });
}

const goHome = vi.fn();

// The page must exist before `initLock`, whose controls the tests then click. `goHome` replaces
// the last step of a log-out with a spy, so the shared page survives it.
beforeAll(() => {
  appPage();
  lockEnv.now = () => now;
  initLock();
  setGoHome(goHome);
});

// The clock moves before `unlockApp`, which keeps the end of a lock-out that is still ahead. The
// jump of 10,000 s passes the 30 s and 60 s ones made here, so the count of misses starts from no
// record. The zero-length announcement replaces one that a former test may have left.
beforeEach(() => {
  now += 10_000_000;
  saveLockCfg(null);
  unlockApp();
  expectExternal(0);
  document.getElementById("toasts")?.replaceChildren();
});

// Cancelling through the button settles the promise of an unanswered question, and the closing
// zero wait lets the code behind it finish before the next test resets the lock.
afterEach(async () => {
  if (dialog("pinSheet").open) $("pinCancel").click();
  if (dialog("bioOffer").open) dialog("bioOffer").close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await wait(0);
});

describe("the PIN hash", () => {
  // Node's own PBKDF2 serves as an independent reference: 32 bytes are the 256 bits asked for. The
  // salt is passed to `pinHash` in Base64, the form in which the record keeps it.
  it("is PBKDF2-SHA-256 over the PIN's UTF-8 with 150,000 iterations and 256 bits, in Base64", async () => {
    const salt = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    const expected = pbkdf2Sync("2580", salt, 150_000, 32, "sha256").toString("base64");
    expect(await pinHash("2580", salt.toString("base64"))).toBe(expected);
  });

  it("is stored with a new salt for every saved PIN, and never the digits", async () => {
    // The same PIN is saved twice, so only a new salt can make the two hashes differ.
    await savePin("1397");
    const first = stored()!;
    await savePin("1397");
    const second = stored()!;
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    // The exact list of keys makes the test fail when a field is added, so nobody starts storing
    // something more about the PIN unnoticed.
    expect(Object.keys(second).sort()).toEqual(["after", "bio", "hash", "len", "salt"]);
    expect(localStorage.getItem("zuvo_lock")).not.toContain("1397");
  });
});

describe("lockCfg", () => {
  it.each([
    ["no record", null],
    ["text that isn't JSON", "{nope"],
    ["JSON null", "null"],
    ["a record without a hash", '{"salt":"AA==","len":4}'],
  ])("gives no lock for %s, and the page doesn't lock", (_, raw) => {
    // Written straight to storage, since these are records that saving a PIN wouldn't produce. For
    // null nothing is written: the hook before each test has already removed the record.
    if (raw !== null) localStorage.setItem("zuvo_lock", raw);
    expect(lockCfg()).toBeNull();
    // Locking without a usable hash would leave a screen that no PIN could open, so `lockApp` must
    // do nothing here.
    lockApp();
    expect(isLocked()).toBe(false);
    expect(dialog("lockView").open).toBe(false);
  });
});

describe("the lock screen", () => {
  it("locks with the dots of the PIN's length and unlocks on the right PIN", async () => {
    await setPin("2468");
    lockApp();
    expect(isLocked()).toBe(true);
    expect(dialog("lockView").open).toBe(true);
    expect(text("lockDots")).toBe("○○○○");
    await pinPress("2");
    expect(text("lockDots")).toBe("●○○○");
    await pinPress("del");
    expect(text("lockDots")).toBe("○○○○");
    await typeLock("2468");
    expect(isLocked()).toBe(false);
    expect(dialog("lockView").open).toBe(false);
  });

  it("shows four misses as wrong, then locks out for 30 s and 60 s, kept in storage", async () => {
    await setPin("2468");
    lockApp();
    for (let i = 1; i <= 4; i++) {
      await typeLock("1111");
      expect(text("lockError")).toBe("Неверный код");
      expect(text("lockDots")).toBe("○○○○");
    }
    // `until: 0` means that no lock-out has begun: the first four misses only count.
    expect(tries()).toEqual({ fails: 4, until: 0 });
    expect($("lockDots").classList.contains("shake")).toBe(true);
    await typeLock("1111");
    expect(text("lockError")).toBe("Слишком много попыток, подождите");
    // The fifth miss starts the first lock-out, and its end is stored as a point in time rather
    // than a remaining length.
    expect(tries()).toEqual({ fails: 5, until: now + 30_000 });
    // during the lock-out even the right PIN is refused
    now += 29_000;
    // 29 of the 30 seconds have passed, so one is left. The refused entry adds no miss: the next
    // wrong PIN is still counted as the sixth.
    await typeLock("2468");
    expect(isLocked()).toBe(true);
    expect(text("lockError")).toBe("Подождите 1 с");
    expect(text("lockDots")).toBe("○○○○");
    // 29,000 + 1,000 ms reaches the stored end exactly, and at that moment entries are taken
    // again. The count goes on from five, so a single further miss brings the 60 s lock-out
    // instead of four new free tries.
    now += 1_000;
    await typeLock("1111");
    expect(tries()).toEqual({ fails: 6, until: now + 60_000 });
    now += 60_000;
    await typeLock("2468");
    expect(isLocked()).toBe(false);
    // an unlock forgets the count but not the end of a lock-out
    expect(tries()).toEqual(null);
  });

  // The remaining time is rounded up to whole seconds: 29,001 ms shows 30 and 29,000 ms shows 29.
  // Thus the message never says 0 while a lock-out still runs.
  it.each([
    [30_000, "Подождите 30 с"],
    [29_001, "Подождите 30 с"],
    [29_000, "Подождите 29 с"],
    [1, "Подождите 1 с"],
  ])("with %i ms of the lock-out left says %s", async (left, shown) => {
    await setPin("2468");
    lockApp();
    for (let i = 0; i < 5; i++) await typeLock("1111");
    // Moves the clock to where `left` ms remain: for 29,001 it advances by 999. One digit is then
    // enough to get the message, as the refusal comes before a whole PIN is entered.
    now += 30_000 - left;
    await pinPress("1");
    expect(text("lockError")).toBe(shown);
  });

  it("keeps the end of a lock-out through a biometric unlock", async () => {
    await setPin("2468");
    lockApp();
    for (let i = 0; i < 5; i++) await typeLock("1111");
    // Stands for the biometric path, which opens the lock without a PIN. The misses go back to
    // zero but the end stays, so locking again at the same moment still refuses digits.
    unlockApp();
    expect(tries()).toEqual({ fails: 0, until: now + 30_000 });
    lockApp();
    await pinPress("2");
    expect(text("lockError")).toBe("Подождите 30 с");
  });

  it("checks exactly the digits of one entry: a digit typed during a check starts no second check", async () => {
    await setPin("2468");
    lockApp();
    // Three digits are awaited and the fourth is not, so the presses of 2 and 4 arrive while the
    // check of 1357 is running. They must neither count as a second miss nor remain as the start
    // of the next entry.
    for (const d of "135") await pinPress(d);
    const check = pinPress("7");
    await pinPress("2");
    await pinPress("4");
    await check;
    expect(tries()).toEqual({ fails: 1, until: 0 });
    expect(text("lockDots")).toBe("○○○○");
    // The same race with the right PIN: the extra 9 must not spoil the check of 2468 that is
    // already under way.
    for (const d of "246") await pinPress(d);
    const right = pinPress("8");
    await pinPress("9");
    await right;
    expect(isLocked()).toBe(false);
  });

  it("checks a 6-digit PIN only at its sixth digit", async () => {
    await setPin("246813");
    lockApp();
    expect(text("lockDots")).toBe("○○○○○○");
    // The first four digits equal a PIN used in other tests. The empty error shows that the stored
    // length decides when to check, so no miss is counted at the fourth digit.
    await typeLock("2468");
    expect(isLocked()).toBe(true);
    expect(text("lockError")).toBe("");
    expect(text("lockDots")).toBe("●●●●○○");
    await typeLock("13");
    expect(isLocked()).toBe(false);
  });

  it("takes the pad's clicks and the keyboard's digits, and lets no other key through", async () => {
    await setPin("2468");
    lockApp();
    // Listens on the document while the keys are sent to the body below it. An event that the lock
    // failed to stop would bubble up to this listener and reach the app's own shortcuts in the
    // same way.
    const seen = vi.fn();
    document.addEventListener("keydown", seen);
    $("lockPad").querySelector<HTMLButtonElement>('[data-key="2"]')!.click();
    expect(text("lockDots")).toBe("●○○○");
    // Of these keys only 4 and Backspace act: the entry grows to two dots and goes back to the one
    // from the click. Enter, Escape and the letter change nothing.
    for (const key of ["Enter", "Escape", "a", "4", "Backspace"]) {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
    expect(seen).not.toHaveBeenCalled();
    expect(text("lockDots")).toBe("●○○○");
    expect(dialog("lockView").open).toBe(true);
    document.removeEventListener("keydown", seen);
  });

  it("refuses Escape and opens again when closed while locked", async () => {
    await setPin("2468");
    lockApp();
    // A browser sends `cancel` to a modal dialog on Escape and closes it unless the event is
    // prevented. Calling `close()` skips that event, so the lock also has to answer the closing
    // itself by opening again.
    const cancel = new Event("cancel", { cancelable: true });
    dialog("lockView").dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    dialog("lockView").close();
    await until(() => dialog("lockView").open, "the lock screen again");
  });

  it("raises itself above a dialog that opens while locked", async () => {
    await setPin("2468");
    lockApp();
    // A dialog opened later lies above earlier ones in the browser's top layer, and only a new
    // `showModal` brings the lock back on top. The spy is set after `lockApp`, so the first
    // opening doesn't count.
    const shown = vi.spyOn(dialog("lockView"), "showModal");
    dialog("logoutDialog").showModal();
    await until(() => shown.mock.calls.length > 0, "the lock raised again");
    expect(dialog("lockView").open).toBe(true);
    dialog("logoutDialog").close();
  });

  it("holds what waits for the unlock until then", async () => {
    // While unlocked the callback runs at once; while locked it is kept and runs once on the
    // unlock. Hence the calls go 1, 1, 2.
    const f = vi.fn();
    whenUnlocked(f);
    expect(f).toHaveBeenCalledTimes(1);
    await setPin("2468");
    lockApp();
    whenUnlocked(f);
    expect(f).toHaveBeenCalledTimes(1);
    await typeLock("2468");
    expect(f).toHaveBeenCalledTimes(2);
  });
});

describe("locking again on return", () => {
  // Hides the page, moves the clock and shows it again, so the absence is exactly `ms` long.
  async function awayFor(ms: number): Promise<void> {
    lockVisibility(false);
    now += ms;
    lockVisibility(true);
  }

  // `after` is in seconds and the absence in milliseconds. A delay of 300 locks at exactly 300,000
  // ms, 0 still forgives a short switch of 3 s but not one of 5 s, and -1 doesn't lock on return
  // even after 100 days.
  it.each([
    [0, 3_000, false],
    [0, 5_000, true],
    [300, 299_000, false],
    [300, 300_000, true],
    [-1, 100 * 86_400_000, false],
  ])("with after %i, an absence of %i ms locks: %s", async (after, ms, locks) => {
    await setPin("2468", { after });
    await awayFor(ms);
    expect(isLocked()).toBe(locks);
  });

  it("leaves a lock screen that is already up as it is", async () => {
    await setPin("2468", { after: 0 });
    lockApp();
    // The absence is long enough to lock by itself. The dot that stays proves that the return
    // doesn't restart a screen already up and throw away the digits typed.
    await pinPress("2");
    await awayFor(60_000);
    expect(isLocked()).toBe(true);
    expect(text("lockDots")).toBe("●○○○");
  });

  it("does nothing without a lock", async () => {
    await awayFor(60_000);
    expect(isLocked()).toBe(false);
  });

  it("forgives one return per announced system window", async () => {
    await setPin("2468", { after: 0 });
    // With a delay of 0, ten seconds away would lock, so only the announcement can explain the
    // first return staying open.
    expectExternal();
    await awayFor(10_000);
    expect(isLocked()).toBe(false);
    // still within the announced time, but its one return is spent
    await awayFor(10_000);
    expect(isLocked()).toBe(true);
  });

  it("forgives no return after the announced time", async () => {
    await setPin("2468", { after: 0 });
    expectExternal(5_000);
    await awayFor(6_000);
    expect(isLocked()).toBe(true);
  });

  it("announces a system window for a click on a file input", async () => {
    await setPin("2468", { after: 0 });
    const input = document.createElement("input");
    input.type = "file";
    input.id = "fileInput";
    document.body.append(input);
    // The input is added after `initLock` has run, so the click can be noticed only as it bubbles
    // up the page.
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await awayFor(60_000);
    expect(isLocked()).toBe(false);
    input.remove();
  });
});

describe("the PIN sheet", () => {
  it("answers the digits 150 ms after the last one, and nothing on Escape or Отмена", async () => {
    // 1, 2 and del leave 1; then 3, 4 and 5 fill the entry to 1345. The 6 comes during the 150 ms
    // in which the last dot is shown, and is ignored.
    const asked = askPin("Т", "", 4);
    sheetPress("1");
    sheetPress("2");
    sheetPress("del");
    for (const d of "345") sheetPress(d);
    sheetPress("6");
    expect(text("pinDots")).toBe("●●●●");
    expect(dialog("pinSheet").open).toBe(true);
    expect(await asked).toBe("1345");
    expect(dialog("pinSheet").open).toBe(false);
    expect(text("pinDots")).toBe("○○○○");

    const escaped = askPin("Т");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    expect(await escaped).toBeNull();
    const cancelled = askPin("Т");
    $("pinCancel").click();
    expect(await cancelled).toBeNull();
  });

  it("takes keyboard digits and Backspace", async () => {
    const asked = askPin("Т");
    for (const key of ["1", "2", "Backspace", "3", "4", "5"])
      window.dispatchEvent(new KeyboardEvent("keydown", { key, cancelable: true }));
    expect(await asked).toBe("1345");
  });

  it("is cancelled by the lock, and asks nothing while locked", async () => {
    await setPin("2468");
    const asked = askPin("Т");
    // Locking settles the open question with null, so its caller ends as if the user had cancelled
    // and the sheet doesn't stay with the lock screen.
    lockApp();
    expect(await asked).toBeNull();
    expect(dialog("pinSheet").open).toBe(false);
    expect(await askPin("Т")).toBeNull();
  });
});

describe("createPin", () => {
  it("starts again after a mismatch, and takes a 6-digit PIN after switching the length", async () => {
    const made = createPin();
    await answerSheet("1234", "Придумайте код-пароль");
    // The button names the length it would switch to, so it says 6 while four digits are asked. It
    // is hidden during the repeat, because both entries must have the same length.
    expect($("pinLen").hidden).toBe(false);
    expect(text("pinLen")).toBe("Код из 6 цифр");
    await answerSheet("1235", "Повторите код-пароль");
    expect($("pinLen").hidden).toBe(true);
    await until(() => text("pinTitle") === "Придумайте код-пароль", "the first question again");
    expect(text("pinError")).toBe("Коды не совпали, попробуйте ещё раз");
    $("pinLen").click();
    expect(text("pinLen")).toBe("Код из 4 цифр");
    expect(text("pinDots")).toBe("○○○○○○");
    await answerSheet("123456");
    await answerSheet("123456", "Повторите код-пароль");
    // Read before the answer is awaited: once the sheet closes, the dots are emptied.
    expect(text("pinDots")).toBe("●●●●●●");
    expect(await made).toBe("123456");
  });

  it("answers nothing when either question is cancelled", async () => {
    const made = createPin();
    await answerSheet("1234");
    // The first question stays up for 150 ms after its fourth digit, and an earlier click would
    // cancel that one instead of the repeat.
    await until(() => text("pinTitle") === "Повторите код-пароль", "the repeat");
    $("pinCancel").click();
    expect(await made).toBeNull();
  });
});

describe("confirmCurrentPin", () => {
  it("is true without a lock and on the right PIN, false on a cancel", async () => {
    expect(await confirmCurrentPin("Т")).toBe(true);
    await setPin("2468");
    const right = confirmCurrentPin("Т");
    await answerSheet("2468", "Т");
    expect(await right).toBe(true);
    const cancelled = confirmCurrentPin("Т");
    await until(() => dialog("pinSheet").open, "the question");
    $("pinCancel").click();
    expect(await cancelled).toBe(false);
  });

  it("gives up after 5 misses, which don't count toward the lock screen's lock-out", async () => {
    await setPin("2468");
    const proved = confirmCurrentPin("Т");
    for (let i = 0; i < 5; i++) {
      await answerSheet("1111");
      // The answer just typed isn't checked yet at this point, so the text belongs to the miss
      // before it: empty in the first round, an error from the second on.
      expect(text("pinError")).toBe(i ? "Неверный код" : "");
    }
    expect(await proved).toBe(false);
    expect(toasts()).toContain("Слишком много попыток");
    expect(tries()).toBeNull();
    // Had the five misses on the sheet counted, this one would be the sixth and start a lock-out.
    // The plain "wrong" message shows that the lock screen keeps its own count.
    lockApp();
    await typeLock("1111");
    expect(text("lockError")).toBe("Неверный код");
  });
});

describe("the lock rows", () => {
  const sw = () => $<HTMLInputElement>("lockSwitch");
  // Setting `checked` from a script fires no event, so the change a user's tap would cause is sent
  // by hand.
  const flip = (el: HTMLInputElement) => {
    el.checked = !el.checked;
    el.dispatchEvent(new Event("change"));
  };

  it.each([
    [60, 300, "Спрашивается при запуске и через 5 минут после сворачивания"],
    [900, 3600, "Спрашивается при запуске и через час после сворачивания"],
  ])("show and save a stored delay of %i as %i", async (old, now, state) => {
    // Rendering the rows also rewrites a stored delay that isn't offered: 60 s becomes 300 and 900
    // s becomes 3600. Inside this test `now` is the expected delay and hides the clock of the same
    // name.
    await setPin("2468", { after: old });
    await renderLockSettings();
    expect(lockCfg()!.after).toBe(now);
    expect(text("lockState")).toBe(state);
    expect($<HTMLSelectElement>("lockAfter").value).toBe(String(now));
  });

  it.each<[Partial<LockConfig> | null, string]>([
    [null, "Выключен"],
    [{ after: -1 }, "Спрашивается только при запуске"],
    [{ after: 0 }, "Спрашивается при запуске и сразу после сворачивания"],
    [{ after: 172800 }, "Спрашивается при запуске и через 48 часов после сворачивания"],
    [{ after: 120 }, "Спрашивается при запуске и после сворачивания"],
  ])("read %j as %s", (cfg, shown) => {
    // Null is passed on as it is, meaning no lock; otherwise the case is laid over a complete
    // record. 172800 s reads as 48 hours, while 120 s has no wording of its own and gets the
    // sentence without a duration.
    const full = cfg && { hash: "h", salt: "s", len: 4, after: 300, bio: null, ...cfg };
    expect(lockStateText(full)).toBe(shown);
  });

  it("show the rows of a lock only with one", async () => {
    await renderLockSettings();
    expect(sw().checked).toBe(false);
    expect(["changePinRow", "lockAfterRow", "bioRow"].map((id) => $(id).hidden)).toEqual([true, true, true]);
    expect($<HTMLSelectElement>("lockAfter").value).toBe("300");
    await setPin("2468", { after: 3600, bio: "AAAA" });
    await renderLockSettings();
    expect(sw().checked).toBe(true);
    expect($<HTMLInputElement>("bioSwitch").checked).toBe(true);
    expect(["changePinRow", "lockAfterRow", "bioRow"].map((id) => $(id).hidden)).toEqual([false, false, false]);
    // The rows have been rendered twice by now, so a render that appended the choices again would
    // give more than eight.
    expect($<HTMLSelectElement>("lockAfter").options.length).toBe(8);
  });

  it("keep the delay and the credential through a PIN change", async () => {
    await setPin("2468", { after: 3600, bio: "AAAA" });
    const before = stored()!;
    $("changePin").click();
    await answerSheet("2468", "Введите текущий код-пароль");
    await answerSheet("1357", "Придумайте код-пароль");
    await answerSheet("1357", "Повторите код-пароль");
    await until(() => toasts().includes("Код-пароль изменён"), "the toast");
    const after = stored()!;
    // Only the hash and salt may change with the PIN. Losing `after` or `bio` here would silently
    // reset the user's delay or switch off biometrics.
    expect([after.after, after.bio, after.len]).toEqual([3600, "AAAA", 4]);
    expect(after.salt).not.toBe(before.salt);
    lockApp();
    await typeLock("1357");
    expect(isLocked()).toBe(false);
  });

  it("reset the delay and drop the credential when the lock is switched off and on", async () => {
    vi.stubGlobal("PublicKeyCredential", { isUserVerifyingPlatformAuthenticatorAvailable: async () => false });
    await setPin("2468", { after: 3600, bio: "AAAA" });
    await renderLockSettings();
    flip(sw());
    // The switch springs back until the PIN is proved, so it shows the real state of the lock at
    // every moment; turning it on below behaves the same way.
    expect(sw().checked).toBe(true);
    await answerSheet("2468", "Введите код-пароль, чтобы выключить блокировку");
    await until(() => toasts().includes("Блокировка выключена"), "the lock off");
    expect(localStorage.getItem("zuvo_lock")).toBeNull();
    await until(() => !sw().checked, "the switch off");
    flip(sw());
    expect(sw().checked).toBe(false);
    await answerSheet("2468", "Придумайте код-пароль");
    await answerSheet("2468", "Повторите код-пароль");
    await until(() => toasts().includes("Код-пароль включён"), "the lock on");
    // Switching off deletes the whole record, so the new lock starts from the defaults of 300 s
    // and no credential.
    expect([stored()!.after, stored()!.bio]).toEqual([300, null]);
    await until(() => sw().checked, "the switch on");
    expect(dialog("bioOffer").open).toBe(false);
  });

  it("offer biometrics after a new PIN only where they are available", async () => {
    vi.stubGlobal("PublicKeyCredential", { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    await renderLockSettings();
    flip(sw());
    await until(() => dialog("pinSheet").open, "the first question");
    $("pinCancel").click();
    // That something doesn't appear can't be polled for, so a wrongly made offer gets 20 ms to
    // show up.
    await wait(20);
    expect(dialog("bioOffer").open).toBe(false);
    expect(lockCfg()).toBeNull();
    flip(sw());
    await answerSheet("2468", "Придумайте код-пароль");
    await answerSheet("2468", "Повторите код-пароль");
    await until(() => dialog("bioOffer").open, "the offer");
    expect(text("bioOfferTitle")).toBe("Включить Биометрия или ключ доступа?");
    expect(text("bioHint")).toBe("Вместо ввода кода");
  });

  it("store a chosen delay", async () => {
    await setPin("2468");
    const select = $<HTMLSelectElement>("lockAfter");
    select.value = "-1";
    select.dispatchEvent(new Event("change"));
    expect(lockCfg()!.after).toBe(-1);
  });
});

describe("biometrics", () => {
  const credentials = (impl: Partial<CredentialsContainer>) =>
    vi.stubGlobal("navigator", { ...navigator, credentials: impl });

  it("unlock on the platform's answer, 400 ms after the lock, and fall back to the PIN on a failure", async () => {
    const get = vi.fn(async () => ({ id: "c" }) as unknown as Credential);
    credentials({ get });
    // The record keeps the credential's id in Base64, and the request must carry the decoded
    // bytes, which are compared below.
    await setPin("2468", { bio: btoa("cred-id") });
    lockApp();
    expect($("lockBio").hidden).toBe(false);
    expect(text("lockBio")).toBe("Войти: Биометрия или ключ доступа");
    // 300 ms lies within the 400 ms that the lock waits before asking the platform by itself.
    await wait(300);
    expect(get).not.toHaveBeenCalled();
    await until(() => !isLocked(), "the biometric unlock");
    const opts = (get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey!;
    expect(opts.userVerification).toBe("required");
    expect(opts.timeout).toBe(60_000);
    expect((opts.challenge as Uint8Array).length).toBe(32);
    expect([...(opts.allowCredentials![0].id as Uint8Array)]).toEqual([...new TextEncoder().encode("cred-id")]);

    // The rejection serves one call only. `bioUnlock` is called directly and takes it, before the
    // 400 ms of the new lock have passed.
    get.mockRejectedValueOnce(Object.assign(new Error("no"), { name: "NotAllowedError" }));
    lockApp();
    unlockApp();
    lockApp();
    await bioUnlock();
    expect(isLocked()).toBe(true);
    expect(text("lockError")).toBe("Не удалось, введите код");
    await typeLock("2468");
    expect(isLocked()).toBe(false);
  });

  it("register a platform credential with the fixed parameters", async () => {
    const rawId = new Uint8Array([1, 2, 3]).buffer;
    const create = vi.fn(async () => ({ rawId }) as unknown as Credential);
    credentials({ create });
    state.me = { id: 1, username: "anna", display_name: "Анна", avatar: null };
    // Without a lock there is no record to keep a credential in and no PIN to fall back on, so the
    // answer is false.
    expect(await enableBio()).toBe(false);
    await setPin("2468");
    expect(await enableBio()).toBe(true);
    const pk = (create.mock.calls[0] as unknown as [CredentialCreationOptions])[0].publicKey!;
    // The challenge and the user id are compared by length alone, since their bytes aren't fixed.
    // The algorithms -7 and -257 are ES256 and RS256 in the COSE registry.
    expect({
      ...pk,
      challenge: (pk.challenge as Uint8Array).length,
      user: { ...pk.user, id: (pk.user.id as Uint8Array).length },
    }).toEqual({
      challenge: 32,
      rp: { name: "Zuvo" },
      user: { id: 16, name: "anna", displayName: "Анна (Zuvo)" },
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      timeout: 60_000,
    });
    // The bytes 1, 2, 3 of `rawId` are AQID in Base64.
    expect(lockCfg()!.bio).toBe("AQID");
    expect(toasts()).toContain("Готово: Биометрия или ключ доступа включено");
  });

  // The platform reports a refusal by the user as NotAllowedError, which needs no advice. Another
  // failure adds the hint for this device, and in both cases the lock goes on with the PIN alone.
  it.each([
    ["NotAllowedError", "Отменено"],
    ["SecurityError", "Не получилось. На этом устройстве недоступно"],
  ])("show a failure of %s as %s", async (name, shown) => {
    credentials({ create: async () => Promise.reject(Object.assign(new Error("x"), { name })) });
    await setPin("2468");
    expect(await enableBio()).toBe(false);
    expect(toasts()).toContain(shown);
    expect(lockCfg()!.bio).toBeNull();
  });
});

describe("bioName and bioUnavailableHint", () => {
  const IPHONE =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
  const ANDROID =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";
  const WINDOWS =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";
  const MAC =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";

  afterEach(() => initPlatform());

  // The name follows the system alone, while the hint also depends on the browser. Telegram's
  // browser on Android keeps the name of Chrome's row but advises opening another browser, because
  // an embedded one is recognised before the system's own advice is chosen.
  it.each([
    ["an iPhone", IPHONE, "iPhone", "Face ID или Touch ID", "Нужен Face ID или Touch ID и код-пароль iPhone"],
    [
      "Chrome on Android",
      ANDROID,
      "Linux armv8l",
      "Отпечаток или лицо",
      "Включите блокировку экрана с отпечатком или лицом в настройках телефона",
    ],
    [
      "Samsung Internet",
      ANDROID.replace("Chrome/130.0", "SamsungBrowser/25.0 Chrome/130.0"),
      "Linux armv8l",
      "Отпечаток или лицо",
      "Включите блокировку экрана с отпечатком или лицом в настройках телефона",
    ],
    [
      "Firefox on Android",
      "Mozilla/5.0 (Android 14; Mobile; rv:130.0) Gecko/130.0 Firefox/130.0",
      "Linux armv8l",
      "Отпечаток или лицо",
      "Откройте Zuvo в Chrome: Firefox это не поддерживает",
    ],
    [
      "Telegram's browser on Android",
      `${ANDROID} Telegram-Android/11`,
      "Linux armv8l",
      "Отпечаток или лицо",
      "Не работает во встроенном браузере, откройте Zuvo в Chrome",
    ],
    [
      "Instagram's browser on an iPhone",
      IPHONE.replace(" Safari/604.1", " Instagram 300.0"),
      "iPhone",
      "Face ID или Touch ID",
      "Не работает во встроенном браузере, откройте Zuvo в Safari",
    ],
    [
      "Windows",
      WINDOWS,
      "Win32",
      "Windows Hello",
      "Настройте Windows Hello: «Параметры» → «Учётные записи» → «Варианты входа»",
    ],
    [
      "Facebook's browser on Windows",
      `${WINDOWS} [FBAN/EMA]`,
      "Win32",
      "Windows Hello",
      "Не работает во встроенном браузере, откройте Zuvo в Chrome",
    ],
    ["a Mac", MAC, "MacIntel", "Touch ID", "Нужен Mac с Touch ID"],
    ["Linux", LINUX, "Linux x86_64", "Биометрия или ключ доступа", "На этом устройстве недоступно"],
  ])("on %s", (_, ua, platform, name, hint) => {
    // The three values must be in place before `initPlatform` reads them. An iPad can present
    // itself as a Mac with touch points, so zero keeps the Mac row a plain Mac.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    vi.spyOn(navigator, "maxTouchPoints", "get").mockReturnValue(0);
    initPlatform();
    expect([bioName(), bioUnavailableHint()]).toEqual([name, hint]);
  });
});

describe("the forgotten PIN", () => {
  it("erases the lock and the device's keys after a confirmation, and ends the session on the server", async () => {
    const fetchMock = vi.fn(async () => new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    await setPin("2468");
    lockApp();
    // Any value will do: the entry is there only to show later that the log-out erased it.
    await kvSet("keys", "pair" as never);
    state.token = "tok";
    // The first click is answered with no, and neither the lock nor the session may change. Only
    // the second answer, further down, lets the erasing begin.
    const ask = vi.spyOn(lockEnv, "confirm").mockReturnValueOnce(false);
    $("lockForgot").click();
    await wait(10);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(lockCfg()).not.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();

    ask.mockReturnValueOnce(true);
    // The spy is shared by the whole run, and a call left from earlier would end the wait below
    // before this log-out is done.
    goHome.mockClear();
    $("lockForgot").click();
    await until(() => goHome.mock.calls.length > 0, "the log-out");
    expect(localStorage.getItem("zuvo_lock")).toBeNull();
    expect(fetchMock).toHaveBeenCalledWith("/api/auth/logout", expect.objectContaining({ method: "POST" }));
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBeUndefined();
    expect(await kvGet("keys")).toBeUndefined();
  });
});
