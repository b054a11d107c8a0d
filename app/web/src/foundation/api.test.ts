/*
 * Runs the request function and the error reports against a stubbed fetch, then parses the
 * client's sources to check how requests are written. A test installs a handler with serve, makes
 * a call, and looks at the recorded requests, the trail, the session or the toast. The trail,
 * token and guest are set anew before each test, because they live in shared modules. The report
 * tests also run on a fake clock, since dropping reports and waiting for a number depend on time.
 */
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord } from "@protocol/records";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initLogout, setGoHome } from "../account/logout";
import { clientModules } from "../testing/sources";
import { type ApiError, api, failToast, lastReport, reportError } from "./api";
import { loadDictionary, setLanguage } from "./i18n";
import { state } from "./state";
import { TRAIL, trail } from "./trail";

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;
let requests: { url: string; init: RequestInit }[];

/**
 * Replaces the global fetch and starts an empty log, so requests[0] is the first call since the
 * latest serve. A test may call it again midway to change the answers.
 */
function serve(handler: Handler): void {
  requests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return handler(url, init);
    }),
  );
}

const goHome = vi.fn();
initLogout();
beforeEach(() => {
  // Emptied in place, because an imported binding can't be assigned and the api module has to keep
  // writing to the same array.
  TRAIL.length = 0;
  state.token = "tok";
  state.guest = undefined;
  // The mock's calls tell the 401 tests whether a logout ran.
  setGoHome(goHome);
  goHome.mockClear();
  // The token is put in storage as well as in the state, so the logout test can see both cleared.
  localStorage.setItem("zuvo_token", "tok");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setLanguage("ru");
  // Toasts are looked up by class in the whole page, so one left behind would be found by the next
  // test.
  document.body.replaceChildren();
});

describe("api", () => {
  it("sends JSON with the bearer token and notes the call without its query", async () => {
    serve(() => Response.json({ ok: 1 }));
    expect(await api("/api/users/search?q=secret", { method: "POST", body: { a: 1 } })).toEqual({ ok: 1 });
    const { init } = requests[0];
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    expect(TRAIL).toEqual([{ t: expect.any(String), a: "api", m: "POST", path: "/api/users/search", status: 200 }]);
    // Searches the whole serialized trail, so the query would be caught in any field, not just in
    // path.
    expect(JSON.stringify(TRAIL)).not.toContain("secret");
  });

  it.each([
    ["204 without a body", () => new Response(null, { status: 204 }), {}],
    ["200 that isn't JSON", () => new Response("<html>", { status: 200 }), {}],
  ])("returns an empty record for %s", async (_, res, out) => {
    serve(res);
    expect(await api("/api/x")).toEqual(out);
  });

  // A detail that is a list gives the general sentence, and raw keeps the list. A detail that is a
  // sentence is shown translated, while raw stays as the server sent it. The general sentence has
  // no entry in the dictionary loaded here, so it stays Russian under "en".
  it.each([
    [
      "a 422 list",
      422,
      { detail: [{ loc: "body", msg: "bad" }] },
      "Проверьте введённые данные",
      [{ loc: "body", msg: "bad" }],
    ],
    ["a 409 sentence", 409, { detail: "Имя пользователя занято" }, "Username taken", "Имя пользователя занято"],
    ["a 500 without JSON", 500, null, "Проверьте введённые данные", undefined],
  ])("fails on %s with the message, status and raw detail", async (_, status, body, message, raw) => {
    loadDictionary([{ "Имя пользователя занято": ["Username taken", "Nombre ocupado"] }]);
    setLanguage("en");
    serve(() => (body ? Response.json(body, { status }) : new Response("oops", { status })));
    // Turns the rejection into a value whose fields can be checked; if the call succeeded, the
    // answer would land here and fail the message check.
    const err = await api<EmptyAnswer>("/api/x").catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.raw).toEqual(raw);
  });

  it("logs out keeping the device on a 401 while signed in", async () => {
    serve(() => Response.json({ detail: "Сессия недействительна" }, { status: 401 }));
    const err = await api<ChatRecord[]>("/api/chats").catch((e) => e);
    expect(err.message).toBe("Сессия истекла, войдите заново");
    expect(err.status).toBe(401);
    // The logout can still be running when the request has already failed, so its effects are
    // waited for.
    await vi.waitFor(() => expect(goHome).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem("zuvo_token")).toBeNull();
    expect(state.token).toBeNull();
  });

  // With a guest set, the server's own sentence is passed on instead of the expired-session one,
  // and the token stays although it was there to be cleared.
  it("leaves a meeting guest's page alone on a 401", async () => {
    state.guest = { slug: "x", key: "k", info: null, me: null, poll: null };
    serve(() => Response.json({ detail: "Пропуск гостя недействителен" }, { status: 401 }));
    const err = await api<EmptyAnswer>("/api/guest/status").catch((e) => e);
    expect(err.status).toBe(401);
    expect(err.message).toBe("Пропуск гостя недействителен");
    expect(goHome).not.toHaveBeenCalled();
    expect(state.token).toBe("tok");
  });

  it("fails with the translated network text, no status and no trail entry when the request never arrives", async () => {
    loadDictionary([{ "Нет соединения с сервером": ["No connection to the server", "Sin conexión con el servidor"] }]);
    setLanguage("en");
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    const err: ApiError = await api<EmptyAnswer>("/api/x").catch((e) => e);
    // The language goes back before the message is read: the text was translated when the error
    // was made and no longer changes.
    setLanguage("ru");
    expect(err.message).toBe("No connection to the server");
    expect(err.status).toBeUndefined();
    expect(TRAIL).toHaveLength(0);
  });

  it("keeps the last 40 actions", () => {
    // The 41st action pushes out the first, so the counts left run from 2 to 41.
    for (let i = 1; i <= 41; i++) trail("attach", { count: i });
    expect(TRAIL).toHaveLength(40);
    expect(TRAIL[0].count).toBe(2);
    expect(TRAIL[39].count).toBe(41);
  });
});

