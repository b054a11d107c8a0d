/*
 * Exercises the console shown for a service bot's chat: its texts, its limits, the login field
 * with suggestions, the sheets that create and move nodes, and the card that reports a result.
 * Tests that need a loaded console go through consoleWith, which fakes the server, shows the chat
 * and waits for the state; the sheets opened afterwards work from that console. The page is shared
 * by all tests, so after each one the console is dropped, the clock and globals are restored and
 * the sheet is closed. The plain helpers are called directly with made-up nodes.
 */
import type { ServiceCard, SrvNodeRecord } from "@protocol/content";
import type { ChatRecord, SrvStateRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, fakeRoutes, refuse } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import {
  SRV_LOGIN,
  srvConsole,
  srvDetails,
  srvHits,
  srvLabel,
  srvLimitIssues,
  srvLoginField,
  srvNum,
  srvPanel,
  srvPathText,
  srvSuggest,
} from "./service-bot";
import { srvCard } from "./srv-card";
import { createNeed, createTree, srvOpenCreate } from "./srv-create";
import { addLogins, type MoveItem, moveProblem, srvOpenMove, typedLogin } from "./srv-move";

/**
 * The request paths carry the bot_id, 2, and neither the member id 9 nor the chat id. Two chats
 * made here with different ids therefore ask the same paths.
 */
const botChat = (id = 5): ChatRecord =>
  chatRecord({ id, members: [member(1, "Я"), member(9, "Лирвос залов", { bot: true, bot_kind: "srv", bot_id: 2 })] });

/** Shows the console of a chat whose server answers the state given. */
async function consoleWith(state: SrvStateRecord, chat = botChat()): Promise<void> {
  // The routes must stand before srvPanel, which sends the state and recents requests as soon as
  // the chat is shown.
  fakeRoutes({ "GET /api/srv/2/state": state, "GET /api/srv/2/recent": ["admin1111", "club111", "club221"] });
  srvPanel(chat);
  // The console exists at once with a null state. Waiting for the state keeps a test from reading
  // limits that haven't arrived.
  await vi.waitFor(() => expect(srvConsole()?.st).toEqual(state));
}

const admin = (login: string, extra: Partial<SrvNodeRecord> = {}): SrvNodeRecord => ({
  login,
  type: "admin",
  ...extra,
});
const club = (login: string, extra: Partial<SrvNodeRecord> = {}): SrvNodeRecord => ({
  login,
  type: "club",
  ...extra,
});

