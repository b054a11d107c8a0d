// The settings' devices list against a stand-in server.
import type { DeviceRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { keyedDevice } from "../testing/keys";
import { appPage } from "../testing/page";
import { deviceRecord } from "../testing/records";
import { approveQueue, checkPendingDevices, initApproval } from "./approval";
import { initDevices, renderDevices } from "./devices";
import { setVerified } from "./standing";

const mocks = vi.hoisted(() => ({ transferHistory: vi.fn(async () => {}) }));
vi.mock("./approval", async (real) => ({
  ...(await real<typeof import("./approval")>()),
  transferHistory: mocks.transferHistory,
}));

let routes: Record<string, Route>;
let calls: FakeRequest[];

const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#deviceList .device-row")].map((r) => ({
    name: r.querySelector(".device-name")!.textContent,
    state: r.querySelector(".device-state")!.textContent,
    warn: r.querySelector(".device-state")!.classList.contains("warn"),
    actions: [...r.querySelectorAll("button")].map((b) => b.textContent),
  }));
const button = (device: string, text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`[data-device="${device}"] button`)].find(
    (b) => b.textContent === text,
  )!;

const list = (): DeviceRecord[] => [
  deviceRecord("mine", 1, { name: "Этот ноутбук", current: true }),
  deviceRecord("new", 1, { name: "Новый телефон", verified: false }),
  deviceRecord("tab", 1, { name: "Планшет", online: true }),
  deviceRecord("old", 1, { name: "Старый ПК", last_seen: "2025-03-04T10:00:00Z" }),
  deviceRecord("quiet", 1, { name: "Рабочий" }),
  deviceRecord("arch", 1, { name: "Архив", kind: "backup" }),
];

beforeEach(() => {
  appPage();
  initApproval();
  approveQueue.length = 0;
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  setVerified(true);
  routes = { "GET /api/devices": list() };
  calls = fakeRoutes(routes);
  mocks.transferHistory.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  const dlg = document.getElementById("approveDialog") as HTMLDialogElement;
  if (dlg.open) dlg.close();
});

describe("the devices list", () => {
  it("draws every device but the archive, with its state line and actions", async () => {
    await renderDevices();
    expect(rows()).toEqual([
      { name: "Этот ноутбук", state: "Это устройство", warn: false, actions: [] },
      { name: "Новый телефон", state: "Ожидает подтверждения", warn: true, actions: ["Подтвердить", "Отключить"] },
      { name: "Планшет", state: "В сети", warn: false, actions: ["Передать историю", "Отключить"] },
      { name: "Старый ПК", state: "Был(а) в сети 04.03.25", warn: false, actions: ["Передать историю", "Отключить"] },
      { name: "Рабочий", state: "Подтверждено", warn: false, actions: ["Передать историю", "Отключить"] },
    ]);
  });

  it("offers only «Отключить» on a device that isn't approved itself", async () => {
    setVerified(false);
    routes["GET /api/devices"] = [{ ...list()[0], verified: false }, ...list().slice(1)];
    await renderDevices();
    expect(rows()[0]).toMatchObject({ state: "Это устройство", warn: true });
    expect(
      rows()
        .slice(1)
        .map((r) => r.actions),
    ).toEqual([["Отключить"], ["Отключить"], ["Отключить"], ["Отключить"]]);
  });

  it("draws only the newest of overlapping answers, once", async () => {
    const answers: ((v: unknown) => void)[] = [];
    routes["GET /api/devices"] = () => new Promise((resolve) => answers.push(resolve));
    const first = renderDevices();
    const second = renderDevices();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const replace = vi.spyOn(document.getElementById("deviceList")!, "replaceChildren");
    answers[1]([list()[0], list()[2]]);
    await second;
    answers[0](list());
    await first;
    expect(rows().map((r) => r.name)).toEqual(["Этот ноутбук", "Планшет"]);
    expect(replace).toHaveBeenCalledOnce();
  });

  it("keeps the last list when the request fails", async () => {
    await renderDevices();
    routes["GET /api/devices"] = refuse(500);
    await renderDevices();
    expect(rows()).toHaveLength(5);
  });

  it("asks about a waiting device first, moves the history to an approved one", async () => {
    const waiting = await keyedDevice("new", 1, { name: "Новый телефон", verified: false });
    routes["GET /api/devices"] = [list()[0], waiting.record, list()[2]];
    approveQueue.push(deviceRecord("other", 1, { verified: false }));
    await renderDevices();
    button("new", "Подтвердить").click();
    await vi.waitFor(() => expect((document.getElementById("approveDialog") as HTMLDialogElement).open).toBe(true));
    expect(document.getElementById("approveName")!.textContent).toBe("Новый телефон");
    expect(approveQueue.map((d) => d.id)).toEqual(["other"]);
    button("tab", "Передать историю").click();
    expect(mocks.transferHistory).toHaveBeenCalledWith(
      { id: "tab", public_key: "PK-tab" },
      "Перенос истории на «Планшет»",
    );
  });

  it("disconnects a device after the question, and shows a refusal", async () => {
    routes["POST /api/devices/tab/revoke"] = {};
    const asked: string[] = [];
    let yes = false;
    initDevices((q) => {
      asked.push(q);
      return yes;
    });
    await renderDevices();
    button("tab", "Отключить").click();
    expect(asked).toEqual(["Отключить «Планшет»? На нём придётся войти заново, и вход нужно будет подтвердить."]);
    expect(requestsTo(calls, "POST /api/devices/tab/revoke")).toEqual([]);

    yes = true;
    routes["GET /api/devices"] = list().filter((d) => d.id !== "tab");
    button("tab", "Отключить").click();
    await vi.waitFor(() => expect(rows().map((r) => r.name)).not.toContain("Планшет"));
    expect(requestsTo(calls, "POST /api/devices/tab/revoke")).toHaveLength(1);

    routes["POST /api/devices/old/revoke"] = refuse(403, "Это устройство ещё не подтверждено");
    button("old", "Отключить").click();
    await vi.waitFor(() =>
      expect(document.getElementById("toasts")?.textContent).toBe("Это устройство ещё не подтверждено"),
    );
  });

  it("is redrawn by a check for waiting devices while the settings show", async () => {
    initDevices();
    await checkPendingDevices();
    expect(rows()).toEqual([]);
    document.getElementById("settings")!.hidden = false;
    await checkPendingDevices();
    await vi.waitFor(() => expect(rows()).toHaveLength(5));
  });
});
