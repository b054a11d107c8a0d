// Groups: making one, adding and removing members, roles, leaving and deleting. Every rule is
// the server's: a client that shows no button proves nothing.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatIdAnswer, ChatParams, EmptyAnswer, GroupBody, MemberBody, MemberParams, RoleBody } from "@protocol/api";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import { isoAt } from "../clock";
import { fail, invalid } from "../errors";
import { removeBlob } from "../files";
import {
  createGroup,
  deleteGroup,
  groupRole,
  isAdminRole,
  joinGroup,
  leaveGroup,
  MAX_TITLE,
  memberIds,
  requireAddable,
  roleOf,
  setRole,
  userByName,
} from "../groups";

/**
 * The server must already carry db and hub, because both are read here at registration. The clock,
 * files and messages are looked up later, inside the calls that use them. Each route takes the
 * caller from req.caller, which the auth preHandler has to fill first.
 */
export function groupRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app;
  const auth = requireCaller(db);
  const now = () => isoAt(app.clock());
  /** Everyone who was or is in the chat reloads their list. */
  const changed = (userIds: Iterable<number>) => hub.toUsers(userIds, { type: "chats_changed" });
  // Starts the removals together and waits for them. An empty list resolves at once, so callers
  // pass whatever they got without checking.
  const removeFiles = (ids: readonly string[]) => Promise.all(ids.map((id) => removeBlob(app.files, id)));

  app.post(
    "/api/chats/group",
    { preHandler: auth, schema: { body: GroupBody, response: { 200: ChatIdAnswer } } },
    async (req) => {
      const me = req.caller.user;
      const title = req.body.title.trim();
      // Checked after trimming, so a title of spaces counts as empty.
      if (!title || title.length > MAX_TITLE) invalid("title", `1 to ${MAX_TITLE} characters`);
      // The set folds repeats: " Anna " and "anna" become one entry. The caller's name and blanks
      // are then taken out, so the size test below counts other people only.
      const names = new Set(req.body.usernames.map((n) => n.trim().toLowerCase()));
      names.delete(me.username.toLowerCase());
      names.delete("");
      if (!names.size) invalid("usernames", "nobody but the caller");
      // Names are looked up and checked before the group is created, so a refusal here leaves no
      // half-filled group behind.
      const others = [...names].map((n) => userByName(db, n));
      for (const u of others) requireAddable(db, u, me.id);
      const id = createGroup(
        db,
        title,
        me.id,
        others.map((u) => u.id),
        now(),
      );
      changed([me.id, ...others.map((u) => u.id)]);
      return { id };
    },
  );

  app.post(
    "/api/chats/:id/members",
    { preHandler: auth, schema: { params: ChatParams, body: MemberBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const me = req.caller.user;
      // The caller's rank is settled before the name is looked up, so someone without the right
      // learns nothing about that user.
      if (!isAdminRole(groupRole(db, chatId, me.id))) fail(403, "Это может только администратор группы");
      const user = userByName(db, req.body.username);
      if (roleOf(db, chatId, user.id)) fail(409, "Этот пользователь уже в группе");
      requireAddable(db, user, me.id);
      // Joining and the "added" event are written in one transaction: there is no member without
      // the event and no event without the member. The trailing call runs it.
      const row = db.transaction(() => {
        joinGroup(db, chatId, user.id, now());
        return app.messages.event(chatId, me.id, {
          event: "added",
          by: me.id,
          by_name: me.display_name,
          user: user.id,
          user_name: user.display_name,
        });
      })();
      // Read after the join, so the new member's devices are told as well. Both announcements wait
      // until the transaction has committed.
      changed(memberIds(db, chatId));
      hub.toChat(chatId, { type: "message", ...row });
      return {};
    },
  );

  // One's own id leaves; anyone else's is a removal, by rank.
  app.delete(
    "/api/chats/:id/members/:userId",
    { preHandler: auth, schema: { params: MemberParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const target = Number(req.params.userId);
      const me = req.caller.user.id;
      // The role is not needed here; the call is made for its check, with its own wording for a
      // private chat.
      if (target === me) groupRole(db, chatId, me, "Из личного чата нельзя выйти");
      else {
        const mine = groupRole(db, chatId, me);
        if (!isAdminRole(mine)) fail(403, "Удалять участников может только администратор группы");
        const theirs = roleOf(db, chatId, target);
        if (!theirs) fail(404, "Участник не найден");
        // An admin may remove a plain member but neither another admin nor the owner; the owner
        // passes this line for anyone.
        if (mine !== "owner" && theirs !== "member") fail(403, "Администратора удалить может только владелец группы");
      }
      // Taken before the removal, so the person who goes is still on the list and reloads too.
      const before = memberIds(db, chatId);
      const { files: gone } = leaveGroup(db, chatId, target);
      await removeFiles(gone);
      changed(before);
      return {};
    },
  );

  app.post(
    "/api/chats/:id/members/:userId/role",
    { preHandler: auth, schema: { params: MemberParams, body: RoleBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const target = Number(req.params.userId);
      if (groupRole(db, chatId, req.caller.user.id) !== "owner") fail(403, "Это может только владелец группы");
      const theirs = roleOf(db, chatId, target);
      if (!theirs) fail(404, "Участник не найден");
      // This also stops owners from changing their own role.
      if (theirs === "owner") fail(403, "Роль владельца не меняется");
      // Members are told only when setRole reports a change.
      if (setRole(db, chatId, target, req.body.role)) changed(memberIds(db, chatId));
      return {};
    },
  );

  // Everyone hears of it before it goes, while they are still its members.
  app.delete(
    "/api/chats/:id",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const me = req.caller.user.id;
      if (groupRole(db, chatId, me) !== "owner") fail(403, "Это может только владелец группы");
      const before = memberIds(db, chatId);
      hub.toUsers(before, { type: "chat_deleted", chat_id: chatId, by: me });
      await removeFiles(deleteGroup(db, chatId));
      // Uses the list read before the deletion, since the group can no longer be asked for its
      // members.
      changed(before);
      return {};
    },
  );
}
