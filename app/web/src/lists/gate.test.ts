/*
 * Checks what srvUpdatePanel leaves below the feed: the composer, a bar with or without a button,
 * or neither when the console takes over. A table covers the order of the gate's rules, and two
 * further tests press the bar's button and follow its requests. The page is built and initGate
 * bound once, so the tests share the DOM, the block list and `state`; only the block list, the
 * composer and the API fake are reset before each.
 */
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { blockedIds, setBlocked } from "./blocks";
import { initGate, srvUpdatePanel } from "./gate";

const me = member(1, "Я");
/**
 * The partner is the second member, so `members[1]` is the record whose fields decide the gate.
 */
const direct = (peer: Partial<MemberRecord>): ChatRecord => chatRecord({ members: [me, member(2, "Борис", peer)] });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/** What the chat shows below its feed. */
const shown = () => ({
  composer: !$("composer").hidden,
  bar: $("chatGate").hidden ? null : $("chatGateText").textContent,
  button: $("chatGate").hidden || $("chatGateBtn").hidden ? null : $("chatGateBtn").textContent,
});

beforeAll(() => {
  appPage();
  initGate();
});
beforeEach(() => {
  // the service bot's console asks for its limits
  fakeApi(() => ({ body: {} }));
  setBlocked([]);
  $("composer").hidden = false;
});
afterEach(() => vi.unstubAllGlobals());

describe("the composer gate", () => {
  const DELETED = "Аккаунт удалён — написать нельзя";
  // Each row holds a name, the chat, whether member 2 is blocked, and the expected view. The first
  // row pins the rule order: deletion is tested before blocking, so no unblock button appears.
  // "closed" has no entry in BOT_ACCESS and gets the default text, while a missing access field
  // counts as open.
  const cases: [string, ChatRecord, boolean, ReturnType<typeof shown>][] = [
    [
      "a deleted partner, blocked too",
      direct({ deleted: true }),
      true,
      { composer: false, bar: DELETED, button: null },
    ],
    [
      "a blocked partner",
      direct({}),
      true,
      { composer: false, bar: "Вы заблокировали этого человека", button: "Разблокировать" },
    ],
    [
      "a bot waiting for access",
      direct({ bot: true, bot_access: "pending" }),
      false,
      { composer: false, bar: "Заявка отправлена — ждёт одобрения администратора", button: null },
    ],
    [
      "a bot to ask for access",
      direct({ bot: true, bot_access: "request" }),
      false,
      { composer: false, bar: "Чтобы писать боту, нужен доступ", button: "Запросить доступ" },
    ],
    [
      "a bot the administrator gives",
      direct({ bot: true, bot_access: "closed" }),
      false,
      { composer: false, bar: "Доступ к боту выдаёт администратор", button: null },
    ],
    [
      "a bot open to all",
      direct({ bot: true, bot_access: "open" }),
      false,
      { composer: true, bar: null, button: null },
    ],
    ["a bot with no access field", direct({ bot: true }), false, { composer: true, bar: null, button: null }],
    ["the service bot", direct({ bot: true, bot_kind: "srv" }), false, { composer: false, bar: null, button: null }],
    ["a person", direct({}), false, { composer: true, bar: null, button: null }],
    [
      "a group with a blocked member",
      chatRecord({ type: "group", members: [me, member(2, "Борис")] }),
      true,
      { composer: true, bar: null, button: null },
    ],
    ["the notes chat", chatRecord({ members: [me] }), false, { composer: true, bar: null, button: null }],
  ];

  it.each(cases)("for %s", (_, chat, blocked, want) => {
    if (blocked) setBlocked([member(2, "Борис")]);
    const taken = srvUpdatePanel(chat);
    expect(shown()).toEqual(want);
    // The return value says that something took the composer's place. For the service bot it is
    // true although no bar shows.
    expect(taken).toBe(!want.composer);
  });

  it("unblocks at once from the bar, and the composer comes back with the new list", async () => {
    const chat = direct({});
    // After the unblocking, the redraw comes from initGate's listener, which looks at
    // `state.current` and not at the chat last passed to srvUpdatePanel.
    state.current = chat;
    setBlocked([member(2, "Борис")]);
    srvUpdatePanel(chat);
    // The empty array answers the re-read of the block list that follows the DELETE, so nobody is
    // blocked any more.
    const requests = fakeApi((r) => ({ body: r.method === "GET" ? [] : {} }));
    $("chatGateBtn").click();
    await vi.waitFor(() => expect(shown().composer).toBe(true));
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /api/blocks/2", "GET /api/blocks"]);
    expect(blockedIds.size).toBe(0);
    // The strict false also requires the dialog to exist: a missing element would give undefined
    // and fail.
    expect(document.getElementById("blockDialog")?.hasAttribute("open")).toBe(false);
  });

  it("asks for a bot's access from the bar, then shows the wait; a refusal leaves the bar as it was", async () => {
    const chat = direct({ bot: true, bot_id: 7, bot_access: "request" });
    // Read on each request, so one fake refuses the first press and accepts the second.
    let status = 403;
    const requests = fakeApi(() =>
      status === 200 ? { body: {} } : { status, body: { detail: "Доступ к боту выдаёт администратор" } },
    );
    srvUpdatePanel(chat);
    $("chatGateBtn").click();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // A logged request does not mean its refusal has been handled yet. Without this wait the
    // unchanged bar could be checked too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown().bar).toBe("Чтобы писать боту, нужен доступ");
    status = 200;
    $("chatGateBtn").click();
    await vi.waitFor(() => expect(shown().bar).toBe("Заявка отправлена — ждёт одобрения администратора"));
    // The path uses the bot's own id, 7, and not its member id, 2.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(Array(2).fill("POST /api/bots/7/request"));
    // The wait is written into the chat's member record, where gateOf finds it on the next redraw.
    expect(chat.members[1].bot_access).toBe("pending");
  });
});
