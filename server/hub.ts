// Live sockets by device: a device may have several (two tabs), and every event reaches all of them.
import type { ServerEvent } from "@protocol/events";
import type { WebSocket } from "ws";
import type { DB } from "./db";

export interface Hub {
  add(deviceId: string, ws: WebSocket): void;
  remove(deviceId: string, ws: WebSocket): void;
  /** Sends an event to every socket of a device. */
  toDevice(deviceId: string, event: ServerEvent): void;
  /** Sends an event to every socket of every device of the users. */
  toUsers(userIds: Iterable<number>, event: ServerEvent): void;
  /** Sends an event to every device of a chat's members. */
  toChat(chatId: number, event: ServerEvent): void;
  online(deviceId: string): boolean;
  /** Closes every socket of a device (a revoked device or an ended session). */
  drop(deviceId: string): void;
}

export function makeHub(db: DB): Hub {
  const sockets = new Map<string, Set<WebSocket>>();
  const devicesOfUsers = (ids: number[]) =>
    ids.length
      ? (db
          .prepare("SELECT id FROM devices WHERE revoked = 0 AND user_id IN (SELECT value FROM json_each(?))")
          .all(JSON.stringify(ids)) as { id: string }[])
      : [];
  const hub: Hub = {
    add(deviceId, ws) {
      const set = sockets.get(deviceId) ?? new Set<WebSocket>();
      sockets.set(deviceId, set);
      set.add(ws);
    },
    remove(deviceId, ws) {
      const set = sockets.get(deviceId);
      set?.delete(ws);
      if (set && !set.size) sockets.delete(deviceId);
    },
    toDevice(deviceId, event) {
      const set = sockets.get(deviceId);
      if (!set) return;
      const text = JSON.stringify(event);
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    toUsers(userIds, event) {
      for (const d of devicesOfUsers([...new Set(userIds)])) hub.toDevice(d.id, event);
    },
    toChat(chatId, event) {
      const members = db.prepare("SELECT user_id FROM members WHERE chat_id = ?").all(chatId) as { user_id: number }[];
      hub.toUsers(
        members.map((m) => m.user_id),
        event,
      );
    },
    online(deviceId) {
      return (sockets.get(deviceId)?.size ?? 0) > 0;
    },
    drop(deviceId) {
      for (const ws of sockets.get(deviceId) ?? []) ws.close(4001, "gone");
      sockets.delete(deviceId);
    },
  };
  return hub;
}
