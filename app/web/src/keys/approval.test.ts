// Approving a new device and moving the history to it, against a stand-in server, with real WebCrypto.
import type { DeviceRecord, MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64, newKeyPair, openWith, sharedKeys } from "../foundation/crypto";
import { kvDel, kvSet } from "../foundation/kv";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, deviceRecord, messageRecord } from "../testing/records";
import {
  approveDevice,
  approveQueue,
  checkPendingDevices,
  eachMessage,
  HISTORY_PAGE,
  initApproval,
  progressBox,
  transferHistory,
} from "./approval";
import { lockApp, saveLockCfg, unlockApp } from "./lock";
import { setVerified } from "./standing";
import { deviceSigned, type IdentityKey, newIdentityKey, openJson, transferKey } from "./trust";

/**
 * Drives the approval dialog and the history transfer through the page's own buttons and the
 * exported functions, then checks the dialog, the toasts and the recorded requests. Requests are
 * answered from the routes table, which each test fills before it acts. Keys, signatures and
 * sealed boxes are real, so a test can swap state.keys and open a box as the receiving device
 * would. Only message decryption is replaced: this table says what each message id decrypts to and
 * which contents count as unverified. It is hoisted because the vi.mock factory below runs before
 * ordinary constants of the module exist.
 */
const contents = vi.hoisted(() => ({ byId: new Map<number, unknown>(), unverified: new WeakSet<object>() }));
// An id with no entry decrypts to null, which the transfer treats as unreadable. UNVERIFIED is the
// very set the tests add to, so marking an object here is seen by the code under test.
vi.mock("./sender", () => ({
  decryptMsg: vi.fn(async (m: MessageRecord) => contents.byId.get(m.id) ?? null),
  UNVERIFIED: contents.unverified,
}));

const ME = 1;
let routes: Record<string, Route>;
let calls: FakeRequest[];
let identity: IdentityKey;

/**
 * The key pair is returned beside the record so that a test can later act as this device and open
 * what was sealed for it. Fields in extra come last and win over the defaults, including verified.
 */
async function waiting(
  id: string,
  extra: Partial<DeviceRecord> = {},
): Promise<{ record: DeviceRecord; pair: CryptoKeyPair }> {
  const { pair, pub } = await newKeyPair();
  return {
    pair,
    record: deviceRecord(id, ME, { name: `Устройство ${id}`, public_key: pub, verified: false, ...extra }),
  };
}

const dialog = () => document.getElementById("approveDialog") as HTMLDialogElement;
/**
 * The name stays in the markup after the dialog closes, so the text counts only while the dialog
 * is open.
 */
