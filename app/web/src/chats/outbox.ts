// Sends that wait for their own echo from the server, by client id: the composer watches them,
// the socket's events end them.
import type { EventOf } from "@protocol/events";
import { tl } from "../foundation/i18n";

/** Why the server refused a send. */
export type Refusal = NonNullable<EventOf<"error">["error"]>;

export interface SendWatchEntry {
  timer: ReturnType<typeof setTimeout>;
  /** Marks the pending send failed; with blocked true there is no retry. */
  fail(blocked?: boolean, why?: Refusal): void;
  /** The echo came. */
  done?(): void;
}

/** The sends that wait for their own echo, by client id. */
export const sendWatch = new Map<string, SendWatchEntry>();

/** Sends without a bubble that undo themselves when the server refuses them, by client id. */
export const refusalWatch = new Map<string, () => void>();

/** The echo came: the send is done. */
export function echoArrived(clientId: string | null | undefined): void {
  if (!clientId) return;
  refusalWatch.delete(clientId);
  const w = sendWatch.get(clientId);
  if (!w) return;
  clearTimeout(w.timer);
  sendWatch.delete(clientId);
  w.done?.();
}

/** The server refused the send: failed, with a retry only when the same send may go later (a rate limit). */
export function sendRefused(clientId: string | undefined, retry = false, why?: Refusal): void {
  if (clientId) sendWatch.get(clientId)?.fail(!retry, why);
}

/** What a refusal tells the user. */
export function refusalText(why: Refusal | undefined): string {
  if (why === "deleted") return tl("Собеседник удалил аккаунт");
  if (why === "rate_limited") return tl("Слишком часто — подождите немного");
  return tl("Не удалось отправить сообщение");
}

/**
 * Waits for the server's copy of a send under its client id: resolves when it arrives, fails with
 * the refusal's text, or with "Нет соединения с сервером" when nothing came within ms.
 * `cancel` forgets the wait when the send never went out.
 */
export function awaitEcho(clientId: string, ms: number): { echo: Promise<void>; cancel(): void } {
  let cancel = () => {};
  const echo = new Promise<void>((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      sendWatch.delete(clientId);
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(tl("Нет соединения с сервером")));
    }, ms);
    cancel = end;
    sendWatch.set(clientId, {
      timer,
      fail: (_blocked, why) => {
        end();
        reject(new Error(refusalText(why)));
      },
      done: resolve,
    });
  });
  return { echo, cancel };
}

/** The server refused a send (a deleted or blocking partner): one that undoes itself does so. */
export function refusalArrived(clientId: string | null | undefined): void {
  if (!clientId) return;
  const undo = refusalWatch.get(clientId);
  refusalWatch.delete(clientId);
  undo?.();
}
