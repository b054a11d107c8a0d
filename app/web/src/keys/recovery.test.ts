// The recovery key: its code, the key it derives, creating it and its dialog, and using it.
import { createCipheriv, pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64 } from "../foundation/crypto";
import { kvDel, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, requestsTo } from "../testing/api";
import { identityRecord, keyedDevice } from "../testing/keys";
import { appPage } from "../testing/page";
import {
  createRecoveryKey,
  groupCode,
  initRecovery,
  normalizeRecovery,
  recoveryAesKey,
  toBase32,
  useRecoveryKey,
} from "./recovery";
import { setIdentityInfo, setVerified } from "./standing";
import { type IdentityKey, newIdentityKey, openJson, sealJson } from "./trust";

/**
 * vitest lifts vi.mock calls above the imports, so the functions their factories use must exist by
 * then; vi.hoisted lifts these along with them. ensureBackupArchive has no behaviour of its own
 * here and gets its answer in beforeEach.
 */
const mocks = vi.hoisted(() => ({
  ensureBackupArchive: vi.fn(),
  afterBackupArchive: vi.fn(),
  escrowUpload: vi.fn(async () => {}),
  applyBundle: vi.fn(async (_bundle: unknown, _message: string) => {}),
}));
vi.mock("./archive", () => ({
  ensureBackupArchive: mocks.ensureBackupArchive,
  afterBackupArchive: mocks.afterBackupArchive,
}));
vi.mock("./escrow", () => ({ escrowUpload: mocks.escrowUpload }));
// notMatching stays a factory, since useRecoveryKey throws what it returns. Its text is repeated
// here because the tests below compare the message that reaches the caller.
vi.mock("./restore", () => ({ applyBundle: mocks.applyBundle, notMatching: () => new Error("Ключ не подходит") }));

let routes: Record<string, Route>;
let calls: FakeRequest[];
let identity: IdentityKey;
/**
 * createRecoveryKey just checks this object for null and hands it on to afterBackupArchive, so an
 * empty object can stand where the private key goes.
 */
const archive = { bk: { priv: {} as CryptoKey, pub: "BPUB", id: "arch" }, fresh: true };

