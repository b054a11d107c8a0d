/*
 * Runs frame texts through parseFrame in two tables, one of texts it must accept and one of texts
 * it must refuse. The helpers build a valid send frame, and a refused row spoils one field of it,
 * so the failure can be traced to that field. Each row is pure text in and a plain result out,
 * with no socket or database.
 */
import { describe, expect, it } from "vitest";
import { parseFrame } from "./frames";

const copy = (device_id: string, ciphertext = "AAAA") => ({ device_id, ciphertext, iv: "AAAAAAAAAAAAAAAA" });
/**
 * `extra` is spread last, so it replaces a default as well as adding fields: `payloads: []`
 * removes both copies. The defaults name two different devices because a repeated one is refused.
 */
const send = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "send", chat_id: 7, client_id: "c-1", payloads: [copy("d1"), copy("d2")], ...extra });
const FILE = "0123456789abcdef0123456789abcdef";

describe("parseFrame", () => {
  it.each([
    ["ping", '{"type":"ping"}'],
    ["auth", '{"type":"auth","token":"t"}'],
    ["a plain send", send()],
    ["a call start", send({ kind: "call", video: true, ring_users: [3], file_ids: [FILE] })],
    ["a send with nulls where the client leaves things out", send({ kind: null, file_ids: null, replied: null })],
    ["an edit", JSON.stringify({ type: "edit", message_id: 4, payloads: [copy("d1")] })],
    ["a delete for everyone", JSON.stringify({ type: "delete", message_id: 4, file_id: null, file_ids: [] })],
    ["a read mark", '{"type":"read","chat_id":1,"message_id":9}'],
    ["typing", '{"type":"typing","chat_id":1}'],
    ["presence", '{"type":"presence","visible":true,"seen":false,"chat":null}'],
    ["a frame with a field it doesn't need", '{"type":"ping","extra":1}'],
  ])("takes %s", (_, text) => {
    const r = parseFrame(text);
    // Comparing with a fresh parse proves the frame comes back unaltered: nulls stay null and the
    // unneeded `extra` is kept.
    expect(r).toEqual({ frame: JSON.parse(text) });
  });

  // Columns: row name, text, a fragment of the error, the type reported. "Two copies" passes the
  // schema and fails afterwards, since two payloads give one distinct device_id, though their
  // ciphertexts differ.
  it.each([
    ["broken JSON", "{nope", "not JSON", undefined],
    ["a JSON text that isn't an object", '"ping"', "no type", undefined],
    ["a frame without a type", '{"chat_id":1}', "no type", undefined],
    ["an unknown type", '{"type":"shout"}', 'unknown type "shout"', "shout"],
    ["an auth without its token", '{"type":"auth"}', "auth:", "auth"],
    ["a send of kind event", send({ kind: "event" }), "send: /kind", "send"],
    ["a send without copies", send({ payloads: [] }), "send: /payloads", "send"],
    ["two copies for one device", send({ payloads: [copy("d1"), copy("d1", "QkJC")] }), "send: two copies", "send"],
    [
      "a copy over the cap",
      send({ payloads: [copy("d1", "A".repeat(400_000))] }),
      "send: /payloads/0/ciphertext",
      "send",
    ],
    ["a copy that isn't Base64", send({ payloads: [copy("d1", "<script>")] }), "send: /payloads/0/ciphertext", "send"],
    ["an empty device id", send({ payloads: [copy("")] }), "send: /payloads/0/device_id", "send"],
    ["a path for a file id", send({ file_ids: ["../etc/passwd"] }), "send: /file_ids/0", "send"],
    ["21 files", send({ file_ids: Array(21).fill(FILE) }), "send: /file_ids", "send"],
    ["a chat id that isn't whole", send({ chat_id: 1.5 }), "send: /chat_id", "send"],
    ["a client id over 64", send({ client_id: "c".repeat(65) }), "send: /client_id", "send"],
    ["ring users that aren't ids", send({ ring_users: ["anna"] }), "send: /ring_users/0", "send"],
    ["an edit without copies", '{"type":"edit","message_id":4}', "edit:", "edit"],
    ["a mark of no message", '{"type":"delivered","chat_id":1}', "delivered:", "delivered"],
    ["presence without visible", '{"type":"presence","chat":null}', "presence:", "presence"],
  ])("refuses %s, saying why", (_, text, why, type) => {
    const r = parseFrame(text);
    // Only a fragment is matched, leaving the schema library's wording free to change. Rows
    // without a type also fail if the result names one.
    expect(r).toEqual({ error: expect.stringContaining(why), ...(type ? { type } : {}) });
  });
});
