// The push endpoints: every one needs a session and acts on the caller's own device only.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { EmptyAnswer, PushApnsBody, PushFcmBody, PushKeyAnswer, PushSubscribeBody, PushTestBody } from "@protocol/api";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import { invalid } from "../errors";
import { subscriptionProblem } from "../push";

export function pushRoutes(server: FastifyInstance, opts: { allowLoopback: boolean }): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Runs before each route below and supplies req.caller. The user and device ids passed on come
  // from there and not from the body, which is what ties a registration to the calling device.
  const auth = requireCaller(app.db);
  const empty = { response: { 200: EmptyAnswer } };

  app.get("/api/push/key", { preHandler: auth, schema: { response: { 200: PushKeyAnswer } } }, async () => ({
    key: app.push.publicKey(),
  }));

  app.post("/api/push/subscribe", { preHandler: auth, schema: { body: PushSubscribeBody, ...empty } }, async (req) => {
    const problem = subscriptionProblem(req.body, opts.allowLoopback);
    // The problem text must read "field: reason", as it is cut at the first colon: "endpoint: not
    // https" would give "endpoint" and "not https", the + 2 skipping the colon and the space. A
    // text without a colon would be cut in the wrong places. No return follows, so invalid has to
    // throw to keep a bad subscription from being saved.
    if (problem) invalid(problem.slice(0, problem.indexOf(":")), problem.slice(problem.indexOf(":") + 2));
    app.push.subscribe(req.caller.user.id, req.caller.device.id, req.body);
    return {};
  });

  app.post("/api/push/apns", { preHandler: auth, schema: { body: PushApnsBody, ...empty } }, async (req) => {
    app.push.saveApp(req.caller.user.id, req.caller.device.id, "apns", req.body);
    return {};
  });

  app.post("/api/push/fcm", { preHandler: auth, schema: { body: PushFcmBody, ...empty } }, async (req) => {
    app.push.saveApp(req.caller.user.id, req.caller.device.id, "fcm", req.body);
    return {};
  });

  app.post("/api/push/test", { preHandler: auth, schema: { body: PushTestBody, ...empty } }, async (req) => {
    // The ?. covers a request without a body, which passes undefined on as enc.
    app.push.test(req.caller.device.id, req.body?.enc);
    return {};
  });

  // the phone apps' call test: their push services aren't reached from here
  app.post("/api/push/test_call", { preHandler: auth, schema: empty }, async () => ({}));
}
