/*
 * Runs the invitation dialog on the application page with `fetch` replaced by a mock, so clicks
 * travel through the real listeners and the checks read the resulting page and the recorded
 * requests. The text helpers are checked first, then the form and result views, then the list with
 * its revoke button. The page is built and bound once for the whole run, so choices made in one
 * test are still there in the next, while the mock, the language and the stubbed globals are
 * renewed around each test.
 */
import type { InviteRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { DICTIONARY_FILES } from "../i18n/index";
import { appPage } from "../testing/page";
import { COPIED_MS, fmtInvCode, initInvites, invInfo, peopleWord, renderMyInvites, segValue } from "./invites";

/**
 * One mock serves all tests; the reset in `beforeEach` clears both its recorded calls and its
 * answers, so a search through `mock.calls` finds only the current test's requests.
 */
const fetchMock = vi.fn<typeof fetch>();
const $ = (id: string) => document.getElementById(id)!;
/**
 * Makes a new Response at each call, because a response body can be read only once; the tests
 * therefore pass it inside `mockImplementation`.
 */
const json = (v: unknown) => Promise.resolve(new Response(JSON.stringify(v), { status: 200 }));

/**
 * `extra` is spread last, so a test's fields replace the defaults: `invite({ uses: 2 })` differs
 * only in `uses`.
 */
function invite(extra: Partial<InviteRecord> = {}): InviteRecord {
  return {
    id: 1,
    code: "482913",
    link: "http://127.0.0.1:8080/invite/482913",
    note: null,
    state: "active",
    uses: 0,
    max_uses: 1,
    // noon in every time zone the tests run in keeps the day
    expires_at: "2026-05-08T12:30:00.000Z",
    joined: [],
    ...extra,
  };
}

// Must run once only: `initInvites` adds listeners, and a second run would make one click on the
// create button send two requests.
beforeAll(() => {
  loadDictionary(DICTIONARY_FILES);
  appPage();
  initInvites();
});
beforeEach(() => {
  vi.stubGlobal("fetch", fetchMock);
  fetchMock.mockReset();
  setLanguage("ru");
});
// Closing the dialog here lets the next test open it from a closed state even when a check failed
// halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  const dlg = $("inviteDialog") as HTMLDialogElement;
  if (dlg.open) dlg.close();
});

describe("invitation texts", () => {
  // Only exactly six digits are split. The code stays a string, so "004200" keeps its leading
  // zeros and becomes "004" and "200"; five digits, seven digits or letters come back unchanged.
  it.each([
    ["482913", "482-913"],
    ["004200", "004-200"],
    ["48291", "48291"],
    ["ab12cd", "ab12cd"],
    ["4829130", "4829130"],
  ])("fmtInvCode(%j) is %j", (code, shown) => {
    expect(fmtInvCode(code)).toBe(shown);
  });

  // Only 1 has a phrase of its own; any other number is put in front of one shared translated
  // word, so 5 and 50 take the same form.
  it.each([
    [1, "ru", "1 человека"],
    [5, "ru", "5 человек"],
    [50, "ru", "50 человек"],
    [1, "en", "1 person"],
    [3, "es", "3 personas"],
  ] as const)("peopleWord(%d) in %s is %j", (n, lang, text) => {
    setLanguage(lang);
    expect(peopleWord(n)).toBe(text);
  });

  // A null note and zero uses leave out their pieces entirely, which is why the first row has
  // neither quotes nor a bracket.
  it.each([
    [{}, "Для 1 человека, действует до 8 мая"],
    [{ note: "для семьи", max_uses: 5 }, "«для семьи». Для 5 человек, действует до 8 мая"],
    [{ max_uses: 10, uses: 2 }, "Для 10 человек (уже занято 2), действует до 8 мая"],
  ])("invInfo of %j", (extra, start) => {
    const text = invInfo(invite(extra));
    expect(text.startsWith(start)).toBe(true);
    // The hour depends on the time zone of the run, so only its two-digit shape is checked.
    expect(text).toMatch(/ \d{2}:\d{2}\. Продиктуйте код или отправьте ссылку\.$/);
  });

  it("invInfo in English joins the translated pieces", () => {
    setLanguage("en");
    // The «» quotes are added by the code around the note and aren't translated, so they appear in
    // English too.
    expect(invInfo(invite({ note: "work", max_uses: 3, uses: 1 }))).toMatch(
      /^«work»\. For 3 people \(already used: 1\), valid until 8 May.*\d{2}:\d{2}\. Read out the code or send the link\.$/,
    );
  });
});

