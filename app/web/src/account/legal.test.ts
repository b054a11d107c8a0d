/*
 * Checks how a legal document is chosen, fetched and shown, with `fetch` mocked and the real page
 * and dialog in place. Direct calls to `openLegal` cover the request, the failures and overlapping
 * openings; dispatched clicks cover the listener on `document`, which either opens the dialog and
 * cancels the click or leaves the link to the browser.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../foundation/i18n";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { initLegal, legalLang, openLegal } from "./legal";

const fetchMock = vi.fn<typeof fetch>();
const body = () => document.getElementById("legalBody")!;
const dialog = () => document.getElementById("legalDialog") as HTMLDialogElement;
const answer = (text: string, status = 200) => Promise.resolve(new Response(text, { status }));

// `initLegal` binds to `document`, so it runs once; a repeat with a different listener set-up
// would not start from a clean page.
beforeAll(() => {
  appPage();
  initLegal();
});
beforeEach(() => {
  vi.stubGlobal("fetch", fetchMock);
  fetchMock.mockReset();
  setLanguage("ru");
  if (dialog().open) dialog().close();
});
afterEach(() => {
  vi.unstubAllGlobals();
  state.token = null;
});

describe("legalLang", () => {
  // Languages without documents of their own, and the empty string, fall through to English.
  it.each([
    ["ru", "ru"],
    ["en", "en"],
    ["es", "es"],
    ["de", "en"],
    ["", "en"],
  ])("%j reads the %s documents", (lang, doc) => {
    expect(legalLang(lang)).toBe(doc);
  });
});

describe("openLegal", () => {
  it("asks for the document in the page's language, past the caches and without the session", async () => {
    setLanguage("es");
    state.token = "secret-token";
    fetchMock.mockReturnValue(answer("<h1>Condiciones</h1><p>Texto<script>x()</script></p>"));
    await openLegal("terms");
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("/static/legal/terms.es.html");
    // The exact comparison also proves that no authorization header is added, although a token is
    // set.
    expect(init).toEqual({ cache: "no-cache" });
    expect(dialog().open).toBe(true);
    expect(body().querySelector("h1")?.textContent).toBe("Condiciones");
    expect(body().querySelector("script")).toBeNull();
    // The script's text is gone along with its element, so `x()` doesn't turn up as readable text.
    expect(body().textContent).toBe("CondicionesTexto");
  });

  it.each([
    ["an error status", () => answer("<p>nope</p>", 404)],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows the failure sentence with the document's address after %s", async (_, reply) => {
    fetchMock.mockImplementation(reply);
    await openLegal("privacy");
    expect(dialog().open).toBe(true);
    expect(body().textContent).toBe(`Не удалось загрузить. Откройте страницу: ${location.origin}/privacy`);
    // The address is part of a plain text node, not a link.
    expect(body().children).toHaveLength(0);
  });

  it("lets the later of two openings win, whichever answer comes first", async () => {
    let slow!: (r: Response) => void;
    // The first request stays pending until `slow` is called, so the second opening finishes
    // first; the late "terms" answer then finds a newer opening number and is dropped.
    fetchMock.mockReturnValueOnce(new Promise((r) => (slow = r))).mockReturnValueOnce(answer("<p>privacy</p>"));
    const first = openLegal("terms");
    await openLegal("privacy");
    slow(new Response("<p>terms</p>"));
    await first;
    expect(body().textContent).toBe("privacy");
  });

  it("opens nothing for a name that isn't a document", async () => {
    // The name becomes part of a request path, so anything outside the fixed list returns before
    // the fetch and before the dialog opens.
    await openLegal("../api/me");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
  });
});

describe("the document links", () => {
  const click = (target: Element) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false; `bubbles` lets the event reach `document`.
    const e = new MouseEvent("click", { bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };

  beforeEach(() => fetchMock.mockImplementation(() => answer("<p>doc</p>")));

  it("open a marked link's document, also from inside the link", async () => {
    const link = document.querySelector('#registerForm a[data-legal="privacy"]')!;
    const inner = document.createElement("b");
    link.append(inner);
    expect(click(inner)).toBe(true);
    await vi.waitFor(() => expect(body().textContent).toBe("doc"));
    expect(fetchMock.mock.calls[0][0]).toBe("/static/legal/privacy.ru.html");
    inner.remove();
  });

  // The name is what stands between the first slash and the "?", so "/terms?lang=en#part" gives
  // "terms", and the page's language still picks the Russian file.
  it.each([
    ["/privacy?x=1", "/static/legal/privacy.ru.html"],
    ["/support", "/static/legal/support.ru.html"],
    ["/terms?lang=en#part", "/static/legal/terms.ru.html"],
    ["/x", null],
    ["https://zuvo.example/terms", null],
    ["#top", null],
  ])("inside a document, %s opens %s in the dialog, else is followed", async (href, doc) => {
    body().replaceChildren();
    const a = document.createElement("a");
    a.setAttribute("href", href);
    a.textContent = "link";
    body().append(a);
    // A cancelled click means the dialog took the link; otherwise the browser follows it.
    expect(click(a)).toBe(doc !== null);
    if (doc) await vi.waitFor(() => expect(fetchMock.mock.calls[0]?.[0]).toBe(doc));
    else expect(fetchMock).not.toHaveBeenCalled();
  });

  it("leave links outside the documents alone", () => {
    const a = document.createElement("a");
    a.setAttribute("href", "/privacy");
    // The same address that opens in the dialog from inside a document is ignored here, because
    // the link is outside `legalBody` and has no `data-legal`.
    document.body.append(a);
    expect(click(a)).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    a.remove();
  });
});
