import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedChat, seedDevice, seedPerson, seedSession } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
let people: Awaited<ReturnType<typeof seedPerson>>[];
let chat: number;
let revokedId: string;
let backupId: string;

const get = (path: string, token?: string) =>
  fetch(srv.url + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

beforeAll(async () => {
  srv = await startTestServer();
  const db = srv.db;
  people = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(db, n)));
  const [a, b, c] = people;
  db.prepare("UPDATE users SET identity_key = 'IDB' WHERE id = ?").run(b.user.id);
  revokedId = (await seedDevice(db, b.user.id, { revoked: true })).id;
  backupId = (await seedDevice(db, b.user.id, { kind: "backup" })).id;
  chat = seedChat(db, "direct", [a.user.id, b.user.id]);
  seedChat(db, "group", [c.user.id], { title: "Vera alone" });
});
afterAll(() => srv.close());

describe("GET /api/chats/{id}/devices", () => {
  it("gives members every device of the chat with the identity keys", async () => {
    const r = await get(`/api/chats/${chat}/devices`, people[0].token);
    expect(r.status).toBe(200);
    const body = await r.json();
    const ids = body.devices.map((d: { id: string }) => d.id).sort();
    expect(ids).toEqual([people[0].device.id, people[1].device.id, revokedId, backupId].sort());
    expect(body.identities).toEqual({ [String(people[1].user.id)]: "IDB" });
    const revoked = body.devices.find((d: { id: string }) => d.id === revokedId);
    expect(revoked).toMatchObject({ revoked: true, kind: "device", user_id: people[1].user.id });
    expect(revoked).not.toHaveProperty("secret_hash");
  });

  it.each([
    ["a non-member", () => people[2].token, () => chat, 404],
    ["a missing chat", () => people[0].token, () => 99999, 404],
    ["a bad id", () => people[0].token, () => "abc", 404],
    ["no token", () => undefined, () => chat, 401],
    ["a made-up token", () => "nope", () => chat, 401],
  ])("refuses %s", async (_, token, id, status) => {
    const r = await get(`/api/chats/${id()}/devices`, token());
    expect(r.status).toBe(status);
    expect((await r.json()).detail).toMatch(/Чат не найден|Нужна авторизация|Сессия недействительна/);
  });

  it("refuses a session whose device was revoked", async () => {
    const token = seedSession(srv.db, people[1].user.id, revokedId);
    expect((await get(`/api/chats/${chat}/devices`, token)).status).toBe(401);
  });
});

describe("GET /api/devices/keys", () => {
  it("answers known devices of people who share a chat, leaving the rest out", async () => {
    const [a, b, c] = people;
    const ids = [b.device.id, revokedId, c.device.id, "unknown", a.device.id].join(",");
    const r = await get(`/api/devices/keys?ids=${ids}`, a.token);
    expect(r.status).toBe(200);
    const got = (await r.json()).map((d: { id: string }) => d.id).sort();
    expect(got).toEqual([a.device.id, b.device.id, revokedId].sort());
  });

  it("takes at most 100 ids", async () => {
    const many = Array.from({ length: 101 }, (_, i) => `d${i}`).join(",");
    expect((await get(`/api/devices/keys?ids=${many}`, people[0].token)).status).toBe(422);
    const hundred = Array.from({ length: 100 }, (_, i) => `d${i}`).join(",");
    expect(await (await get(`/api/devices/keys?ids=${hundred}`, people[0].token)).json()).toEqual([]);
  });

  it("needs a session", async () => {
    expect((await get(`/api/devices/keys?ids=${people[0].device.id}`)).status).toBe(401);
  });
});
