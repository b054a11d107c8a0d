/*
 * Drives the style routes over HTTP against one server that the tests share, and calls the rewrite
 * function directly once. The hook starts that server and signs in one person, whose token `post`
 * and `state` send unless a test passes another. The style switch lives in the shared database, so
 * a test that turns it off has to turn it on again.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedPerson, seedStyle } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";
import { STAND_IN_AI, standInStyle } from "./style";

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
  // This text already ends in a closing mark, so no full stop is added, while the one above is
  // trimmed, capitalised and given one.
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

const state = (auth = token) => fetch(`${srv.url}/api/style/state`, { headers: { Authorization: `Bearer ${auth}` } });

it("tells the switch, the ready-made styles and the stand-in's name, and refuses rewrites while off", async () => {
  expect(await (await state()).json()).toEqual({ enabled: true, presets: [], ai: STAND_IN_AI });
  expect(STAND_IN_AI.provider).toMatch(/stand-in/);
  // The route reads the row on each request, so the change shows without a restart.
  seedStyle(srv.db, { enabled: false, presets: ["официально", "кратко"] });
  try {
    expect(await (await state()).json()).toEqual({
      enabled: false,
      presets: ["официально", "кратко"],
      ai: STAND_IN_AI,
    });
    const off = await post({ text: "привет", style: "кратко" });
    expect([off.status, await off.json()]).toEqual([403, { detail: "Стиль ИИ выключен администратором" }]);
  } finally {
    // Runs even when an assertion above fails; otherwise later rewrites on the shared server would
    // get 403.
    seedStyle(srv.db, { enabled: true });
  }
  expect((await post({ text: "привет", style: "кратко" })).status).toBe(200);
  expect((await state("nope")).status).toBe(401);
});
