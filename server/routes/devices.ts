// Device public keys, as senders and readers need them.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams } from "@protocol/api";
import { ChatDevicesRecord, DeviceRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { fail } from "../errors";
import { type DeviceRow, deviceRecord } from "../records";

const MAX_IDS = 100;

export function deviceRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);

  // Unknown ids and devices of users who share no chat with the caller are left out.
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
             WHERE a.user_id = ? AND b.user_id = d.user_id))`,
        )
        .all(JSON.stringify(ids), me, me) as DeviceRow[];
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
}