const shownName = () => (dialog().open ? document.getElementById("approveName")!.textContent : null);
const click = (id: string) => document.getElementById(id)!.click();
/**
 * Gives callbacks already pending one turn of the event loop, for checks on work that nobody
 * awaits.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The page must exist before initApproval, which looks up the buttons to bind, and the buttons
// must be bound before the click below can close anything.
beforeEach(async () => {
  appPage();
  initApproval();
  // a dialog left open by the test before, and the queue it left
  approveQueue.length = 0;
  // The open question is held in a variable private to the approval module, and this click is the
  // way to reset it. Left set, it would make nextApproval return at once and no later test would
  // see a dialog.
  click("approveLater");
  const me = await newKeyPair();
  state.keys = me.pair;
  state.me = { id: ME, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  state.chats = [];
  // An unverified device returns from checkPendingDevices before its first request.
  setVerified(true);
  identity = await newIdentityKey();
  await kvSet("identity", identity);
  // With no archive key held, the bundle's backup field is null, as the signing test expects.
  await kvDel("backupKey");
  // The log route's id 9 is the report number shown in the failure toast. The other two serve the
  // history transfer, which approveDevice starts without waiting for it.
  routes = { "POST /api/client_log": { id: 9 }, "POST /api/history/import": {}, "GET /api/devices/keys": [] };
  // Tests go on adding entries to this same routes object after the call, and calls fills up as
  // requests are made.
  calls = fakeRoutes(routes);
  contents.byId.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("looking for waiting devices", () => {
  // Of the five records only a and b pass: the others fail on being verified, on their kind, or on
  // being the current device.
  it("asks only about other real devices that wait, each once however often it hears", async () => {
    const [a, b] = [await waiting("a"), await waiting("b")];
    routes["GET /api/devices"] = [
      { ...a.record },
      { ...b.record },
      { ...(await waiting("approved")).record, verified: true },
      { ...(await waiting("arch")).record, kind: "backup" },
      { ...(await waiting("mine")).record, current: true },
    ];
    // The overlapping checks both receive the list. The first takes a off the queue and marks it
    // as open before awaiting its code, so the second finds a open and b queued and adds neither.
    // The third check repeats this with the dialog already showing.
    await Promise.all([checkPendingDevices(), checkPendingDevices()]);
    await checkPendingDevices();
    expect(shownName()).toBe("Устройство a");
    expect(approveQueue.map((d) => d.id)).toEqual(["b"]);
    // The key pair is new in each run, so only the form of the code can be compared.
    expect(document.getElementById("approveCode")!.textContent).toMatch(/^\d{3}-\d{3}$/);
    expect(document.getElementById("approveTime")!.textContent).toMatch(/^Вход: 29 октября в \d\d:\d\d$/);
  });

  // Behind the lock nextApproval returns before taking the device off the queue. That is why a is
  // still queued after two checks, and why the second check doesn't add it again.
  it("keeps the question behind the lock until the unlock, and asks it once", async () => {
    const a = await waiting("a");
    routes["GET /api/devices"] = [a.record];
    saveLockCfg({ hash: "h", salt: "AAAA", len: 4, after: 300, bio: null });
    lockApp();
    await checkPendingDevices();
    await checkPendingDevices();
    expect(shownName()).toBeNull();
    expect(approveQueue.map((d) => d.id)).toEqual(["a"]);
    unlockApp();
    saveLockCfg(null);
    // The dialog opens only after the code has been computed, hence the wait; by then the device
    // has left the queue.
    await vi.waitFor(() => expect(shownName()).toBe("Устройство a"));
    expect(approveQueue).toEqual([]);
  });

  it("asks nothing on a device that isn't approved itself", async () => {
    setVerified(false);
    await checkPendingDevices();
    expect(calls).toEqual([]);
  });

  // «Позже» only closes the question, while «Это не я» also revokes the device and then calls
  // nextApproval itself.
  it("after «Позже» shows the next only at the next check, after «Это не я» at once", async () => {
    const [a, b, c] = [await waiting("a"), await waiting("b"), await waiting("c")];
    routes["GET /api/devices"] = [a.record, b.record, c.record];
    routes["POST /api/devices/a/revoke"] = {};
    await checkPendingDevices();
    click("approveNo");
    await vi.waitFor(() => expect(shownName()).toBe("Устройство b"));
    expect(requestsTo(calls, "POST /api/devices/a/revoke")).toHaveLength(1);
    expect(document.getElementById("toasts")!.textContent).toContain("Устройство отключено. Если это были не вы");
    click("approveLater");
    await settle();
    expect(shownName()).toBeNull();
    expect(requestsTo(calls, "POST /api/devices/b/revoke")).toEqual([]);
    // The postponed b is still waiting on the server. The queue holds c, the check appends b to
    // give c, b, and c is shown first.
    routes["GET /api/devices"] = [b.record, c.record];
    await checkPendingDevices();
    expect(shownName()).toBe("Устройство c");
  });
});

describe("approving", () => {
  it("signs the device as the signed-in user's and seals the account key for it alone", async () => {
    // The record names user 99 as its owner, so a signature made over the record's own user_id
    // would fail the check against ME below.
    const fresh = await waiting("new", { user_id: 99 });
    routes["POST /api/devices/new/approve"] = {};
    await approveDevice(fresh.record);
    const [approve] = requestsTo(calls, "POST /api/devices/new/approve");
    const signed = { ...fresh.record, user_id: ME, signature: approve.body.signature };
    expect(await deviceSigned(signed, identity.pub)).toBe(true);
    // the new device opens the box with its own key
    const mine = state.keys;
    // transferKey works from state.keys and the other side's public key. With the new device's
    // pair in place and the approver's public key as argument, it must arrive at the key the box
    // was sealed with.
    state.keys = fresh.pair;
    const bundle = await openJson(await transferKey(await publicOf(mine!)), approve.body.transfer_blob);
    state.keys = mine;
    expect(bundle).toMatchObject({ identity_pub: identity.pub, backup: null });
  });

  // requireIdentity is the first step of approveDevice, so its failure comes before any signature,
  // approval request or history transfer.
  it("sends nothing without the account key on this device", async () => {
    await kvDel("identity");
    await expect(approveDevice((await waiting("new")).record)).rejects.toThrow(/на этом устройстве нет ключа аккаунта/);
    expect(calls.filter((c) => c.path.startsWith("/api/devices"))).toEqual([]);
    expect(state.missingIdentity).toBe(true);
  });

  it("shows the server's refusal with its report number and goes on to the next device", async () => {
    const [a, b] = [await waiting("a"), await waiting("b")];
    routes["GET /api/devices"] = [a.record, b.record];
    routes["POST /api/devices/a/approve"] = refuse(409, "Устройство отключено");
    await checkPendingDevices();
    click("approveYes");
    await vi.waitFor(() => expect(shownName()).toBe("Устройство b"));
    // The click handler doesn't wait for the failure toast before moving on, so the toast may
    // appear after the next question and needs its own wait.
    await vi.waitFor(() =>
      expect(document.getElementById("toasts")!.textContent).toContain(
        "Не удалось подтвердить: Устройство отключено (ошибка №9)",
      ),
    );
  });
});

/**
 * Gives the public key in the text form that device records carry, for a pair whose string wasn't
 * kept.
 */
