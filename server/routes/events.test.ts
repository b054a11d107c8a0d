/*
 * Seeds a group chat with one ordinary message and one service row directly in the database, then
 * reads it over HTTP as one member. The page must give both rows in the order they were seeded,
 * while the chat list must still show the ordinary message as the last one.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedChat, seedEvent, seedMessage, seedPerson } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it("pages service rows with their content in clear, among each device's own copies, and never as the list's last", async () => {
  const anna = await seedPerson(srv.db, "anna");
  const boris = await seedPerson(srv.db, "boris");
  const chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { title: "g" });
  await seedMessage(srv.db, { chat, sender: boris, content: { text: "hi" }, to: [anna.device, boris.device] });
  const ev = seedEvent(srv.db, chat, anna.user, {
    event: "added",
    by: anna.user.id,
    user: boris.user.id,
    user_name: "boris",
  });
  const get = (path: string) =>
    fetch(srv.url + path, { headers: { Authorization: `Bearer ${anna.token}` } }).then((r) => r.json());
  const page = await get(`/api/chats/${chat}/messages?limit=10`);
  expect(page.map((m: { kind: string | null }) => m.kind)).toEqual([null, "event"]);
  expect(page[1]).toMatchObject({ id: ev, kind: "event", event: { event: "added", by: anna.user.id }, ciphertext: "" });
  const list = await get("/api/chats");
  // The service row is the newer of the two, so a null kind here proves that the list passed over
  // it.
  expect(list[0].last.kind).toBeNull();
});
