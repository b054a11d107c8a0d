// The security rows, their switches and the fix dialog against a stand-in server.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { initPlatform } from "../foundation/platform";
import { state } from "../foundation/state";
import { appKeys, zuvoAppEvent } from "../settings/app-bridge";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { archiveKey, identityRecord, keyedDevice } from "../testing/keys";
import { appPage } from "../testing/page";
import { recoveryAesKey } from "./recovery";
import { initSecurity, renderSecurity } from "./security";
import { setIdentityInfo, setVerified } from "./standing";
import { type IdentityKey, newIdentityKey, sealJson, setMissingIdentity } from "./trust";

const mocks = vi.hoisted(() => ({
  createRecoveryKey: vi.fn(async () => {}),
  applyBundle: vi.fn(async (_b: unknown, _m: string) => {}),
}));
vi.mock("./recovery", async (real) => ({
  ...(await real<typeof import("./recovery")>()),
  createRecoveryKey: mocks.createRecoveryKey,
}));
vi.mock("./restore", async (real) => ({
  ...(await real<typeof import("./restore")>()),
  applyBundle: mocks.applyBundle,
}));

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) ZuvoApp-iOS/210";
const ANDROID = "Mozilla/5.0 (Linux; Android 14) ZuvoApp-Android/15";

let routes: Record<string, Route>;
let calls: FakeRequest[];
let identity: IdentityKey;
let answers: boolean[];
let asked: string[];
let sent: unknown[];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sw = (id: string) => $<HTMLInputElement>(id);
const toasts = () => $("toasts")?.textContent ?? "";
const stateOf = (id: string) => ({ text: $(id).textContent, warn: $(id).classList.contains("warn") });
const flip = (id: string) => {
  sw(id).checked = !sw(id).checked;
  sw(id).dispatchEvent(new Event("change"));
};
const inApp = (ua: string) => {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
  initPlatform();
};

beforeEach(async () => {
  appPage();
  state.keys = (await keyedDevice("mine")).pair;
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  setVerified(true);
  setMissingIdentity(false);
  identity = await newIdentityKey();
  await kvSet("identity", identity);
  await kvDel("backupKey");
  setIdentityInfo(identityRecord(identity.pub));
  Object.assign(appKeys, { strict: false, hasKey: true, hasToken: true, deviceId: "mine" });
  answers = [];
  asked = [];
  initSecurity((q) => {
    asked.push(q);
    return answers.shift() ?? false;
  });
  routes = { "POST /api/client_log": { id: 4 }, "GET /api/devices": [] };
  calls = fakeRoutes(routes);
  for (const m of Object.values(mocks)) m.mockReset();
  sent = [];
  Object.assign(window, { ZuvoAndroid: { postMessage: (m: string) => sent.push(JSON.parse(m)) } });
});
afterEach(() => {
  Reflect.deleteProperty(window, "ZuvoAndroid");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  initPlatform();
});