describe("the invitation dialog", () => {
  const open = () => $("inviteBtn").click();

  it("opens on the form with an empty note and keeps the last choices", async () => {
    fetchMock.mockImplementation(() => json([]));
    // Reads the choices marked in the page's own markup, so it has to run before any test clicks
    // one. The 2 shows that a marked button was read, since `segValue` falls back to 1.
    expect([segValue("invUses"), segValue("invDays")]).toEqual([1, 2]);
    ($("invNote") as HTMLInputElement).value = "old";
    open();
    expect(($("invNote") as HTMLInputElement).value).toBe("");
    expect($("invForm").hidden).toBe(false);
    expect($("invResult").hidden).toBe(true);
    ($("invUses").querySelector('[data-v="5"]') as HTMLElement).click();
    ($("invDays").querySelector('[data-v="7"]') as HTMLElement).click();
    expect([segValue("invUses"), segValue("invDays")]).toEqual([5, 7]);
    expect($("invUses").querySelectorAll(".on")).toHaveLength(1);
    // Opening again empties the note but doesn't touch the segments, so 5 and 7 survive a close.
    ($("inviteDialog") as HTMLDialogElement).close();
    open();
    expect([segValue("invUses"), segValue("invDays")]).toEqual([5, 7]);
  });

  it("creates an invitation from the choices and shows it, sharing only where there is a share sheet", async () => {
    // Both choices are set here because the previous test leaves 5 and 7 behind.
    ($("invUses").querySelector('[data-v="3"]') as HTMLElement).click();
    ($("invDays").querySelector('[data-v="30"]') as HTMLElement).click();
    // Opening the dialog also requests the list, so the answer depends on the address: a record
    // for the creation, an array for the list.
    fetchMock.mockImplementation((url) =>
      url === "/api/invites" ? json(invite({ note: "друзья", max_uses: 3 })) : json([]),
    );
    open();
    ($("invNote") as HTMLInputElement).value = "  друзья ";
    $("invCreate").click();
    // The click starts `createInvite` without returning its promise, so the visible result is the
    // sign that the answer arrived.
    await vi.waitFor(() => expect($("invResult").hidden).toBe(false));
    // Found by address, not by position, because the list request from `open()` is recorded as
    // well.
    const post = fetchMock.mock.calls.find(([url]) => url === "/api/invites")!;
    expect(JSON.parse(String(post[1]?.body))).toEqual({ max_uses: 3, days: 30, note: "друзья" });
    expect($("inviteCode").textContent).toBe("482-913");
    expect(($("inviteLink") as HTMLInputElement).value).toBe("http://127.0.0.1:8080/invite/482913");
    expect($("invInfo").textContent).toMatch(/^«друзья»\. Для 3 человек, действует до/);
    expect($("shareInvite").hidden).toBe(true);
    expect($("invForm").hidden).toBe(true);

    // The button's visibility is decided each time a result is shown, so a second invitation is
    // needed after adding `share`. The mock rejects the way a cancelled sheet does.
    vi.stubGlobal("navigator", { ...navigator, share: vi.fn(() => Promise.reject(new Error("AbortError"))) });
    // Going back hides the first result; without it the next wait would pass at once on the old
    // one.
    $("invBack").click();
    $("invCreate").click();
    await vi.waitFor(() => expect($("invResult").hidden).toBe(false));
    expect($("shareInvite").hidden).toBe(false);
    $("shareInvite").click();
    // Needs no wait, since `shareInvite` reaches `navigator.share` before its first pause. The
    // code is read from the page, hence the grouped form.
    expect(navigator.share).toHaveBeenCalledWith({
      title: "Приглашение в Zuvo",
      text: "Приглашаю в Zuvo. Код: 482-913",
      url: "http://127.0.0.1:8080/invite/482913",
    });
  });

  it("sends a blank note as null", async () => {
    fetchMock.mockImplementation((url) => (url === "/api/invites" ? json(invite()) : json([])));
    open();
    // Trimming leaves an empty string, which the request body turns into null.
    ($("invNote") as HTMLInputElement).value = "   ";
    $("invCreate").click();
    await vi.waitFor(() => expect($("invResult").hidden).toBe(false));
    const post = fetchMock.mock.calls.find(([url]) => url === "/api/invites")!;
    expect(JSON.parse(String(post[1]?.body)).note).toBeNull();
  });

  it("copies the link, or selects it where the clipboard refuses, and reads «Скопировать» again later", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    // `copyInvite` reads the address from this field, so no invitation has to be created first.
    ($("inviteLink") as HTMLInputElement).value = "http://x/invite/1";
    const btn = $("copyInvite");
    btn.click();
    // Advancing by 0 ms fires no label timer but lets the awaited clipboard promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith("http://x/invite/1");
    expect(btn.textContent).toBe("Скопировано");
    await vi.advanceTimersByTimeAsync(COPIED_MS);
    expect(btn.textContent).toBe("Скопировать");

    writeText.mockRejectedValueOnce(new Error("denied"));
    const field = $("inviteLink") as HTMLInputElement;
    // Collapses the selection first, so a full selection afterwards can only come from the refusal
    // branch.
    field.setSelectionRange(0, 0);
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(btn.textContent).toBe("Скопировать");
  });
});

