// The message pipelines drawing real bubbles into a feed; only decryption is stood in for.
import type { MessageRecord } from "@protocol/records";
import { beforeEach, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { feedPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";

const opened = vi.hoisted(() => new Map<number, unknown>());
vi.mock("../keys/sender", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../keys/sender")>()),
  decryptMsg: async (m: MessageRecord) => opened.get(m.id) ?? null,
}));

const { onEdited } = await import("./dispatch");
const { renderMsg } = await import("./feed");

const T0 = new Date(2026, 9, 29, 12, 0).getTime();
const rec = (id: number, sender: number) =>
  messageRecord(id, sender, { created_at: new Date(T0 + id * 60_000).toISOString() });

let feed: HTMLElement;
beforeEach(() => {
  feed = feedPage();
  state.current = chatRecord({ type: "group", title: "g", members: [member(1, "Я"), member(2, "Анна")] });
  state.chats = [state.current];
  state.loaded = [];
  state.previews = {};
  opened.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Response.json([])),
  );
});

const series = () =>
  [...feed.querySelectorAll<HTMLElement>(".msg")].map(
    (b) => `${b.dataset.id}${b.classList.contains("cont") ? "+" : ""}${b.querySelector(".who, .mav") ? " who" : ""}`,
  );

it.each([
  ["the middle", 2],
  ["the end", 3],
])("an edit at %s of a group series keeps it without an author line", async (_, id) => {
  for (const n of [1, 2, 3]) {
    const entry = { m: rec(n, 2), c: { text: `t${n}` } };
    renderMsg(entry.m, entry.c);
    state.loaded.push(entry);
  }
  expect(series()).toEqual(["1 who", "2+", "3+"]);
  opened.set(id, { text: "исправлено", edited: 1 });
  await onEdited(rec(id, 2));
  expect(series()).toEqual(["1 who", "2+", "3+"]);
  expect(feed.querySelector(`[data-id="${id}"] .msg-text`)?.textContent).toBe("исправлено");
});

it("an edit of a series' first message keeps its author line", async () => {
  for (const n of [1, 2]) renderMsg(rec(n, 2), { text: `t${n}` });
  opened.set(1, { text: "исправлено", edited: 1 });
  await onEdited(rec(1, 2));
  expect(series()).toEqual(["1 who", "2+"]);
});