describe("the security rows", () => {
  it.each([
    [
      "a device that isn't approved",
      { verified: false, missing: false },
      { text: "Устройство ещё не подтверждено", warn: true },
      { fix: false, disabled: true },
    ],
    [
      "an approved device without the account key",
      { verified: true, missing: true },
      { text: "Нет на этом устройстве — нажмите «Исправить»", warn: true },
      { fix: true, disabled: true },
    ],
    [
      "a full device",
      { verified: true, missing: false },
      { text: "✓ Ключ есть на этом устройстве, отсюда можно подтверждать новые входы.", warn: false },
      { fix: false, disabled: false },
    ],
  ])("on %s", (_, standing, identityRow, controls) => {
    setVerified(standing.verified);
    setMissingIdentity(standing.missing);
    renderSecurity();
    expect(stateOf("identityState")).toEqual(identityRow);
    expect($("identityFix").hidden).toBe(!controls.fix);
    expect([$<HTMLButtonElement>("recoveryBtn").disabled, sw("escrowSwitch").disabled]).toEqual([
      controls.disabled,
      controls.disabled,
    ]);
  });

  it("tell whether a recovery key exists and whether the server holds the keys", () => {
    renderSecurity();
    expect(stateOf("recoveryState")).toEqual({
      text: "Не создан — если потеряете все устройства, переписку не вернуть",
      warn: true,
    });
    expect($("recoveryBtn").textContent).toBe("Создать");
    expect(sw("escrowSwitch").checked).toBe(false);
    setIdentityInfo({ ...identityRecord(identity.pub), has_recovery: true, has_escrow: true });
    renderSecurity();
    expect(stateOf("recoveryState")).toEqual({ text: "✓ Создан. Храните код в надёжном месте", warn: false });
    expect($("recoveryBtn").textContent).toBe("Создать новый");
    expect(sw("escrowSwitch").checked).toBe(true);
  });

  it.each([
    ["a browser", "", true, "", ""],
    [
      "the Android app, without its copy of the key",
      ANDROID,
      false,
      "Ключ шифрования этого устройства не передаётся приложению — только внутри страницы, как в браузере. Тогда в уведомлениях не будет текста сообщений.",
      "Ключ этого устройства создан раньше и приложению не передан. Чтобы появился текст в уведомлениях, выйдите («Выйти и стереть с этого устройства») и войдите снова.",
    ],
    [
      "the iPhone app, without its copy of the key",
      IPHONE,
      false,
      "Ключ шифрования этого устройства не хранится в Связке ключей iPhone — только внутри приложения, как в браузере. Тогда в уведомлениях не будет текста сообщений, а ответить на звонок можно будет только в открытом приложении.",
      "Ключ этого устройства создан раньше и в Связку ключей не попал. Чтобы появились текст в уведомлениях и ответ на звонок с блокировки, выйдите («Выйти и стереть с этого устройства») и войдите снова.",
    ],
  ])("show the strict row in %s", (_, ua, hidden, hint, line) => {
    if (ua) inApp(ua);
    appKeys.hasKey = false;
    renderSecurity();
    expect($("appStrictRow").hidden).toBe(hidden);
    if (hidden) return;
    expect($("appStrictHint").textContent).toBe(hint);
    expect($("appStrictState").textContent).toBe(line);
    // with the copy, or in strict mode, there is nothing to say
    appKeys.hasKey = true;
    renderSecurity();
    expect($("appStrictState").textContent).toBe("");
  });

  it("are redrawn when the phone app reports its keys", () => {
    inApp(ANDROID);
    zuvoAppEvent({ type: "keys", keys: { strict: true } });
    expect(sw("appStrictSwitch").checked).toBe(true);
  });
});

describe("the escrow switch", () => {
  it("turns off with the DELETE alone, asking nothing", async () => {
    setIdentityInfo({ ...identityRecord(identity.pub), has_escrow: true });
    renderSecurity();
    routes["DELETE /api/recovery/escrow"] = {};
    flip("escrowSwitch");
    await vi.waitFor(() => expect(toasts()).toBe("Ключ удалён с сервера"));
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(["DELETE /api/recovery/escrow"]);
    expect(asked).toEqual([]);
    expect(state.identityInfo?.has_escrow).toBe(false);
    expect(sw("escrowSwitch")).toMatchObject({ checked: false, disabled: false });
  });

  it("stays off and sends nothing when the user declines", async () => {
    renderSecurity();
    flip("escrowSwitch");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatch(/^Хранить ключ на сервере\?\n\n/);
    expect(calls).toEqual([]);
    expect(sw("escrowSwitch")).toMatchObject({ checked: false, disabled: false });
  });

  it("shows its former state until the server has answered, then the server's", async () => {
    await kvSet("backupKey", await archiveKey());
    renderSecurity();
    let answer: (v: unknown) => void = () => {};
    routes["POST /api/recovery/escrow"] = () => new Promise((r) => (answer = r));
    answers = [true];
    flip("escrowSwitch");
    await vi.waitFor(() => expect(requestsTo(calls, "POST /api/recovery/escrow")).toHaveLength(1));
    expect(sw("escrowSwitch")).toMatchObject({ checked: false, disabled: true });
    // with the archive key here, no archive is asked for
    expect(requestsTo(calls, "POST /api/recovery/backup")).toEqual([]);
    answer({});
    await vi.waitFor(() => expect(toasts()).toContain("Ключ хранится на сервере"));
    expect(sw("escrowSwitch")).toMatchObject({ checked: true, disabled: false });
  });

  it("shows a failure with its report number and the switch as the server has it", async () => {
    await kvSet("backupKey", await archiveKey());
    routes["POST /api/recovery/escrow"] = refuse(403, "Это устройство ещё не подтверждено");
    answers = [true];
    renderSecurity();
    flip("escrowSwitch");
    await vi.waitFor(() => expect(toasts()).toBe("Не получилось: Это устройство ещё не подтверждено (ошибка №4)"));
    expect(sw("escrowSwitch")).toMatchObject({ checked: false, disabled: false });
  });
});

