// A user's own invitations: listing, creating and revoking them.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { EmptyAnswer } from "@protocol/api";
import { InviteRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireCaller } from "../auth";
import { createUserInvite, invitesOf, readInviteBody, revokeInvite } from "../invitations";
import { requestOrigin } from "../origin";

/**
 * The user id comes from req.caller, which the auth handler fills before each route runs, and not
 * from the URL or body.
 */
export function inviteRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);

  app.get(
    "/api/invites/mine",
    { preHandler: auth, schema: { response: { 200: Type.Array(InviteRecord) } } },
    async (req) => invitesOf(db, req.caller.user.id, requestOrigin(req), app.clock()),
  );

  // no body schema: every bad value is refused with the one sentence
  app.post("/api/invites", { preHandler: auth, schema: { response: { 200: InviteRecord } } }, async (req) =>
    createUserInvite(db, req.caller.user.id, readInviteBody(req.body), requestOrigin(req), app.clock()),
  );

  app.post<{ Params: { id: string } }>(
    "/api/invites/:id/revoke",
    { preHandler: auth, schema: { response: { 200: EmptyAnswer } } },
    async (req) => {
      // Number alone would read "1e3" as 1000, so only plain digits are converted. Anything else
      // becomes NaN, which matches no invitation and ends in the same 404 as an unknown id.
      revokeInvite(db, req.caller.user.id, /^\d+$/.test(req.params.id) ? Number(req.params.id) : Number.NaN);
      return {};
    },
  );
}
