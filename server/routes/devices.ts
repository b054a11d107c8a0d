// Device public keys, as senders and readers need them, and the account's own devices: the list,
// asking for approval, approving, key transfers, history imports and disconnecting.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ApproveBody,
  ChatParams,
  DeviceParams,
  EmptyAnswer,
  ImportBody,
  MAX_IMPORT,
  ShareKeysBody,
} from "@protocol/api";
import { MAX_COPY } from "@protocol/frames";
import { ChatDevicesRecord, DeviceRecord, TransferRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { NOT_APPROVED, requireApproved, requireMember } from "../access";
import { type Caller, requireCaller } from "../auth";
import { fail } from "../errors";
import { API_SENDER } from "../hooks";
import { deviceSignatureValid } from "../keys";
import { type DeviceRow, deviceRecord } from "../records";
import { BAD_SIGNATURE } from "./identity";

const MAX_IDS = 100;

const NO_DEVICE = "Устройство не найдено";
const DEVICE_OFF = "Устройство отключено";
const TARGET_WAITING = "Устройство не подтверждено";
const ALREADY_OFF = "Устройство уже отключено";
const ARCHIVE_OFF = "Архив отключается созданием нового ключа восстановления";

/** An import of the most items, each a copy of the largest size, with room for the JSON around them. */
const IMPORT_BODY_LIMIT = MAX_IMPORT * (Math.ceil(MAX_COPY / 3) * 4 + 256) + 64 * 1024;

export function deviceRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);

  // Unknown ids and devices of users who share no chat with the caller are left out; the API
  // sender is in no chat, and its posts are opened with its device all the same.
  // no schema: the ids are one comma-separated text, however the query repeats it
  app.get<{ Querystring: { ids?: string | string[] } }>(
    "/api/devices/keys",
    { preHandler: auth, schema: { response: { 200: Type.Array(DeviceRecord) } } },
    async (req) => {
      const ids = [
        ...new Set(
          String(req.query.ids ?? "")
            .split(",")
            .filter(Boolean),
        ),
      ];
      if (ids.length > MAX_IDS) fail(422, "Слишком много устройств в одном запросе");
      if (!ids.length) return [];
      const me = req.caller.user.id;
      const rows = app.db
        .prepare(
          `SELECT d.* FROM devices d
         WHERE d.id IN (SELECT value FROM json_each(?))
           AND (d.user_id = ? OR EXISTS (
             SELECT 1 FROM members a JOIN members b ON a.chat_id = b.chat_id
             WHERE a.user_id = ? AND b.user_id = d.user_id)
             OR d.user_id = (SELECT id FROM users WHERE username = ?))`,
        )
        .all(JSON.stringify(ids), me, me, API_SENDER) as DeviceRow[];
      return rows.map((d) => deviceRecord(d));
    },
  );

  app.get(
    "/api/chats/:id/devices",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: ChatDevicesRecord } } },
    async (req) => {
      const chatId = Number(req.params.id);
      requireMember(app.db, chatId, req.caller.user.id);
      const rows = app.db
        .prepare(
          `SELECT d.* FROM devices d JOIN members m ON m.user_id = d.user_id
         WHERE m.chat_id = ? ORDER BY d.user_id, d.created_at`,
        )
        .all(chatId) as DeviceRow[];
      const keys = app.db
        .prepare(
          `SELECT u.id, u.identity_key FROM users u JOIN members m ON m.user_id = u.id
         WHERE m.chat_id = ? AND u.identity_key IS NOT NULL AND u.identity_key != ''`,
        )
        .all(chatId) as { id: number; identity_key: string }[];
      return {
        devices: rows.map((d) => deviceRecord(d)),
        identities: Object.fromEntries(keys.map((k) => [String(k.id), k.identity_key])),
      };
    },
  );
  const { devices, hub } = app;
  const empty = { 200: EmptyAnswer };

  const requireTrusted = (caller: Caller) => requireApproved(devices, caller);
  /** One of the caller's own devices that is still connected. */
  const ownLive = (caller: Caller, id: string): DeviceRow => {
    const d = devices.own(caller.user.id, id);
    if (!d) fail(404, NO_DEVICE);
    if (d.revoked) fail(409, DEVICE_OFF);
    return d;
  };

  app.get("/api/devices", { preHandler: auth, schema: { response: { 200: Type.Array(DeviceRecord) } } }, async (req) =>
    devices.list(req.caller.user.id).map((d) => ({
      ...deviceRecord(d, hub.online(d.id)),
      current: d.id === req.caller.device.id,
    })),
  );

  // A waiting device asks the account's approved devices to show it.
  app.post("/api/devices/me/request", { preHandler: auth, schema: { response: empty } }, async (req) => {
    const { user, device } = req.caller;
    if (device.verified) return {};
    for (const d of devices.list(user.id))
      if (d.kind === "device" && d.verified && d.id !== device.id) hub.toDevice(d.id, { type: "device_pending" });
    return {};
  });

  app.get(
    "/api/devices/me/transfer",
    { preHandler: auth, schema: { response: { 200: TransferRecord } } },
    async (req) => devices.transferFor(req.caller.device.id),
  );

  app.post("/api/devices/me/transfer/done", { preHandler: auth, schema: { response: empty } }, async (req) => {
    devices.takeTransfer(req.caller.device.id);
    return {};
  });

  // The signature must be over the stored device as the caller's account owns it, so that an
  // approval can't carry another key or another owner.
  app.post(
    "/api/devices/:id/approve",
    { preHandler: auth, schema: { params: DeviceParams, body: ApproveBody, response: empty } },
    async (req) => {
      const { user, device } = req.caller;
      requireTrusted(req.caller);
      const target = ownLive(req.caller, req.params.id);
      const signed = { id: target.id, user_id: user.id, public_key: target.public_key };
      if (!deviceSignatureValid(devices.identityKey(user.id), signed, req.body.signature)) fail(400, BAD_SIGNATURE);
      devices.approve(target, req.body.signature, device, req.body.transfer_blob);
      hub.toDevice(target.id, { type: "device_approved" });
      hub.toUsers([user.id], { type: "devices_changed" });
      return {};
    },
  );

  app.post(
    "/api/devices/:id/share_keys",
    { preHandler: auth, schema: { params: DeviceParams, body: ShareKeysBody, response: empty } },
    async (req) => {
      requireTrusted(req.caller);
      const target = ownLive(req.caller, req.params.id);
      // key material only for a real device the account approved, never back to the sender
      if (target.kind !== "device" || !target.verified || target.id === req.caller.device.id) fail(409, TARGET_WAITING);
      devices.leaveTransfer(target, req.caller.device, req.body.transfer_blob);
      hub.toDevice(target.id, { type: "keys_updated" });
      return {};
    },
  );

  app.post(
    "/api/history/import",
    { preHandler: auth, bodyLimit: IMPORT_BODY_LIMIT, schema: { body: ImportBody, response: empty } },
    async (req) => {
      const { user, device } = req.caller;
      requireTrusted(req.caller);
      const target = ownLive(req.caller, req.body.device_id);
      if (!target.verified) fail(409, TARGET_WAITING);
      const stored = app.messages.importCopies(user.id, target.id, device.id, req.body.items);
      if (stored === "foreign") fail(404, "Сообщение не найдено");
      if (stored) hub.toDevice(target.id, { type: "history_imported" });
      return {};
    },
  );

  // "Это не я": a password alone signs in a waiting device, and that must not wipe the owner's devices.
  app.post(
    "/api/devices/:id/revoke",
    { preHandler: auth, schema: { params: DeviceParams, response: empty } },
    async (req) => {
      const { user, device } = req.caller;
      const target = devices.own(user.id, req.params.id);
      if (!target) fail(404, NO_DEVICE);
      if (target.revoked) fail(409, ALREADY_OFF);
      if (target.kind === "backup") fail(400, ARCHIVE_OFF);
      if (!device.verified && target.verified) fail(403, NOT_APPROVED);
      devices.revoke(target.id);
      hub.toDevice(target.id, { type: "logged_out" });
      hub.drop(target.id);
      hub.toUsers([user.id], { type: "devices_changed" });
      return {};
    },
  );
}