beforeAll(() => appPage());
// Runs after a failed test too, so a clock left fake or a stubbed global can't spoil the tests
// that follow.
afterEach(() => {
  srvPanel(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  const dlg = document.getElementById("srvSheet") as HTMLDialogElement;
  if (dlg.open) dlg.close();
});

describe("texts of the console", () => {
  // The last digit picks the form, so 21 and 101 go with 1, and 22 with 2. Endings such as 11 and
  // 112 take the third form in spite of their last digit, and a negative number takes the form of
  // its absolute value: -3 reads like 3.
  it.each([
    [0, "0 кассиров"],
    [1, "1 кассир"],
    [5, "5 кассиров"],
    [11, "11 кассиров"],
    [21, "21 кассир"],
    [22, "22 кассира"],
    [101, "101 кассир"],
    [112, "112 кассиров"],
    [-3, "-3 кассира"],
  ])("srvNum(%i) is %s", (n, text) => {
    expect(srvNum(n, "кассир", "кассира", "кассиров")).toBe(text);
  });

  // The word is admin or club in any case, followed directly by digits: one is enough, twelve
  // still pass and thirteen don't. The whole text has to match, so a letter in front or a space
  // inside fails.
  it.each([
    ["admin1111", true],
    ["Admin1111", true],
    ["CLUB1", true],
    ["club123456789012", true],
    ["admin", false],
    ["admin1234567890123", false],
    ["xadmin12", false],
    ["admin 12", false],
    ["root12", false],
  ])("the login rule takes %s: %s", (login, ok) => {
    expect(SRV_LOGIN.test(login)).toBe(ok);
  });

  // Missing counts and credit read as 0 and a missing currency as a dash. A name that only repeats
  // the login in another case is left out of the label.
  it.each([
    [
      "a node of another kind by its label",
      { login: "root", label: "Лирвос", details: "Вся сеть" },
      "Лирвос",
      "Вся сеть",
    ],
    ["a node of another kind without a label", { login: "root" }, "root", ""],
    [
      "a locked club",
      club("club112", { cashiers: 1, locked: true, currency: "RUB", credit: 2500.5 }),
      "club112 (1 кассир) 🔒",
      "RUB · 1 кассир · кредит 2 500,50 · залочен",
    ],
    ["a club with nothing known", club("club9"), "club9 (0 кассиров)", "— · 0 кассиров · кредит 0,00"],
    [
      "an admin with a name",
      admin("admin2222", { name: "Борис", clubs: 2, admins: 1, currency: "USD", credit: 800 }),
      "admin2222 (Борис)",
      "USD · 2 зала, 1 админ · кредит 800,00",
    ],
    [
      "an admin named as its login",
      admin("admin3333", { name: "ADMIN3333" }),
      "admin3333",
      "— · 0 залов, 0 админов · кредит 0,00",
    ],
  ])("label and details of %s", (_, node, label, details) => {
    expect(srvLabel(node as SrvNodeRecord)).toBe(label);
    // Number formatting may put a non-breaking space between thousands, as in 2 500,50. Turning
    // every kind of space into a plain one lets the expected text be typed normally.
    expect(srvDetails(node as SrvNodeRecord).replace(/\s/g, " ")).toBe(details);
  });

  it("joins a path's labels", () => {
    expect(
      srvPathText([
        { login: "root", label: "Лирвос" },
        admin("admin1111", { name: "Анна" }),
        club("club111", { cashiers: 3 }),
      ]),
    ).toBe("Лирвос › admin1111 (Анна) › club111 (3 кассира)");
  });
});

describe("limits", () => {
  it("block nothing without a state, and the limits line stays empty", () => {
    // These requests never settle, so the console stays in its state before any answer. Even a
    // need of 100 then raises no issue, because no limit is known yet.
    fakeApi(() => new Promise(() => {}));
    srvPanel(botChat());
    expect(document.getElementById("srvLeft")!.textContent).toBe("");
    expect(srvLimitIssues({ admins: 100, transfers: 100 })).toEqual([]);
  });

  it("name each kind a need runs short of; a limit of null shows ∞ and never blocks", async () => {
    await consoleWith({ left: { admins: 1, clubs: null, cashiers: 4, transfers: 0 } });
    expect(document.getElementById("srvLeft")!.textContent).toBe(
      "Можно ещё: админов 1 · залов ∞ · кассиров 4 · переносов 0",
    );
    // A need equal to what is left passes: 4 cashiers of 4 raise nothing, while 2 admins of 1 and
    // 1 transfer of 0 do. The 99 clubs pass because their limit is null.
    expect(srvLimitIssues({ admins: 2, clubs: 99, cashiers: 4, transfers: 1 })).toEqual([
      "не хватает лимита: админов можно ещё 1, нужно 2",
      "не хватает лимита: переносов можно ещё 0, нужно 1",
    ]);
    expect(srvLimitIssues({ admins: 1, transfers: 0 })).toEqual([]);
  });

  it("drop an answer that comes for a console shown before", async () => {
    // Keeps each state request waiting until the test answers it, so the older answer can be made
    // to arrive after the newer console is shown.
    const answers: ((s: SrvStateRecord) => void)[] = [];
    fakeApi((r) =>
      r.path.endsWith("/state") ? new Promise((res) => answers.push((s) => res({ body: s }))) : { body: [] },
    );
    // Both chats have the same bot and so the same path. The answers can be told apart only by the
    // console that asked, not by anything in the request.
    srvPanel(botChat(5));
    srvPanel(null);
    srvPanel(botChat(6));
    const second = srvConsole();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]({ left: { admins: 7 } });
    // A dropped answer leaves no change to wait for, so a short real pause gives it time to arrive
    // before the console is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(srvConsole()).toBe(second);
    expect(second?.st).toBeNull();
  });
});

