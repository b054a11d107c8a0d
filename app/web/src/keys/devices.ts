// The settings' list of the account's devices: where Zuvo is open, each device's state, and
// approving, moving the history to, or disconnecting one.
import type { EmptyAnswer } from "@protocol/api";
import type { DeviceRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { fmtListTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, bdi, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { approveQueue, nextApproval, onDevicesChecked, transferHistory } from "./approval";

/** Counts the list's requests: only the newest answer draws. */
let devicesRender = 0;

type Ask = (q: string) => boolean;
let askRevoke: Ask = (q) => window.confirm(q);

/** The device's state line, and whether it shows in the warning colour. */
function stateLine(d: DeviceRecord): [string, boolean] {
  if (d.current) return [tl("Это устройство"), !d.verified];
  if (!d.verified) return [tl("Ожидает подтверждения"), true];
  if (d.online) return [tl("В сети"), false];
  if (d.last_seen) return [tl("Был(а) в сети ") + fmtListTime(d.last_seen), false];
  return [tl("Подтверждено"), false];
}

function actionButton(text: string, cls: string, run: () => void): HTMLButtonElement {
  const b = el("button", cls, text) as HTMLButtonElement;
  b.type = "button";
  b.addEventListener("click", run);
  return b;
}

async function revoke(d: DeviceRecord): Promise<void> {
  if (!askRevoke(tl("Отключить «") + d.name + tl("»? На нём придётся войти заново, и вход нужно будет подтвердить.")))
    return;
  try {
    await api<EmptyAnswer>(`/api/devices/${encodeURIComponent(d.id)}/revoke`, { method: "POST" });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  renderDevices();
}

function deviceRow(d: DeviceRecord): HTMLElement {
  const row = el("div", "device-row");
  row.dataset.device = d.id;
  const [line, warn] = stateLine(d);
  const text = el("div", "device-text");
  const name = el("div", "device-name");
  name.append(bdi(d.name));
  const status = el("div", warn ? "device-state warn" : "device-state", line);
  text.append(name, status);
  row.append(icon("device", "device-icon"), text);
  if (d.current) return row;
  const actions = el("div", "device-actions");
  if (!d.verified && state.verified) {
    actions.append(
      actionButton(tl("Подтвердить"), "btn link", () => {
        approveQueue.unshift(d);
        void nextApproval();
      }),
    );
  }
  if (d.verified && state.verified) {
    actions.append(
      actionButton(tl("Передать историю"), "btn link", () => {
        void transferHistory({ id: d.id, public_key: d.public_key }, tl("Перенос истории на «") + d.name + "»");
      }),
    );
  }
  actions.append(actionButton(tl("Отключить"), "btn link danger", () => void revoke(d)));
  row.append(actions);
  return row;
}

/** Redraws the devices list; not awaited by its callers. */
export async function renderDevices(): Promise<void> {
  const mine = ++devicesRender;
  // a failed request leaves the last list on screen
  const list = await quiet(api<DeviceRecord[]>("/api/devices"), "the devices list");
  if (mine !== devicesRender || !Array.isArray(list)) return;
  // the archive isn't a device to the user: its state shows on the security rows
  const rows = list.filter((d) => d.kind !== "backup").map(deviceRow);
  $("deviceList")!.replaceChildren(...rows);
}

/** Lets a check for waiting devices redraw the list; done when the account unit loads. */
export function initDevices(confirmFn?: Ask): void {
  if (confirmFn) askRevoke = confirmFn;
  onDevicesChecked(() => void renderDevices());
}
