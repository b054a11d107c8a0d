import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCopy, seedPerson, seedSrvLimits, setBotAccess } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer({ bots: true });
});
afterEach(() => srv.close());

describe("smoke", () => {
  it("lists the bots", async () => {
    const a = await seedPerson(srv.db, "anna");
    const r = await call(srv, "GET", "/api/bots", { token: a.token });
    expect(r.status).toBe(200);
    expect(r.body.map((b: { name: string; status: string }) => [b.name, b.status])).toEqual([
      ["Помощник", "open"],
      ["Лирвос залов", "request"],
    ]);
  });
});