describe("error reports", () => {
  let bodies: Record<string, unknown>[];
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + 1e7 });
    vi.advanceTimersByTime(10_000);
    // Incremented before use, so the first report of a test gets number 101.
    let id = 100;
    bodies = [];
    serve((_, init) => {
      bodies.push(JSON.parse(String(init.body)));
      return Response.json({ id: ++id });
    });
  });

  // Report a opens the window although it isn't an uncaught one. At 1.0 s b is dropped, at 1.6 s c
  // passes, at 2.6 s d is dropped for being 1 s after c, and at 3.6 s e passes. Since e comes only
  // 1 s after d, a dropped report doesn't extend the window.
  it("drops an uncaught report within 1.5 s of any report", async () => {
    expect(reportError("send", new Error("a"))).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(reportError("uncaught", new Error("b"))).toBeUndefined();
    vi.advanceTimersByTime(600);
    expect(reportError("uncaught", new Error("c"))).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(reportError("uncaught", "d")).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(reportError("uncaught", "e")).toBeDefined();
    // Nothing is awaited before this, so a report's request has to go out within the reportError
    // call itself.
    expect(bodies.map((b) => b.message)).toEqual(["a", "c", "e"]);
    expect(lastReport).toBe(Date.now());
  });

  it("cuts the fields and carries the trail and context, never a body", async () => {
    state.me = { id: 5, username: "anna", display_name: "Anna", avatar: null, device_id: "dev1" };
    trail("api", { m: "GET", path: "/api/chats", status: 200 });
    const err = new Error("m".repeat(2500));
    err.stack = "s".repeat(9000);
    // The inputs exceed the limits of 40, 2000 and 8000 characters. The caller's user must lose to
    // the signed-in one, while its unrelated field is kept.
    const id = await reportError("k".repeat(60), err, { user: "spoofed", extra: 1 });
    expect(id).toBe(101);
    const b = bodies[0] as {
      kind: string;
      message: string;
      stack: string;
      context: Record<string, unknown>;
      app_version: string;
    };
    expect([b.kind.length, b.message.length, b.stack.length]).toEqual([40, 2000, 8000]);
    expect(b.context).toMatchObject({
      user: "anna",
      device: "dev1",
      extra: 1,
      in_call: false,
      missing_identity: false,
    });
    expect(b.context.trail).toEqual([expect.objectContaining({ a: "api", path: "/api/chats" })]);
    expect(b.app_version).toBe("2026.10.29-4");
    // keepalive lets the browser finish the request even when the page is being closed.
    expect(requests[0].init.keepalive).toBe(true);
  });

  it("shows a failed request in the interface's words, and reports the platform's own", async () => {
    const sent = bodies;
    vi.stubGlobal("fetch", vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")));
    const err: ApiError = await api<EmptyAnswer>("/api/x").catch((e) => e);
    // The first fetch only had to fail; the report needs a working one, which adds to the same
    // array and answers with number 7.
    serve((_, init) => {
      sent.push(JSON.parse(String(init.body)));
      return Response.json({ id: 7 });
    });
    await failToast("send", err, "Не удалось отправить");
    expect(document.querySelector(".toast")?.textContent).toBe(
      "Не удалось отправить: Нет соединения с сервером (ошибка №7)",
    );
    // The toast shows just the interface's sentence, while the report adds the platform's error in
    // brackets.
    expect(sent[0].message).toBe("Нет соединения с сервером [TypeError: Failed to fetch]");
  });

  it("gives no number when the report can't be sent", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("offline")));
    // Null means the report was tried and failed; a dropped report gives undefined instead.
    expect(await reportError("send", "x")).toBeNull();
  });

  it("shows the failure with the report's number, or after 3 s without it", async () => {
    const shown = failToast("send", new Error("Нет сети"), "Не отправлено");
    // Advancing by 0 ms lets the pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await shown;
    expect(document.querySelector(".toast")?.textContent).toBe("Не отправлено: Нет сети (ошибка №101)");

    document.body.replaceChildren();
    // This fetch never settles, so only the 3 s limit can bring up the toast: nothing at 2999 ms,
    // the text without a number at 3000.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise(() => {})),
    );
    vi.advanceTimersByTime(2000);
    const slow = failToast("send", "plain value");
    await vi.advanceTimersByTimeAsync(2999);
    expect(document.querySelector(".toast")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await slow;
    expect(document.querySelector(".toast")?.textContent).toBe("plain value");
  });
});

describe("the client's requests", () => {
  it("each name the type of their answer", () => {
    const calls: { at: string; typed: boolean }[] = [];
    for (const { name, text } of clientModules()) {
      const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest);
      const visit = (n: ts.Node) => {
        // Matches direct calls of the plain name api; a call through an object, such as x.api(),
        // isn't counted. It checks that a type argument is there, not that it is the right one.
        if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === "api") {
          // The tree is parsed without parent links, so getStart needs the source passed in. Lines
          // count from 0, hence the 1 added.
          const line = source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1;
          calls.push({ at: `${name}:${line}`, typed: !!n.typeArguments?.length });
        }
        // Goes on below a match too, so a call nested in another call's arguments is found.
        ts.forEachChild(n, visit);
      };
      visit(source);
    }
    // Without this, finding no calls at all would pass the next check.
    expect(calls.length).toBeGreaterThan(0);
    // Compares places rather than a count, so a failure names the file and line of each untyped
    // call.
    expect(calls.filter((c) => !c.typed).map((c) => c.at)).toEqual([]);
  });
});