describe("the recovery button", () => {
  it("asks before replacing a key, and shows a failure with its report number", async () => {
    setIdentityInfo({ ...identityRecord(identity.pub), has_recovery: true });
    renderSecurity();
    $("recoveryBtn").click();
    expect(asked).toEqual(["Создать новый ключ восстановления? Старый перестанет работать."]);
    expect(mocks.createRecoveryKey).not.toHaveBeenCalled();
    answers = [true];
    mocks.createRecoveryKey.mockRejectedValueOnce(new Error("Нет соединения с сервером"));
    $("recoveryBtn").click();
    await vi.waitFor(() => expect(toasts()).toBe("Не получилось: Нет соединения с сервером (ошибка №4)"));
    expect(requestsTo(calls, "POST /api/client_log")[0].body.kind).toBe("recovery_create");
    expect($<HTMLButtonElement>("recoveryBtn").disabled).toBe(false);
  });
});

describe("the fix dialog", () => {
  const dialog = () => $<HTMLDialogElement>("fixIdentity");
  const submit = () => $<HTMLFormElement>("fixRecoveryForm").requestSubmit();

  beforeEach(() => {
    setMissingIdentity(true);
    setIdentityInfo({ ...identityRecord(identity.pub), has_recovery: true, has_escrow: true });
    renderSecurity();
  });
  afterEach(() => {
    if (dialog().open) dialog().close();
  });

  it("offers the recovery form only when a recovery key exists, and starts empty", () => {
    $("fixRecoveryError").textContent = "старое";
    $<HTMLInputElement>("fixRecoveryInput").value = "старое";
    $("identityFix").click();
    expect(dialog().open).toBe(true);
    expect($("fixRecoveryBox").hidden).toBe(false);
    expect([$("fixRecoveryError").textContent, $<HTMLInputElement>("fixRecoveryInput").value]).toEqual(["", ""]);
    dialog().close();
    setIdentityInfo(identityRecord(identity.pub));
    $("identityFix").click();
    expect($("fixRecoveryBox").hidden).toBe(true);
  });

  const CODE = "ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ";
  const SALT = "AAAAAAAAAAAAAAAAAAAAAA==";

  it("restores the key with the recovery code, emptying the field, and closes", async () => {
    routes["GET /api/recovery"] = {
      blob: await sealJson(await recoveryAesKey(CODE, SALT), { identity_pub: "K" }),
      salt: SALT,
    };
    mocks.applyBundle.mockImplementation(async () => setMissingIdentity(false));
    $("identityFix").click();
    $<HTMLInputElement>("fixRecoveryInput").value = CODE.toLowerCase();
    submit();
    expect($<HTMLInputElement>("fixRecoveryInput").value).toBe("");
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(mocks.applyBundle).toHaveBeenCalledWith(
      { identity_pub: "K" },
      "Устройство подтверждено ключом восстановления",
    );
    expect(stateOf("identityState").warn).toBe(false);
  });

  it.each([
    [
      "Ключ не подходит",
      CODE,
      { blob: '{"iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}', salt: SALT },
      false,
    ],
    ["Проверьте ключ: в нём 32 знака", "abcd", { blob: "", salt: "" }, false],
    ["Для этого аккаунта ключ восстановления не создавался", CODE, { blob: "", salt: "" }, true],
  ])("shows %j under the form, reporting it: %s", async (message, code, record, reported) => {
    routes["GET /api/recovery"] = record;
    $("identityFix").click();
    $<HTMLInputElement>("fixRecoveryInput").value = code;
    submit();
    await vi.waitFor(() => expect($("fixRecoveryError").textContent).toBe(message));
    expect(dialog().open).toBe(true);
    expect(mocks.applyBundle).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(requestsTo(calls, "POST /api/client_log").map((c) => c.body.kind)).toEqual(
      reported ? ["identity_fix_recovery"] : [],
    );
  });

  it("makes a new account key after the question; the recovery key and escrow are gone then", async () => {
    await kvSet("backupKey", await archiveKey());
    let seen: { pub?: string; backup: boolean } | undefined;
    routes["POST /api/identity/reset"] = async () => {
      seen = { pub: (await kvGet("identity"))?.pub, backup: !!(await kvGet("backupKey")) };
      return {};
    };
    $("identityFix").click();
    $("fixNewIdentity").click();
    expect(asked[0]).toMatch(/^Создать новый ключ аккаунта\?/);
    expect(calls).toEqual([]);
    answers = [true];
    $("fixNewIdentity").click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    const [reset] = requestsTo(calls, "POST /api/identity/reset");
    // stored before the request; the archive key goes only after it
    expect(seen).toEqual({ pub: reset.body.identity_key, backup: true });
    expect(await kvGet("backupKey")).toBeUndefined();
    expect(stateOf("identityState").warn).toBe(false);
    expect(stateOf("recoveryState").text).toBe("Не создан — если потеряете все устройства, переписку не вернуть");
    expect(sw("escrowSwitch").checked).toBe(false);
    expect(toasts()).toContain("Новый ключ аккаунта создан. Теперь создайте ключ восстановления");
  });

  it("puts the former key back, keeping the archive key, when the server refuses", async () => {
    await kvSet("backupKey", await archiveKey());
    routes["POST /api/identity/reset"] = refuse(500);
    routes["GET /api/identity"] = identityRecord(identity.pub);
    answers = [true];
    $("identityFix").click();
    $("fixNewIdentity").click();
    await vi.waitFor(() => expect(toasts()).toMatch(/^Не получилось: /));
    expect((await kvGet("identity"))?.pub).toBe(identity.pub);
    expect(await kvGet("backupKey")).toBeDefined();
    expect(dialog().open).toBe(true);
    expect(requestsTo(calls, "POST /api/client_log")[0].body.kind).toBe("identity_new");
  });
});

