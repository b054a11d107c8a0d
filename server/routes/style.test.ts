import { afterAll, beforeAll, expect, it } from "vitest";
import { seedPerson } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";
import { standInStyle } from "./style";

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await seedPerson(srv.db, "anna")).token;
});
afterAll(() => srv.close());

const post = (body: unknown, auth = token) =>
  fetch(`${srv.url}/api/style`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  });

it("rewrites a text the same way every time", async () => {
  const r = await post({ text: "  привет всем", style: "официально" });
  expect(await r.json()).toEqual({ text: "Привет всем. (официально)" });
  expect(standInStyle("Готово!", "кратко")).toBe("Готово! (кратко)");
});

it.each([
  [{ text: "", style: "x" }, 422],
  [{ text: "x".repeat(4001), style: "x" }, 422],
  [{ text: "x", style: "" }, 422],
  [{ text: "x" }, 422],
])("refuses %j", async (body, status) => {
  expect((await post(body)).status).toBe(status);
});

it("needs a session", async () => {
  expect((await post({ text: "x", style: "y" }, "nope")).status).toBe(401);
});
