// The account's identity key: where this device stands, the first key, and starting over with a new one.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type IdentityBody as Body, EmptyAnswer, IdentityBody, SelfSignBody } from "@protocol/api";
import { IdentityRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { type Caller, requireCaller } from "../auth";
import { fail } from "../errors";
import { deviceSignatureValid, isP256Spki } from "../keys";

/** How long a device that nobody approved waits after its sign-in before it may replace the account key. */
export const RESET_WAIT = 24 * 60 * 60_000;

export const BAD_SIGNATURE = "Подпись не сходится";
const HAS_KEY = "У аккаунта уже есть ключ";
const WAIT_FOR_RESET =
  "Сброс ключа станет доступен через сутки после входа на этом устройстве. Быстрее — подтвердите вход с другого своего устройства.";

/** A P-256 key that signed the calling device, else the refusal. */
function checkNewKey(caller: Caller, b: Body): void {
  if (!isP256Spki(b.identity_key) || !deviceSignatureValid(b.identity_key, caller.device, b.signature))
    fail(400, BAD_SIGNATURE);
}

export function identityRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { devices, hub } = app;
  const auth = requireCaller(app.db);
  const bodyOnly = { body: IdentityBody, response: { 200: EmptyAnswer } };

  app.get("/api/identity", { preHandler: auth, schema: { response: { 200: IdentityRecord } } }, async (req) =>
    devices.identity(req.caller.user.id, req.caller.device.id),
  );

  // The account's first key; of two racing first devices one wins, the other then waits.
  app.post("/api/identity/init", { preHandler: auth, schema: bodyOnly }, async (req) => {
    checkNewKey(req.caller, req.body);
    if (!devices.init(req.caller.device, req.body.identity_key, req.body.signature)) fail(409, HAS_KEY);
    return {};
  });

  // A device that opened the account's key material (a recovery key, the escrow) signs itself.
  app.post(
    "/api/identity/self_sign",
    { preHandler: auth, schema: { body: SelfSignBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const { device, user } = req.caller;
      if (!deviceSignatureValid(devices.identityKey(user.id), device, req.body.signature)) fail(400, BAD_SIGNATURE);
      devices.approve(device, req.body.signature, device);
      hub.toUsers([user.id], { type: "devices_changed" });
      return {};
    },
  );

  // A password alone opens a new device; it must not let a stranger replace the owner's key at once.
  app.post("/api/identity/reset", { preHandler: auth, schema: bodyOnly }, async (req) => {
    const { device, user, tokenHash } = req.caller;
    checkNewKey(req.caller, req.body);
    if (!device.verified && app.clock() - devices.signedInAt(tokenHash) < RESET_WAIT) fail(403, WAIT_FOR_RESET);
    devices.reset(device, req.body.identity_key, req.body.signature);
    hub.toUsers([user.id], { type: "devices_changed" });
    return {};
  });
}
