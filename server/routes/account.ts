// The signed-in user's own record, account deletion, and the account-wide lists and switches
// that the main screen loads at start.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DeleteAccountBody, EmptyAnswer, PrivacyBody, VersionAnswer } from "@protocol/api";
import { PresenceAnswer, UserRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import { dropAvatar } from "../avatars";
import { desktopRelease } from "../desktop-release";
import { fail } from "../errors";
import { removeBlob } from "../files";
import { leaveAllGroups } from "../groups";
import { requestOrigin } from "../origin";
import { TOO_MANY_PASSWORDS } from "../password-checks";
import { userRecord } from "../records";

export function accountRoutes(server: FastifyInstance, opts: { clientVersion?: string; dataDir?: string }): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);

  app.get("/api/me", { preHandler: auth, schema: { response: { 200: UserRecord } } }, async (req) => {
    const { user, device } = req.caller;
    return {
      ...userRecord(user),
      device_id: device.id,
      show_online: !!user.show_online,
      terms: !!user.terms_accepted,
    };
  });

  // The name stays taken; direct chats stay for the other side's history, groups are left as
  // anyone leaves them.
  app.post(
    "/api/me/delete",
    { preHandler: auth, schema: { body: DeleteAccountBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const { user } = req.caller;
      const outcome = await app.passwordChecks.check({
        name: user.username.toLowerCase(),
        address: req.ip,
        password: req.body.password,
        hash: user.password_hash,
      });
      if (outcome === "limited") fail(429, TOO_MANY_PASSWORDS);
      if (outcome === "wrong") fail(403, "Пароль введён неверно");
      const devices = db.prepare("SELECT id FROM devices WHERE user_id = ? AND revoked = 0").all(user.id) as {
        id: string;
      }[];
      // everyone who shared a chat with the account, direct chats included
      const partners = db
        .prepare(
          `SELECT DISTINCT b.user_id FROM members a JOIN members b ON b.chat_id = a.chat_id
           WHERE a.user_id = ? AND b.user_id != a.user_id`,
        )
        .pluck()
        .all(user.id) as number[];
      const left = db.transaction(() => {
        const photo = db.prepare("SELECT avatar FROM users WHERE id = ?").pluck().get(user.id) as string | null;
        db.prepare(
          `UPDATE users SET deleted = 1, display_name = '', avatar = NULL, password_hash = NULL, identity_key = NULL
           WHERE id = ?`,
        ).run(user.id);
        db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
        db.prepare("UPDATE devices SET revoked = 1 WHERE user_id = ?").run(user.id);
        // the sealed key boxes go with the keys
        db.prepare("DELETE FROM recovery WHERE user_id = ?").run(user.id);
        db.prepare("DELETE FROM escrow WHERE user_id = ?").run(user.id);
        return { ...leaveAllGroups(db, user.id), photo };
      })();
      await Promise.all(left.files.map((id) => removeBlob(app.files, id)));
      // the photo's address must find nothing once the account is gone
      await dropAvatar(app.avatars, left.photo);
      // they see the deleted account at once, not at their next reload
      app.hub.toUsers(new Set([...left.told, ...partners]), { type: "chats_changed" });
      // the account's other devices erase themselves; every socket of the account closes
      for (const d of devices) {
        if (d.id !== req.caller.device.id) app.hub.toDevice(d.id, { type: "logged_out" });
        app.hub.drop(d.id);
      }
      return {};
    },
  );

  app.post("/api/me/terms", { preHandler: auth, schema: { response: { 200: EmptyAnswer } } }, async (req) => {
    db.prepare("UPDATE users SET terms_accepted = 1 WHERE id = ?").run(req.caller.user.id);
    return {};
  });

  // Hiding one's own online state also hides everyone else's from oneself.
  app.patch(
    "/api/me/privacy",
    { preHandler: auth, schema: { body: PrivacyBody, response: { 200: PrivacyBody } } },
    async (req) => {
      const show = req.body.show_online;
      const r = db
        .prepare("UPDATE users SET show_online = ? WHERE id = ? AND show_online != ?")
        .run(show ? 1 : 0, req.caller.user.id, show ? 1 : 0);
      if (r.changes) app.presence.announce(req.caller.user.id);
      return { show_online: show };
    },
  );

  app.get("/api/presence", { preHandler: auth, schema: { response: { 200: PresenceAnswer } } }, async (req) => ({
    users: app.presence.visibleTo(req.caller.user.id),
  }));

  app.get("/api/version", { schema: { response: { 200: VersionAnswer } } }, async (req) => {
    const answer: VersionAnswer = opts.clientVersion ? { build: opts.clientVersion } : {};
    const desktop = opts.dataDir ? desktopRelease(opts.dataDir, requestOrigin(req)) : null;
    if (desktop) answer.desktop = desktop;
    return answer;
  });
}
