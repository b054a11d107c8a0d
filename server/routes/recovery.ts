// The recovery record, the backup archive as a device of the account, and the escrow.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { BackupBody, EmptyAnswer, EscrowBody, RecoveryBody } from "@protocol/api";
import { BackupRecord, EscrowRecord, RecoveryRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { requireApproved } from "../access";
import { requireCaller } from "../auth";
import { fail } from "../errors";
import { isP256Spki } from "../keys";
import { makeRecovery } from "../recovery";

const NO_ESCROW = "Ключ на сервере не хранится";
const BAD_KEY = "Ключ не подходит";

export function recoveryRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { devices } = app;
  const auth = requireCaller(app.db);
  // One instance, built when the routes are registered, serves all the handlers that read or write
  // the record and the escrow.
  const recovery = makeRecovery(app.db, app.clock);
  const empty = { 200: EmptyAnswer };

  // a device that waits for approval reads it: the code it was given opens it
  app.get("/api/recovery", { preHandler: auth, schema: { response: { 200: RecoveryRecord } } }, async (req) =>
    recovery.record(req.caller.user.id),
  );

  app.post("/api/recovery", { preHandler: auth, schema: { body: RecoveryBody, response: empty } }, async (req) => {
    // Has to come before the write and has to throw, since nothing after it checks the outcome. A
    // session alone is enough to read, but not to change what is stored.
    requireApproved(devices, req.caller);
    recovery.store(req.caller.user.id, req.body.blob, req.body.salt);
    return {};
  });

  app.post(
    "/api/recovery/backup",
    { preHandler: auth, schema: { body: BackupBody, response: { 200: BackupRecord } } },
    async (req) => {
      requireApproved(devices, req.caller);
      // The key is checked before newArchive, so a bad one leaves no device row behind.
      if (!isP256Spki(req.body.public_key)) fail(400, BAD_KEY);
      // A missing replace counts as false. An existing signed archive is then kept and the answer
      // is { existing: true } instead of a new id.
      return devices.newArchive(req.caller.user.id, req.body.public_key, req.body.replace === true);
    },
  );

  app.get("/api/recovery/escrow", { preHandler: auth, schema: { response: { 200: EscrowRecord } } }, async (req) => {
    // No approval is asked for here, so a waiting device can fetch the escrow. A missing one is a
    // 404, whereas a missing recovery record comes back as empty strings.
    const e = recovery.escrow(req.caller.user.id);
    if (!e) fail(404, NO_ESCROW);
    return e;
  });

  app.post("/api/recovery/escrow", { preHandler: auth, schema: { body: EscrowBody, response: empty } }, async (req) => {
    requireApproved(devices, req.caller);
    recovery.storeEscrow(req.caller.user.id, req.body.blob, req.body.key);
    return {};
  });

  app.delete("/api/recovery/escrow", { preHandler: auth, schema: { response: empty } }, async (req) => {
    requireApproved(devices, req.caller);
    recovery.dropEscrow(req.caller.user.id);
    return {};
  });
}