describe("the strict switch", () => {
  it("asks before turning on, and tells the app; turning off asks nothing", () => {
    inApp(ANDROID);
    renderSecurity();
    flip("appStrictSwitch");
    expect(asked).toEqual([
      "Включить строгий режим?\n\nКлюч шифрования будет стёрт из приложения. В уведомлениях не будет текста сообщений.",
    ]);
    expect(sw("appStrictSwitch").checked).toBe(false);
    expect(sent).toEqual([]);
    answers = [true];
    flip("appStrictSwitch");
    expect(sent).toEqual([{ cmd: "strict", on: true }]);
    expect(appKeys).toMatchObject({ strict: true, hasKey: false, hasToken: false });
    expect(sw("appStrictSwitch").checked).toBe(true);
    flip("appStrictSwitch");
    expect(asked).toHaveLength(2);
    expect(sent.at(-1)).toEqual({ cmd: "strict", on: false });
    expect(appKeys.strict).toBe(false);
    expect($("appStrictState").textContent).toMatch(/^Ключ этого устройства создан раньше и приложению не передан/);
  });

  it("asks the iPhone app's question there", () => {
    inApp(IPHONE);
    renderSecurity();
    flip("appStrictSwitch");
    expect(asked[0]).toMatch(
      /^Включить строгий режим\?\n\nКлюч шифрования и вход будут стёрты из Связки ключей iPhone/,
    );
  });
});
