// The caller's own chat flags and chat lists. After each change the caller's other devices reload
// their chat list.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ChatMuteAnswer,
  ChatMuteBody,
  ChatParams,
  FavoriteBody,
  ListBody,
  ListChatBody,
  ListChatParams,
  ListIdAnswer,
  ListPatchBody,
  PinChatAnswer,
  PinChatBody,
  PinMoveBody,
} from "@protocol/api";
import { ListRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireCaller } from "../auth";
import { invalid } from "../errors";
import { makeLists } from "../lists";

const Empty = Type.Object({});
/**
 * The names stand in alphabetical order because patchForm compares them, joined with commas, to
 * the sorted keys of the body. A field added out of order would keep any body from matching as
 * "whole".
 */
const WHOLE = ["chats", "color", "compact", "name"];

/** Which of the four forms of a list's PATCH a body is, by its fields alone. */
export function patchForm(body: object): "whole" | "pinned" | "compact" | "move" | null {
  // Sorting makes the order in which the client wrote its fields irrelevant: { name, color, chats,
  // compact } becomes "chats,color,compact,name" and counts as the whole list. Values are not
  // looked at here, just the field names.
  const keys = Object.keys(body).sort();
  if (keys.join() === WHOLE.join()) return "whole";
  // "compact" is part of the whole form and also a form of its own, so the number of keys decides:
  // { compact: true } is "compact", while { compact: true, name: "x" } has two keys and is null.
  // An empty body is null too.
  if (keys.length !== 1) return null;
  const [k] = keys;
  return k === "pinned" || k === "compact" || k === "move" ? k : null;
}

export function listRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);
  const lists = makeLists(db, app.clock);
  // pluck() makes all() return bare ids instead of row objects, which the string[] cast in
  // tellOthers relies on. Revoked devices and the calling device itself are left out.
  const others = db.prepare("SELECT id FROM devices WHERE user_id = ? AND revoked = 0 AND id != ?").pluck();
  /** The caller's other devices follow. */
  const tellOthers = (caller: { user: { id: number }; device: { id: string } }) => {
    for (const id of others.all(caller.user.id, caller.device.id) as string[])
      app.hub.toDevice(id, { type: "chats_changed" });
  };

  app.post(
    "/api/chats/:id/favorite",
    { preHandler: auth, schema: { params: ChatParams, body: FavoriteBody, response: { 200: Empty } } },
    async (req) => {
      // The write comes before tellOthers in each changing route: a throw here then skips the
      // announcement, and a device that reloads on the event finds the new state already stored.
      lists.setFavorite(req.caller.user.id, Number(req.params.id), req.body.favorite);
      tellOthers(req.caller);
      return {};
    },
  );

  app.post(
    "/api/chats/:id/pin",
    { preHandler: auth, schema: { params: ChatParams, body: PinChatBody, response: { 200: PinChatAnswer } } },
    async (req) => {
      // The calling device gets no chats_changed event, so the stored pin time reaches it through
      // this answer.
      const pinned_at = lists.setPinned(req.caller.user.id, Number(req.params.id), req.body.pinned);
      tellOthers(req.caller);
      return { pinned_at };
    },
  );

  app.post(
    "/api/chats/:id/pin_move",
    { preHandler: auth, schema: { params: ChatParams, body: PinMoveBody, response: { 200: Empty } } },
    async (req) => {
      lists.movePinned(req.caller.user.id, Number(req.params.id), req.body.move);
      tellOthers(req.caller);
      return {};
    },
  );

  app.post(
    "/api/chats/:id/mute",
    { preHandler: auth, schema: { params: ChatParams, body: ChatMuteBody, response: { 200: ChatMuteAnswer } } },
    async (req) => {
      const muted_until = lists.setMuted(req.caller.user.id, Number(req.params.id), req.body.hours);
      tellOthers(req.caller);
      return { muted_until };
    },
  );

  app.get("/api/lists", { preHandler: auth, schema: { response: { 200: Type.Array(ListRecord) } } }, async (req) =>
    lists.all(req.caller.user.id),
  );

  app.post(
    "/api/lists",
    { preHandler: auth, schema: { body: ListBody, response: { 200: ListIdAnswer } } },
    async (req) => {
      const id = lists.create(req.caller.user.id, req.body);
      tellOthers(req.caller);
      return { id };
    },
  );

  app.patch(
    "/api/lists/:id",
    { preHandler: auth, schema: { params: ChatParams, body: ListPatchBody, response: { 200: Empty } } },
    async (req) => {
      const userId = req.caller.user.id;
      const id = Number(req.params.id);
      const b = req.body;
      // The form is picked by which key is present, not by its value, so { pinned: false } still
      // reaches setListPinned. That presence is also what the non-null assertions below lean on.
      const form = patchForm(b);
      if (form === "whole") lists.edit(userId, id, b as ListBody);
      else if (form === "pinned") lists.setListPinned(userId, id, b.pinned!);
      else if (form === "compact") lists.setCompact(userId, id, b.compact!);
      else if (form === "move") lists.moveList(userId, id, b.move!);
      else invalid("", "Нужна одна правка: список целиком, pinned, compact или move");
      tellOthers(req.caller);
      return {};
    },
  );

  app.delete(
    "/api/lists/:id",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: Empty } } },
    async (req) => {
      lists.remove(req.caller.user.id, Number(req.params.id));
      tellOthers(req.caller);
      return {};
    },
  );

  app.post(
    "/api/lists/:id/chats/:chatId",
    { preHandler: auth, schema: { params: ListChatParams, body: ListChatBody, response: { 200: Empty } } },
    async (req) => {
      // The body's `on` is handed over as the state to apply; the route does not read the current
      // one first.
      lists.toggleChat(req.caller.user.id, Number(req.params.id), Number(req.params.chatId), req.body.on);
      tellOthers(req.caller);
      return {};
    },
  );
}