describe("the list of active invitations", () => {
  it("shows only active ones, with notes and names as plain text", async () => {
    fetchMock.mockImplementation(() =>
      json([
        invite({
          id: 3,
          code: "111222",
          note: "<b>семья</b>",
          uses: 2,
          max_uses: 5,
          joined: [{ display_name: "<img src=x onerror=alert(1)>" }, { display_name: "Вера" }],
        }),
        invite({ id: 2, code: "333444", state: "revoked" }),
        invite({ id: 1, code: "ABC", state: "expired" }),
      ]),
    );
    await renderMyInvites();
    expect($("invMineBox").hidden).toBe(false);
    const rows = $("invMine").querySelectorAll(".inv-row");
    expect(rows).toHaveLength(1);
    // The note's span sits inside the code's element, so its text follows the code directly.
    expect(rows[0].querySelector(".inv-code")?.textContent).toBe("111-222<b>семья</b>");
    expect(rows[0].querySelector(".inv-note")?.textContent).toBe("<b>семья</b>");
    expect(rows[0].querySelector(".inv-uses")?.textContent).toBe(
      "Занято 2 из 5, до 8 мая. <img src=x onerror=alert(1)>, Вера",
    );
    // The angle brackets appear above as text, and no element was made from them.
    expect(rows[0].querySelector("b, img")).toBeNull();
  });

  it.each([
    ["no active invitation", () => json([invite({ state: "used" })])],
    ["a failed list", () => Promise.resolve(new Response("{}", { status: 500 }))],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("hides the box with %s", async (_, reply) => {
    // Draws one row first, so the checks below prove that old content is removed and not merely
    // that the box started hidden.
    fetchMock.mockImplementation(() => json([invite()]));
    await renderMyInvites();
    expect($("invMineBox").hidden).toBe(false);
    fetchMock.mockImplementation(reply);
    await renderMyInvites();
    expect($("invMineBox").hidden).toBe(true);
    expect($("invMine").children).toHaveLength(0);
  });

  it("revokes after the yes-or-no question and redraws", async () => {
    vi.stubGlobal(
      "confirm",
      vi.fn(() => true),
    );
    // Stands for the server's memory: the list reports the invitation as revoked only after the
    // POST, so the box hides only if the list is fetched again.
    let revoked = false;
    fetchMock.mockImplementation((url) => {
      if (url === "/api/invites/3/revoke") {
        revoked = true;
        return json({});
      }
      return json([invite({ id: 3, code: "111222", state: revoked ? "revoked" : "active" })]);
    });
    await renderMyInvites();
    ($("invMine").querySelector(".btn.danger") as HTMLElement).click();
    expect(confirm).toHaveBeenCalledWith(
      "Отозвать приглашение 111-222? Уже зарегистрированные останутся, остальные войти не смогут.",
    );
    await vi.waitFor(() => expect($("invMineBox").hidden).toBe(true));
    expect(revoked).toBe(true);
    // Toasts from earlier actions may still be in the page, so the last one is read.
    expect([...document.querySelectorAll(".toast")].at(-1)?.textContent).toBe("Приглашение отозвано");
  });

  it("changes nothing when the question is answered no", async () => {
    vi.stubGlobal(
      "confirm",
      vi.fn(() => false),
    );
    fetchMock.mockImplementation(() => json([invite({ id: 4 })]));
    await renderMyInvites();
    ($("invMine").querySelector(".btn.danger") as HTMLElement).click();
    // Can be checked right after the click, because a refusal returns before any request is
    // started.
    expect(fetchMock.mock.calls.some(([url]) => String(url).includes("/revoke"))).toBe(false);
  });
});
