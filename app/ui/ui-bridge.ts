// `zuvoUi`: the small windows' only way to the shell (their data and their one-way commands).
import { type PickerData, type RingData, UI_CHANNEL, UI_DATA_CHANNEL, type UiBridge } from "../../protocol/shell";

/** The part of the renderer's channel the bridge uses. */
export interface UiIpcLike {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function uiBridge(ipc: UiIpcLike): UiBridge {
  return {
    data() {
      try {
        return ipc.invoke(UI_DATA_CHANNEL).then(
          (v) => (typeof v === "object" && v !== null ? (v as RingData | PickerData) : null),
          () => null,
        );
      } catch {
        return Promise.resolve(null);
      }
    },
    send(msg) {
      try {
        ipc.send(UI_CHANNEL, msg);
      } catch {
        // a message that can't be sent is dropped
      }
    },
  };
}
