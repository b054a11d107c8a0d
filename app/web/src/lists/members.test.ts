/*
 * Checks who may do what in a group, then drives the members dialog through its real controls
 * against faked server answers. The suites share the global `state`, so each sets the parts it
 * depends on before acting. The two dialog suites build the page before `initMembers`, because
 * that call looks up elements and binds listeners to them at once. A typed text or a click then
 * runs through the picker, the requests and the reload, and the assertions read the requests sent,
 * the page and `state`.
 */
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { initMembers, memberActions, openMembers, refreshCurrent } from "./members";
import { isAdminRole, myRole, roleRank } from "./roles";

describe("roles", () => {
  // `memberActions` recognises my own row by `state.me`, and one test signs the user out, so the
  // user is put back before each test.
  beforeEach(() => {
    state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  });

  it("rank the owner over administrators over everyone else", () => {
    expect(["owner", "admin", "member", "boss", "", null, undefined].map(roleRank)).toEqual([2, 1, 0, 0, 0, 0, 0]);
    // "toString" is a name plain objects inherit, so a role looked up carelessly in an object
    // would pass for a known one.
    expect(["owner", "admin", "member", "toString", null].map(isAdminRole)).toEqual([true, true, false, false, false]);
  });

  it("give no role in a chat whose members lack me, or to nobody signed in", () => {
    const chat = chatRecord({ type: "group", members: [member(2, "Анна", { role: "owner" })] });
    expect(myRole(chat)).toBeNull();
    expect(isAdminRole(myRole(chat))).toBe(false);
    expect(myRole(chatRecord({ members: undefined as never }))).toBeNull();
    // The same record now gives another answer: the role is read from the members at each call.
    chat.members.push(member(1, "Я", { role: "admin" }));
    expect(myRole(chat)).toBe("admin");
    state.me = null;
    expect(myRole(chat)).toBeNull();
  });

  it("offer on each row exactly what my rank allows", () => {
    const rows = {
      me: member(1, "Я"),
      owner: member(2, "О", { role: "owner" }),
      admin: member(3, "А", { role: "admin" }),
      plain: member(4, "П"),
    };
    // Each entry holds my role, the row and the buttons expected in order. An administrator gets
    // nothing on another one, since rank 1 isn't above rank 1, but may remove a plain member, 1
    // over 0.
    const table: [string | null, keyof typeof rows, string[]][] = [
      ["owner", "me", []],
      ["owner", "admin", ["member", "remove"]],
      ["owner", "plain", ["admin", "remove"]],
      ["admin", "owner", []],
      ["admin", "admin", []],
      ["admin", "plain", ["remove"]],
      ["admin", "me", []],
      ["member", "plain", []],
      ["member", "owner", []],
      [null, "plain", []],
    ];
    // Role and row stand on both sides so that a failure names the case that broke.
    for (const [mine, row, actions] of table)
      expect([mine, row, memberActions(mine, rows[row])]).toEqual([mine, row, actions]);
  });
});

describe("adding everyone from another group", () => {
  const group = chatRecord({
    id: 7,
    type: "group",
    title: "Проект",
    members: [member(1, "Я", { role: "owner" }), member(2, "Анна")],
  });
  const other = chatRecord({
    id: 8,
    type: "group",
    title: "Дача",
    members: [member(1, "Я"), member(2, "Анна"), member(3, "Борис"), member(4, "Вера"), member(5, "Глеб")],
  });

  beforeAll(() => {
    appPage();
    initMembers();
  });
  beforeEach(() => {
    // Fake time lets the test step past the picker's delay without waiting.
    vi.useFakeTimers();
    state.chats = [group, other];
    state.current = group;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    (document.getElementById("membersDialog") as HTMLDialogElement).close();
    document.getElementById("toasts")?.replaceChildren();
  });

  it("adds the others when one fails, shows that failure and counts only the successes", async () => {
    const requests = fakeApi((r) => {
      // The refusal hits the second of three people, so the test can tell carrying on from
      // stopping at the first failure.
      if (r.method === "POST" && (r.body as { username: string }).username === "u4")
        return { status: 403, body: { detail: "Этого человека нельзя добавить в группу" } };
      // The open group has to be in this list: `refreshCurrent` closes the dialog and the chat
      // when it's missing.
      if (r.path === "/api/chats") return { body: [group, other] satisfies ChatRecord[] };
      if (r.path.startsWith("/api/users/search")) return { body: [] };
      // `/api/me` gets an empty object here; without a numeric id `refreshCurrent` ignores it and
      // keeps the current user.
      return { body: r.path === "/api/blocks" || r.path === "/api/lists" ? [] : {} };
    });
    openMembers();
    const search = document.getElementById("memberSearch") as HTMLInputElement;
    search.value = "дач";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(250);
    const offer = document.querySelector<HTMLElement>("#memberResults .pick-group");
    // Анна is in the group already: three people to add
    expect(offer?.textContent).toContain("Добавить всех: 3");
    offer!.click();
    // No time passes, but the awaited call lets the chain of adds, reload and toast settle before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    const adds = requests.filter((r) => r.method === "POST").map((r) => (r.body as { username: string }).username);
    expect(adds).toEqual(["u3", "u4", "u5"]);
    // The message outlives the reload because `renderMembers` doesn't touch the error line.
    expect(document.getElementById("membersError")?.textContent).toBe("Вера: Этого человека нельзя добавить в группу");
    expect(document.querySelector(".toast")?.textContent).toBe("Добавлены участники «Дача»: 2");
    // the open group itself is never offered
    search.value = "прое";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(250);
    // "прое" does match the title "Проект", so it isn't the text that keeps this group out.
    expect(document.querySelector("#memberResults .pick-group")).toBeNull();
  });
});

describe("refreshCurrent", () => {
  beforeAll(() => {
    appPage();
    initMembers();
  });
  afterEach(() => vi.unstubAllGlobals());

  it("brings the open chat's new title and members, keeping the record, and tolerates a failed /api/me", async () => {
    const open = chatRecord({ id: 7, type: "group", title: "Старое", members: [member(1, "Я", { role: "owner" })] });
    state.chats = [open];
    state.current = open;
    // A separate object with the same id, as a server answer would be; its values must end up in
    // `open`.
    const fresh = { ...open, title: "Новое", members: [member(1, "Я", { role: "owner" }), member(2, "Анна")] };
    fakeApi((r) => {
      if (r.path === "/api/me") return { status: 500 };
      if (r.path === "/api/chats") return { body: [fresh] };
      return { body: r.path === "/api/aliases" ? {} : [] };
    });
    await refreshCurrent();
    // Identity matters: row buttons keep the chat they were drawn with, and a swapped record would
    // leave them on a stale one.
    expect(state.current).toBe(open);
    expect([open.title, open.members.length, state.me?.id]).toEqual(["Новое", 2, 1]);
    expect(document.getElementById("chatTitle")?.textContent).toBe("Новое");
  });

  it("fails when the chat list can't be loaded", async () => {
    fakeApi((r) => (r.path === "/api/chats" ? { status: 503 } : { body: {} }));
    // Unlike `/api/me`, this failure must reach the caller, since `change` turns it into the
    // dialog's error line.
    await expect(refreshCurrent()).rejects.toMatchObject({ status: 503 });
  });
});