describe("the login field", () => {
  it("joins the word and its digits, refuses other texts, and never shows a voided check", async () => {
    // The clock is faked before anything is typed, so the field's delay runs on it and can be
    // stepped to the millisecond.
    vi.useFakeTimers();
    const checks: string[] = [];
    const answers: ((n: SrvNodeRecord) => void)[] = [];
    // Checks are recorded and held until the test answers them; the other requests are answered at
    // once.
    fakeApi((r) => {
      if (r.path.endsWith("/check")) {
        checks.push((r.body as { login: string }).login);
        return new Promise((res) => answers.push((n) => res({ body: n })));
      }
      return { body: r.path.endsWith("/recent") ? [] : {} };
    });
    srvPanel(botChat());
    const results: (SrvNodeRecord | null)[] = [];
    const f = srvLoginField("Логин админа или зала", "admin1111", (n) => results.push(n));
    document.body.append(f.wrap);
    const type = (text: string) => {
      f.input.value = text;
      f.input.dispatchEvent(new Event("input"));
    };
    const out = () => f.wrap.querySelector(".srv-out")!.textContent;

    // No digits, fourteen digits and a stray word in front: joining the pieces rescues none of
    // them. The empty list of checks further down shows that they sent nothing either.
    for (const bad of ["admin", "admin12345678901234", "x admin12"]) {
      type(bad);
      expect(out()).toBe("Нужен логин admin… или club…");
    }
    // The space is taken out in the field itself, while the case stays as typed.
    type("Admin 1111");
    expect(f.input.value).toBe("Admin1111");
    expect(out()).toBe("");
    // The check leaves 900 ms after the last input: nothing at 899, one request a millisecond
    // later.
    await vi.advanceTimersByTimeAsync(899);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual(["Admin1111"]);
    expect(out()).toBe("Проверяю…");

    // one more character before the answer: the first answer is void
    type("Admin11112");
    answers[0](admin("admin1111", { name: "Анна" }));
    // Advancing by zero moves no time but lets the waiting promises run, so the late answer has
    // really been handled before the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(out()).toBe("");
    // The callback may report null to say that nothing is chosen, but it must never get the node
    // of a voided check.
    expect(results.every((r) => r === null)).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    answers[1](admin("admin11112", { path: [admin("admin11112")] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(out()).toContain("admin11112");
    expect(results.at(-1)?.login).toBe("admin11112");
    // The server gave an empty list of recents, so this entry comes from the successful check. It
    // holds the login as the server spelled it, not the typed Admin11112.
    expect(srvConsole()?.recent?.[0]).toBe("admin11112");
    // The cleanup after each test doesn't cover elements a test adds to the body itself.
    f.wrap.remove();
  });

  // The text may stand anywhere in a login, and hits keep the order of the list: 11 gives club111
  // before admin1111. Blank text suggests nothing, and neither does a login already typed in full,
  // whatever its case.
  it.each([
    ["cl", ["club111", "club221"]],
    ["22", ["club221"]],
    ["11", ["club111", "admin1111"]],
    ["CLUB111", []],
    ["  ", []],
    ["zz", []],
  ])("suggests for %j: %j", (q, hits) => {
    expect(srvHits(["club111", "admin1111", "club221"], q)).toEqual(hits);
  });

  it("shows its hits under the field, chooses the first on Enter before the field's own keys, and hides on Escape", async () => {
    await consoleWith({});
    const field = document.createElement("input");
    const picked: string[] = [];
    const list = srvSuggest(field, (l) => picked.push(l));
    const seen: string[] = [];
    // Stands for the field's own key handling and is added after srvSuggest has bound the field. A
    // key the list has used must not get this far, so seen shows which keys were let through.
    field.addEventListener("keydown", (e) => seen.push(e.key));
    document.body.append(field, list);
    const type = (t: string) => {
      field.value = t;
      field.dispatchEvent(new Event("input"));
    };
    const key = (k: string) => field.dispatchEvent(new KeyboardEvent("keydown", { key: k, cancelable: true }));
    type("CL");
    expect(list.hidden).toBe(false);
    const hits = [...list.querySelectorAll("button")];
    // The bold part is cut from the login, so it reads cl although CL was typed.
    expect(hits.map((b) => [b.textContent, b.querySelector("b")?.textContent])).toEqual([
      ["club111", "cl"],
      ["club221", "cl"],
    ]);
    // With the list open, Enter takes the first hit and hides the list, and the field's own
    // handler never hears of it.
    key("Enter");
    expect([picked, seen, list.hidden]).toEqual([["club111"], [], true]);
    type("22");
    key("Escape");
    expect([list.hidden, seen]).toEqual([true, []]);
    // Escape has hidden the list, so this Enter belongs to the field again and picks nothing.
    key("Enter");
    expect(seen).toEqual(["Enter"]);
    field.remove();
    list.remove();
  });

  it("suggests at most 8 logins", () => {
    // All twelve logins, club10 to club21, contain the text, so only the cap can bring the hits
    // down to 8.
    const many = Array.from({ length: 12 }, (_, i) => `club${i + 10}`);
    expect(srvHits(many, "club")).toHaveLength(8);
  });
});

describe("the create sheet", () => {
  // Counts are per parent and needs are totals: 2 admins with 3 clubs each need 6 clubs, and with
  // 2 cashiers in each club 12 cashiers. With no new admins the 3 clubs go straight under the base
  // and need 6 cashiers. Under a club only the cashiers count, so the two 4s are ignored.
  it.each([
    ["under a club", club("c1"), { admins: 4, clubs: 4, cashiers: 3 }, { admins: 0, clubs: 0, cashiers: 3 }],
    ["new admins with clubs", admin("a1"), { admins: 2, clubs: 3, cashiers: 2 }, { admins: 2, clubs: 6, cashiers: 12 }],
    ["clubs under the base", admin("a1"), { admins: 0, clubs: 3, cashiers: 2 }, { admins: 0, clubs: 3, cashiers: 6 }],
    ["admins alone", admin("a1"), { admins: 2, clubs: 0, cashiers: 0 }, { admins: 2, clubs: 0, cashiers: 0 }],
  ])("needs %s", (_, base, counts, need) => {
    expect(createNeed(base, counts)).toEqual(need);
  });

  // Unlike the needs, the tree shows the counts per parent, ×2 and then ×3, without multiplying
  // them. A level with a count of 0 is left out, and so is the cashiers' part of a club line.
  it.each([
    ["a club", club("club111"), { admins: 0, clubs: 0, cashiers: 2 }, "club111\n└ + 2 кассира"],
    [
      "new admins",
      admin("admin1"),
      { admins: 2, clubs: 3, cashiers: 1 },
      "admin1\n└ новый админ ×2\n   └ зал ×3 · по 1 кассиру",
    ],
    ["new admins without clubs", admin("admin1"), { admins: 2, clubs: 0, cashiers: 0 }, "admin1\n└ новый админ ×2"],
    ["clubs", admin("admin1"), { admins: 0, clubs: 5, cashiers: 0 }, "admin1\n└ зал ×5"],
  ])("draws the tree under %s", (_, base, counts, tree) => {
    expect(createTree(base, counts)).toBe(tree);
  });

  /** Opens the sheet over a base that checks as `node`. */
  async function sheetOver(node: SrvNodeRecord, state: SrvStateRecord = {}) {
    await consoleWith(state);
    // The console already holds its state, so these routes cover just the check and the recents.
    // The requests returned to the test start from here.
    const requests = fakeRoutes({ "POST /api/srv/2/check": node, "GET /api/srv/2/recent": [] });
    srvOpenCreate();
    const input = document.querySelector<HTMLInputElement>("#srvBody .srv-field input")!;
    input.value = node.login;
    input.dispatchEvent(new Event("input"));
    // The check waits 900 ms of real time after the input, which leaves too little of waitFor's
    // default second; hence the longer timeout.
    await vi.waitFor(() => expect(document.querySelector("#srvBody .srv-preview")!.textContent).not.toBe(""), {
      timeout: 2000,
    });
    // Looks the rows up anew on each call, so a test doesn't hold on to rows that a redraw may
    // have replaced.
    const rows = () => [...document.querySelectorAll<HTMLElement>("#srvBody .srv-step")];
    // The minus is the typographic sign, not a hyphen; a hyphen would match no button and the
    // click would throw.
    const press = (row: number, sign: "+" | "−") =>
      [...rows()[row].querySelectorAll("button")].find((b) => b.textContent === sign)!.click();
    // Folded rows are listed too, with a mark, so a test can see that a hidden row keeps its
    // value.
    const view = () => ({
      rows: rows().map(
        (r) =>
          `${r.hidden ? "(folded) " : ""}${r.querySelector("span")!.textContent} ${r.querySelector("b")!.textContent}`,
      ),
      total: document.querySelector("#srvBody .srv-preview")!.textContent,
      go: !document.querySelector<HTMLButtonElement>("#srvFoot .srv-go")!.disabled,
    });
    return { press, view, requests };
  }

  it("counts cashiers under a club; a maximum of 0 leaves nothing to create", async () => {
    const s = await sheetOver(club("club111", { cashiers: 3 }));
    expect(s.view().rows).toEqual(["Кассиров добавить 2"]);
    expect(s.view().total).toContain("Итого: кассиров 2");
    expect(s.view().go).toBe(true);
    // A maximum of 0 is a real maximum, not a missing one: it brings the starting 2 cashiers down
    // to 0, and with nothing to create the button stays off.
    const none = await sheetOver(club("club111"), { max: { admins: 9, clubs: 9, cashiers: 0 } });
    expect(none.view().rows).toEqual(["Кассиров добавить 0"]);
    expect(none.view().total).toContain("Создавать нечего");
    expect(none.view().go).toBe(false);
  });

  it("folds the cashiers row while there are no clubs, and keeps its value", async () => {
    const s = await sheetOver(admin("admin1111"));
    expect(s.view().rows).toEqual(["Новых админов 0", "Новых залов 0", "(folded) Кассиров в каждом зале 2"]);
    expect(s.view().total).toContain("Создавать нечего");
    expect(s.view().go).toBe(false);
    s.press(1, "+");
    s.press(1, "+");
    // Takes the cashiers from 2 to 1 per club, so 2 clubs need 2 cashiers in total.
    s.press(2, "−");
    expect(s.view().total).toContain("Итого: залов 2 · кассиров 2");
    // The first new admin changes what the clubs row means, from clubs under the base to clubs in
    // each new admin, but its value of 2 stays.
    s.press(0, "+");
    expect(s.view().rows).toEqual(["Новых админов 1", "Залов в каждом новом админе 2", "Кассиров в каждом зале 1"]);
    // Back at 0 clubs the cashiers row folds and drops out of the total, yet keeps its 1 for when
    // a club is added again.
    s.press(1, "−");
    s.press(1, "−");
    expect(s.view().rows[2]).toBe("(folded) Кассиров в каждом зале 1");
    expect(s.view().total).toContain("Итого: админов 1");
    expect(s.view().total).not.toContain("кассиров");
    s.press(1, "+");
    expect(s.view().rows[2]).toBe("Кассиров в каждом зале 1");
  });

  it("keeps Создать off while a need is over a limit left, and takes a missing maximum's fallback", async () => {
    // The two limits act differently: left lets the count go over and turns the button off, while
    // max stops the count itself.
    const s = await sheetOver(admin("admin1111"), { left: { clubs: 1 }, max: { admins: 1 } });
    s.press(1, "+");
    s.press(1, "+");
    expect(s.view().total).toContain("не хватает лимита: залов можно ещё 1, нужно 2");
    expect(s.view().go).toBe(false);
    s.press(0, "+");
    s.press(0, "+");
    // admins stop at their maximum of 1; clubs keep the fallback of 9
    expect(s.view().rows[0]).toBe("Новых админов 1");
    // Twelve presses from 2 would reach 14; the count stops at 9, the fallback for clubs, because
    // the state names no maximum for them.
    for (let i = 0; i < 12; i++) s.press(1, "+");
    expect(s.view().rows[1]).toBe("Залов в каждом новом админе 9");
  });
});

describe("the move sheet", () => {
  // Only the items just added are returned, so club2, already in the list, isn't among them.
  // Commas, semicolons and spaces separate logins, but a word followed by bare digits is joined
  // into one, however many spaces stand between.
  it.each([
    ["a, b; c", "admin1 , club5;admin3", ["admin1", "club5", "admin3"]],
    ["a word and its digits", "admin 12 club  7", ["admin12", "club7"]],
    ["one already there in another case", "CLUB2, club9", ["club9"]],
  ])("adds %s", (_, text, logins) => {
    const items: MoveItem[] = [{ login: "club2" }];
    expect(addLogins(items, text).map((i) => i.login)).toEqual(logins);
  });

  it("marks a piece that breaks the rule", () => {
    const items: MoveItem[] = [];
    addLogins(items, "root5 club1");
    // The bad piece stays in the list with its error, where the user can see it, and doesn't stop
    // the good one after it.
    expect(items).toEqual([{ login: "root5", err: "нужен логин admin… или club…" }, { login: "club1" }]);
  });

  it("stops at the most one move takes and says the real maximum", () => {
    // Nineteen items leave room for one: club1 becomes the twentieth, and club2 and club3 are not
    // added.
    const items: MoveItem[] = Array.from({ length: 19 }, (_, i) => ({ login: `club${i + 100}` }));
    addLogins(items, "club1 club2 club3");
    expect(items.map((i) => i.login).slice(18)).toEqual(["club118", "club1"]);
    expect(document.querySelector(".toast:last-of-type")?.textContent).toBe("За раз — не больше 20 объектов");
    // A maximum passed by the caller replaces the usual 20 in the message as well.
    addLogins(items, "club4", 3);
    expect(document.querySelector(".toast:last-of-type")?.textContent).toBe("За раз — не больше 3 объектов");
  });

  it("adds from the field on a comma, a digit and a space, Enter or leaving it, never on a word and a space alone", async () => {
    await consoleWith({});
    const checked: string[] = [];
    // Records each login sent for a check and answers with a club in lower case; requests without
    // a login get an empty list.
    fakeApi((r) => {
      const login = (r.body as { login?: string } | undefined)?.login;
      if (login) checked.push(login);
      return {
        body: login ? club(login.toLowerCase(), { parent: "admin1111", path: [club(login.toLowerCase())] }) : [],
      };
    });
    srvOpenMove();
    const add = document.querySelector<HTMLInputElement>("#srvBody .srv-add")!;
    add.focus();
    const typed = (t: string) => {
      add.value = t;
      add.dispatchEvent(new Event("input"));
    };
    const logins = () => [...document.querySelectorAll("#srvBody .srv-item b")].map((b) => b.textContent);
    // A word and a space may still be followed by digits, so nothing is added yet. Once digits
    // have come, the next space ends the login and the field is emptied.
    typed("admin ");
    expect(logins()).toEqual([]);
    typed("admin 12 ");
    expect([logins(), add.value]).toEqual([["admin12"], ""]);
    typed("club7,");
    typed("club8");
    add.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    // CLUB7 is already in the list in another case, so leaving the field adds club9 alone.
    typed("CLUB7 club9");
    add.dispatchEvent(new Event("blur"));
    // The exact list also proves that each login was checked once and in the order added, with no
    // second check for the repeated club7.
    await vi.waitFor(() => expect(checked).toEqual(["admin12", "club7", "club8", "club9"]));
    expect(logins()).toEqual(["admin12", "club7", "club8", "club9"]);
  });

  // Reads just the piece after the last separator, joined like a login, so earlier logins in the
  // field don't count. After a trailing comma that piece is empty.
  it.each([
    ["the login being typed", "club1, admin 12", "admin12"],
    ["after a separator", "club1,", ""],
    ["a word alone", "admin", "admin"],
  ])("reads %s", (_, text, login) => {
    expect(typedLogin(text)).toBe(login);
  });

  // The path runs from the root down to the destination itself. An item found higher on it, such
  // as admin2222, contains the destination and can't be moved under it.
  const dest = admin("admin2233", {
    parent: "admin2222",
    path: [{ login: "root" }, admin("admin2222"), admin("admin2233")],
  });
  // A text is the reason an item can't move, undefined means its check hasn't answered yet, and
  // null means it is ready. Logins are compared without regard to case, as ADMIN2233 shows. With
  // no destination chosen there is nothing to compare with, so a checked item has no problem.
  it.each([
    ["its own error", { login: "x", err: "Логин не найден" }, dest, "Логин не найден"],
    ["being checked", { login: "club1" }, dest, undefined],
    [
      "the destination itself",
      { login: "Admin2233", res: admin("ADMIN2233") },
      dest,
      "это и есть админ, под которого переносим",
    ],
    [
      "already under it",
      { login: "c", res: club("club231", { parent: "ADMIN2233" }) },
      dest,
      "уже стоит под этим админом",
    ],
    [
      "above it",
      { login: "a", res: admin("admin2222", { parent: "root" }) },
      dest,
      "админ, под которого переносим, стоит внутри него",
    ],
    ["ready", { login: "c", res: club("club111", { parent: "admin1111" }) }, dest, null],
    ["without a destination", { login: "c", res: admin("admin2233") }, null, null],
  ])("finds the problem of an item %s", (_, item, d, problem) => {
    expect(moveProblem(item as MoveItem, d)).toBe(problem);
  });
});

describe("the result card", () => {
  // textContent puts the parts together with nothing between them, which is why the expected texts
  // below run on without spaces.
  const text = (card: ServiceCard) => srvCard(card).textContent;
  // A failed create leaves out its nodes. A summary_n of 0 still counts as given and wins over the
  // summary text. A move is marked as failed when none of its results succeeded, and a result
  // without a message shows its login alone. With no path given, the nodes supply the text after
  // «Сейчас».
  it.each([
    [
      "a failed create, path and all",
      { kind: "create", ok: false, base: "club1", error: "Лимит исчерпан", nodes: [admin("admin1")] },
      "✗ Не создано под club1Лимит исчерпан",
    ],
    [
      "a create with a summary of 0",
      { kind: "create", ok: true, base: "admin1", summary: "три", summary_n: 0, path: "Лирвос › admin1" },
      "✓ Создано под admin1Заведено залов: 0Сейчас: Лирвос › admin1",
    ],
    [
      "a create without a summary",
      { kind: "create", ok: true, base: "admin1", partial: true },
      "✓ Создано под admin1Были ошибки — что-то могло не создаться, проверьте",
    ],
    [
      "a move where all failed",
      {
        kind: "move",
        dest: "admin2",
        results: [
          { login: "club1", ok: false, msg: "Лимит исчерпан" },
          { login: "club2", ok: false },
        ],
      },
      "✗ Перенос под admin2!club1Лимит исчерпан!club2",
    ],
    [
      "a move with one moved",
      {
        kind: "other",
        dest: "admin2",
        results: [{ login: "club1", ok: true, n: 3 }],
        nodes: [admin("admin2", { name: "Вера" })],
      },
      "✓ Перенос под admin2✓club1перенесено объектов: 3Сейчас: admin2 (Вера)",
    ],
  ])("draws %s", (_, card, want) => {
    expect(text(card as ServiceCard)).toBe(want);
  });

  it("hides each access line until asked, and copies one or all", async () => {
    const writes: string[] = [];
    // Collects what would be copied, in order, so the test needs no real clipboard.
    vi.stubGlobal("navigator", { clipboard: { writeText: async (t: string) => void writes.push(t) } });
    const card = srvCard({
      kind: "create",
      ok: true,
      base: "club1",
      items: [
        { login: "club1k1", line: "club1k1 / pw1" },
        { login: "", line: "club1k2 / pw2" },
      ],
    });
    const rows = card.querySelectorAll(".srv-row");
    // The second item has an empty login, so its line serves as the row's title.
    expect(rows[1].querySelector("b")!.textContent).toBe("club1k2 / pw2");
    const line = rows[0].querySelector<HTMLElement>(".srv-line")!;
    // The button is kept rather than looked up again, because its label changes with each click.
    const toggle = [...rows[0].querySelectorAll("button")].find((b) => b.textContent === "Показать")!;
    expect(line.hidden).toBe(true);
    toggle.click();
    expect([line.hidden, toggle.textContent]).toEqual([false, "Скрыть"]);
    toggle.click();
    expect([line.hidden, toggle.textContent]).toEqual([true, "Показать"]);
    // The line is hidden again by now, and copying works all the same. One row copies its own
    // line; the button for all joins the lines with a line break.
    [...rows[0].querySelectorAll("button")].find((b) => b.textContent === "Копировать")!.click();
    [...card.querySelectorAll("button")].find((b) => b.textContent === "Копировать всё")!.click();
    await vi.waitFor(() => expect(writes).toEqual(["club1k1 / pw1", "club1k1 / pw1\nclub1k2 / pw2"]));
  });

  it("says so when the clipboard refuses", async () => {
    // A refused write arrives as a rejected promise, which has to end in a message to the user.
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    const card = srvCard({ kind: "create", ok: true, base: "c", items: [{ login: "a", line: "a / b" }] });
    [...card.querySelectorAll("button")].find((b) => b.textContent === "Копировать всё")!.click();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast:last-of-type")?.textContent).toBe("Не удалось скопировать"),
    );
  });
});

describe("the console's requests", () => {
  beforeEach(() => srvPanel(null));
  it("go to the bot of the chat shown, and a failed state shows its reason in the limits line", async () => {
    // The state is refused while the chat is shown, so its reason takes the place of the limits.
    // The recents have no route here, and the console still ends up with an empty list.
    const requests = fakeRoutes({ "GET /api/srv/2/state": refuse(403, "Доступ к боту выдаёт администратор") });
    srvPanel(botChat());
    await vi.waitFor(() =>
      expect(document.getElementById("srvLeft")!.textContent).toBe("Доступ к боту выдаёт администратор"),
    );
    // Sorted because the order in which the two requests leave doesn't matter; that both go to bot
    // 2 and nothing else is asked does.
    expect(requests.map((r) => r.path).sort()).toEqual(["/api/srv/2/recent", "/api/srv/2/state"]);
    expect(srvConsole()?.recent).toEqual([]);
  });
});