const dialog = () => document.getElementById("recoveryDialog") as HTMLDialogElement;
const shownCode = () => document.getElementById("recoveryCode")!.textContent ?? "";
const done = () => document.getElementById("recoveryDone") as HTMLButtonElement;
const saved = () => document.getElementById("recoverySaved") as HTMLInputElement;
/**
 * Resolves in a later timer turn. Timers already queued with the same delay run first, so the
 * dialog's own zero timeout that reopens it has passed by then, and so have settled promises.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  // The page must be there before initRecovery, which looks its elements up by id and binds
  // listeners to them at once.
  appPage();
  initRecovery();
  state.keys = (await keyedDevice("mine")).pair;
  // createRecoveryKey stops with a toast on an unapproved device, so the approved state is the
  // starting point, and the one test about refusal turns it off.
  setVerified(true);
  identity = await newIdentityKey();
  await kvSet("identity", identity);
  await kvDel("backupKey");
  setIdentityInfo(identityRecord(identity.pub));
  routes = { "POST /api/recovery": {}, "POST /api/client_log": { id: 1 } };
  calls = fakeRoutes(routes);
  // mockClear forgets the recorded calls but keeps an implementation. A test that made
  // ensureBackupArchive return null or note its order would leak into the next one without the
  // mockResolvedValue that follows.
  for (const m of Object.values(mocks)) m.mockClear();
  mocks.ensureBackupArchive.mockResolvedValue(archive);
});
afterEach(() => {
  // the dialog reopens itself until "Готово"
  if (dialog().open) {
    saved().checked = true;
    done().click();
  }
  // Puts back the navigator that the clipboard test replaces; the next call undoes the spies on
  // URL and on the anchor's click.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the code", () => {
  // Worked through: 66 is 01100110, whose first five bits 01100 are 12, "C"; the remaining 110
  // becomes 11000, which is 24, "R". Likewise 80 gives 10000, "G", and then 000 padded to "0". The
  // 20-byte rows are 160 bits, exactly 32 groups of five, so real codes never need the padding.
  it.each([
    ["000102030405060708090a0b0c0d0e0f10111213", "000G40R40M30E209185GR38E1W8124GK"],
    ["ffffffffffffffffffffffffffffffffffffffff", "ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ"],
    // bits left over are filled with zeros on the right
    ["66", "CR"],
    ["666f6f626172", "CSQPYRK1E8"],
    ["80", "G0"],
  ])("writes %s in Base32 as %s", (hex, want) => {
    expect(toBase32(Uint8Array.from(Buffer.from(hex, "hex")))).toBe(want);
  });

  it("reads as it was meant: case, spaces, dashes and the look-alikes of 0 and 1", () => {
    expect(normalizeRecovery("wked-3a49 k0ak_p2yf")).toBe("WKED3A49K0AKP2YF");
    expect(normalizeRecovery("OoIiLl")).toBe("001111");
    // Cyrillic letters that look Latin are not guessed at: they go
    expect(normalizeRecovery("АВС-ОК1")).toBe("1");
    // None of the 32 characters may be changed by normalising. If one were rewritten, different
    // codes would fall together and a shown code would carry less than its 160 bits.
    expect(normalizeRecovery(groupCode("0123456789ABCDEFGHJKMNPQRSTVWXYZ"))).toBe("0123456789ABCDEFGHJKMNPQRSTVWXYZ");
  });

  // The second derivation goes through Node's own crypto with the numbers written out instead of
  // imported. A changed round count, hash or key length then fails here; the posted record holds
  // just the blob and the salt, so older records could not be opened after such a change.
  it("derives the AES key by PBKDF2-SHA-256 over the normalised code, as any other implementation does", async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = new Uint8Array(12);
    const plain = new TextEncoder().encode("проверка");
    const key = await recoveryAesKey("abcd-efgh-1234-5678-abcd-efgh-1234-567o", b64(salt));
    // The derived key is not extractable, so the two keys can't be compared directly. Encrypting
    // the same text with the same IV under both shows whether they are equal.
    const ours = Buffer.from(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
    // The typed code ends in a small "o", and the password here ends in 0: the normalised text is
    // what goes into PBKDF2, without dashes.
    const nodeKey = pbkdf2Sync("ABCDEFGH12345678ABCDEFGH12345670", salt, 250_000, 32, "sha256");
    const c = createCipheriv("aes-256-gcm", nodeKey, iv);
    // WebCrypto returns the ciphertext with the authentication tag appended, while Node hands the
    // tag out separately and only after final(). The order in this array therefore matters twice.
    const theirs = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    expect(ours.toString("hex")).toBe(theirs.toString("hex"));
  });
});

describe("creating a recovery key", () => {
  // Real sealing is used on the way out and back: the blob is opened with nothing but the code
  // read from the page and the salt from the request, which is all a new device will have.
  it("seals the bundle under the shown code after the archive, and shows the code once", async () => {
    const order: string[] = [];
    mocks.ensureBackupArchive.mockImplementation(async () => {
      order.push("archive");
      return archive;
    });
    routes["POST /api/recovery"] = () => {
      order.push("record");
      return {};
    };
    await createRecoveryKey();
    // The archive has to be settled before the bundle is sealed and posted, since its step can
    // still call the whole creation off by returning null.
    expect(order).toEqual(["archive", "record"]);
    const code = shownCode();
    // 20 random bytes give 32 characters, shown as eight groups of four with seven dashes. The
    // class leaves out I, L, O and U, as the alphabet does.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    const [{ body }] = requestsTo(calls, "POST /api/recovery");
    expect(await openJson(await recoveryAesKey(code, body.salt), body.blob)).toMatchObject({
      identity_pub: identity.pub,
    });
    // noteIdentity runs after the POST has succeeded, so the flag changes locally without asking
    // the server for the identity again.
    expect(state.identityInfo?.has_recovery).toBe(true);
    expect(mocks.escrowUpload).not.toHaveBeenCalled();
    expect(mocks.afterBackupArchive).toHaveBeenCalledWith(archive);
    expect(dialog().open).toBe(true);
    expect(done().disabled).toBe(true);
    expect(JSON.stringify(body)).not.toContain(normalizeRecovery(code));
  });

  // The default identity record has no escrow, so the previous test sees no upload; this flag
  // alone turns it on.
  it("uploads the escrow again when it is on, so that it holds the current archive key", async () => {
    setIdentityInfo({ ...identityRecord(identity.pub), has_escrow: true });
    await createRecoveryKey();
    expect(mocks.escrowUpload).toHaveBeenCalledOnce();
  });

  // A null archive ends the creation before the salt is drawn. The code already generated is
  // dropped unseen, and the promise resolves, because declining is not an error.
  it("changes nothing when the user declines to replace the archive", async () => {
    mocks.ensureBackupArchive.mockResolvedValue(null);
    await createRecoveryKey();
    expect(requestsTo(calls, "POST /api/recovery")).toEqual([]);
    expect(dialog().open).toBe(false);
    expect(state.identityInfo?.has_recovery).toBe(false);
  });

  // Refusal is a toast and a normal return, not a rejection, so the call is simply awaited.
  it("asks to approve this device first", async () => {
    setVerified(false);
    await createRecoveryKey();
    expect(mocks.ensureBackupArchive).not.toHaveBeenCalled();
    expect(document.getElementById("toasts")!.textContent).toBe("Сначала подтвердите это устройство");
  });

  // requireIdentity comes before ensureBackupArchive, so a creation that can't succeed doesn't
  // first put a question about the archive to the user.
  it("fails without the account key before asking for an archive", async () => {
    await kvDel("identity");
    await expect(createRecoveryKey()).rejects.toThrow(/нет ключа аккаунта/);
    expect(mocks.ensureBackupArchive).not.toHaveBeenCalled();
  });
});

describe("the recovery dialog", () => {
  it("leaves only by «Готово», which waits for the check box, and then forgets the code", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:recovery");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    // Replacing the anchor's click keeps the download from navigating; the check box and the
    // buttons keep their real clicks.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await createRecoveryKey();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const cancel = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // a platform that closes it all the same sees it again on the next turn
    dialog().close();
    await turn();
    expect(dialog().open).toBe(true);
    // The button is still disabled here, so this click must change nothing.
    done().click();
    expect(dialog().open).toBe(true);
    // click() toggles the box and fires its change event, and the listener on that event is what
    // enables the button.
    saved().click();
    expect(done().disabled).toBe(false);
    saved().click();
    expect(done().disabled).toBe(true);
    // Downloading creates the object URL, which gives forgetRecovery something to revoke at the
    // end.
    document.getElementById("recoveryDownload")!.click();
    saved().click();
    done().click();
    // The code is forgotten before the dialog closes, so the close listener finds nothing shown
    // and doesn't reopen it. Waiting a turn makes sure no late reopening is missed.
    await turn();
    expect(dialog().open).toBe(false);
    expect(shownCode()).toBe("");
    expect(revoked).toEqual(["blob:recovery"]);
  });

  it("saves the file with the code, the user name and the local time", async () => {
    let file: Blob | undefined;
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      file = b as Blob;
      return "blob:recovery";
    });
    let name = "";
    // An ordinary function is needed: it receives the clicked anchor as this, where an arrow
    // function would not.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    await createRecoveryKey();
    document.getElementById("recoveryDownload")!.click();
    expect(name).toBe("zuvo-recovery-key.txt");
    expect(file?.type).toBe("text/plain");
    const text = await file!.text();
    const head = `Ключ восстановления Zuvo для @me\n\n${shownCode()}\n\nХраните его в надёжном месте. С ним можно вернуть переписку на новом устройстве.\nСоздан: `;
    expect(text.startsWith(head)).toBe(true);
    // The clock is not frozen, so the shape of the local date and time is checked and not its
    // value.
    expect(text.slice(head.length)).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}\n$/);
  });

  it("copies the code, and says so only when the clipboard took it", async () => {
    const writeText = vi.fn(async (_: string) => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await createRecoveryKey();
    document.getElementById("recoveryCopy")!.click();
    await vi.waitFor(() => expect(document.getElementById("toasts")!.textContent).toBe("Скопировано"));
    expect(writeText).toHaveBeenCalledWith(shownCode());
    // Just the next copy is refused. The toasts are emptied after it, so that the earlier success
    // can't be taken for a new one.
    writeText.mockRejectedValueOnce(new Error("denied"));
    document.getElementById("toasts")!.replaceChildren();
    document.getElementById("recoveryCopy")!.click();
    // The expected result is that no toast appears, which can't be waited for, so one turn gives
    // the rejection time to settle.
    await turn();
    expect(document.getElementById("toasts")!.textContent).toBe("");
  });
});

describe("using a recovery key", () => {
  const CODE = "WKED-3A49-K0AK-P2YF-YWTG-ZESC-S9MF-GK24";

  // Builds the record as createRecoveryKey does, with a fresh salt and the real derivation. The
  // bundle's contents can be made up, because applyBundle is mocked and merely receives them.
  async function serveRecord(bundle: unknown = { identity: "X", identity_pub: identity.pub }) {
    const salt = b64(crypto.getRandomValues(new Uint8Array(16)));
    routes["GET /api/recovery"] = { blob: await sealJson(await recoveryAesKey(CODE, salt), bundle), salt };
  }

  it("opens the record with the code however it was typed, and applies the bundle", async () => {
    await serveRecord();
    await useRecoveryKey(" wked 3a49 kOak p2yf-ywtg zesc s9mf gk24 ");
    expect(mocks.applyBundle).toHaveBeenCalledWith(
      { identity: "X", identity_pub: identity.pub },
      "Устройство подтверждено ключом восстановления",
    );
  });

  // The last column is the number of requests. With 19 characters the length check refuses the
  // input locally; from 20 on the record is fetched, and a shorter or different code derives
  // another key, so opening fails the authentication.
  it.each([
    ["19 characters", CODE.replaceAll("-", "").slice(0, 19), "Проверьте ключ: в нём 32 знака", 0],
    ["20 characters", CODE.replaceAll("-", "").slice(0, 20), "Ключ не подходит", 1],
    ["31 characters", CODE.replaceAll("-", "").slice(0, 31), "Ключ не подходит", 1],
    ["another code", "0000-3A49-K0AK-P2YF-YWTG-ZESC-S9MF-GK24", "Ключ не подходит", 1],
  ])("refuses %s", async (_, code, message, requests) => {
    await serveRecord();
    await expect(useRecoveryKey(code)).rejects.toThrow(message);
    expect(requestsTo(calls, "GET /api/recovery")).toHaveLength(requests);
    expect(mocks.applyBundle).not.toHaveBeenCalled();
  });

  // The missing blob is noticed before any key is derived, so the user reads that there is no key
  // and not that the code is wrong.
  it("tells an account that never made one", async () => {
    routes["GET /api/recovery"] = { blob: "", salt: "" };
    await expect(useRecoveryKey(CODE)).rejects.toThrow("Для этого аккаунта ключ восстановления не создавался");
  });

  it.each([
    ["a box that isn't one", () => ({ blob: "секрет, не коробка", salt: b64(new Uint8Array(16)) })],
    ["a salt that isn't Base64", () => ({ blob: '{"iv":"AAAA","ct":"AAAA"}', salt: "не base64" })],
  ])("reads %s as a key that doesn't fit, quoting nothing of it", async (_, record) => {
    routes["GET /api/recovery"] = record();
    // The error is caught as a value so that its message can be compared whole. toThrow with a
    // string accepts a longer message containing it, and would miss a quoted piece of the record.
    const failure = await useRecoveryKey(CODE).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Ключ не подходит");
  });
});