async function publicOf(pair: CryptoKeyPair): Promise<string> {
  return b64(await crypto.subtle.exportKey("spki", pair.publicKey));
}

describe("the history", () => {
  const chat = chatRecord({ id: 7 });

  // A full page can't show that it was the last one. Ids run from 201 to 300 with the oldest
  // first, so the next request asks for messages before 201; the empty answer ends the chat
  // without calling the handler.
  it("asks for a second page after exactly 100 messages, which ends the chat empty", async () => {
    state.chats = [chat];
    const page = Array.from({ length: HISTORY_PAGE }, (_, i) => messageRecord(201 + i, 2));
    const asked: string[] = [];
    routes["GET /api/chats/7/messages"] = (_b: unknown, c: FakeRequest) => {
      asked.push(c.path);
      return c.path.includes("before=") ? [] : page;
    };
    const seen: number[] = [];
    await eachMessage(undefined, async (p) => {
      seen.push(p.length);
    });
    expect(asked).toEqual(["/api/chats/7/messages?limit=100", "/api/chats/7/messages?limit=100&before=201"]);
    expect(seen).toEqual([100]);
  });

  // The first page holds ids 1000 to 1099 and loses three: 1000 is unverified, 1001 unreadable and
  // 1099 a service row, leaving 97. The older page, 900 to 999, passes whole. Each page is
  // imported on its own, so the sizes are 97 and 100.
  it("re-seals only readable contents whose sender passed, never service rows, in slices of 200", async () => {
    const target = await waiting("new");
    state.chats = [chat, chatRecord({ id: 8 })];
    const page7 = Array.from({ length: 100 }, (_, i) => messageRecord(1000 + i, 2));
    const page7old = Array.from({ length: 100 }, (_, i) => messageRecord(900 + i, 2));
    for (const m of [...page7, ...page7old]) contents.byId.set(m.id, { text: `m${m.id}` });
    const doubtful = { text: "from a device nobody signed" };
    // The set knows objects by identity, so the marked object must be the same one that decryption
    // returns.
    contents.unverified.add(doubtful);
    contents.byId.set(1000, doubtful);
    contents.byId.delete(1001);
    const service = messageRecord(1099, 2, { kind: "event", event: { event: "added", by: 2 } });
    // The service row gets readable content on purpose: only its kind can keep it out.
    contents.byId.set(1099, { event: "added", by: 2 });
    page7[99] = service;
    routes["GET /api/chats/7/messages"] = (_b: unknown, c: FakeRequest) =>
      c.path.includes("before=1000") ? page7old : c.path.includes("before=900") ? [] : page7;
    routes["GET /api/chats/8/messages"] = [];
    await transferHistory({ id: target.record.id, public_key: target.record.public_key }, "Перенос истории на «Новый»");
    const imports = requestsTo(calls, "POST /api/history/import");
    expect(imports.map((c) => c.body.items.length)).toEqual([97, 100]);
    const ids = imports.flatMap((c) => c.body.items.map((i: { message_id: number }) => i.message_id));
    expect(ids).not.toContain(1000);
    expect(ids).not.toContain(1001);
    expect(ids).not.toContain(1099);
    expect(imports.every((c) => c.body.device_id === "new")).toBe(true);
    // the target opens its copy with the key a live message would use
    const mine = await publicOf(state.keys!);
    const item = imports[0].body.items[0];
    const keysBefore = state.keys;
    state.keys = target.pair;
    // Cached shared keys are dropped at each swap of state.keys, so that nothing derived with one
    // device's pair is used for the other.
    sharedKeys.clear();
    expect(await openWith({ id: "mine", public_key: mine }, item)).toEqual({ text: `m${item.message_id}` });
    state.keys = keysBefore;
    sharedKeys.clear();
    expect(document.getElementById("toasts")!.textContent).toBe("Перенос истории на «Новый»: готово, 197 сообщ.");
  });

  // Both messages decrypt to null, so the import loop has no slice to send, yet the progress toast
  // must still reach its final text.
  it("ends with a count of 0 and sends nothing when nothing is readable", async () => {
    state.chats = [chat];
    routes["GET /api/chats/7/messages"] = [messageRecord(5, 2), messageRecord(6, 2)];
    await transferHistory({ id: "new", public_key: (await waiting("new")).record.public_key }, "Перенос");
    expect(requestsTo(calls, "POST /api/history/import")).toEqual([]);
    expect(document.getElementById("toasts")!.textContent).toBe("Перенос: готово, 0 сообщ.");
  });

  // transferHistory catches the refusal itself, so the awaited call resolves and the failure shows
  // only in the toast and the report.
  it("stops at a failing import, says why, and reports it", async () => {
    state.chats = [chat];
    routes["GET /api/chats/7/messages"] = [messageRecord(5, 2)];
    contents.byId.set(5, { text: "x" });
    routes["POST /api/history/import"] = refuse(403, "Это устройство ещё не подтверждено");
    await transferHistory({ id: "new", public_key: (await waiting("new")).record.public_key }, "Перенос");
    expect(document.getElementById("toasts")!.textContent).toBe(
      "Перенос: прервано (Это устройство ещё не подтверждено)",
    );
    // The report is sent without being awaited, so it gets a turn before the check.
    await settle();
    expect(requestsTo(calls, "POST /api/client_log")[0].body).toMatchObject({
      kind: "history_transfer",
      context: { label: "Перенос" },
    });
  });

  it("puts progress above the ordinary toasts and removes it 4 s after it is done", async () => {
    // The clock is replaced before the box is made, so that its removal timer runs on fake time:
    // present at 3999 ms, gone at 4000.
    vi.useFakeTimers();
    toast("обычный");
    const box = progressBox("Перенос");
    toast("ещё один");
    const texts = () => [...document.getElementById("toasts")!.children].map((e) => e.textContent);
    expect(texts()).toEqual(["Перенос…", "обычный", "ещё один"]);
    box.update(12);
    expect(texts()[0]).toBe("Перенос: 12 сообщ.");
    box.done("Перенос: готово, 12 сообщ.");
    await vi.advanceTimersByTimeAsync(3999);
    expect(texts()).toContain("Перенос: готово, 12 сообщ.");
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).not.toContain("Перенос: готово, 12 сообщ.");
    vi.useRealTimers();
  });
});
