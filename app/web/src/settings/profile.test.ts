// The profile forms on the page's own markup: photo geometry on a stubbed canvas, the upload's
// errors, the shared picker, and the name, password and group forms against a fake server.
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initChatView } from "../chats/view";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { initProfile, toJpeg, uploadAvatar } from "./profile";

/**
 * The exclamation mark is gone at run time, so an id missing from the markup gives null here and
 * fails only where the result is used.
 */
const $ = (id: string) => document.getElementById(id)!;
const toasts = () => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent);
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets settled
 * requests finish their follow-up work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** What the stubbed canvas was asked to do. */
let drawn: { width: number; height: number; args: unknown[]; type?: string; quality?: number }[];
/**
 * When false, toBlob hands its callback null, which is how a canvas reports that it could not
 * encode.
 */
let encodes: boolean;

/**
 * toBlob is assigned straight onto the prototype, so restoreAllMocks doesn't take it back; the
 * next beforeEach simply overwrites it, and resets both variables with it.
 */
function stubCanvas(): void {
  drawn = [];
  encodes = true;
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  // A plain function rather than an arrow, because `this` must be the canvas. Its size is read at
  // the moment of drawing, so a size set after drawImage would show up as a mismatch.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return {
      drawImage: (...args: unknown[]) => drawn.push({ width: this.width, height: this.height, args }),
    } as never;
  });
  proto.toBlob = (cb: (b: Blob | null) => void, type: string, quality: number) => {
    // The type and quality are added to the latest drawing's entry, so encoding a canvas that
    // nothing was drawn on throws here.
    drawn[drawn.length - 1].type = type;
    drawn[drawn.length - 1].quality = quality;
    // Four bytes, while the file from photo() has three: the size recorded for an upload tells
    // whether the encoded picture or the original was sent.
    cb(encodes ? new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type }) : null);
  };
}

const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() });
const photo = () => new File([new Uint8Array([1, 2, 3])], "p.png", { type: "image/png" });

/**
 * server() passes this very object to fakeRoutes, and tests then change its entries in place.
 * Assigning a new object to the variable after that would not reach the fake server.
 */
let routes: Record<string, Route>;
let requests: FakeRequest[];
let uploads: { url: string; headers: Record<string, string>; size: number }[];
/**
 * Called anew for each upload, so a test may replace it after server() has run; a rejected promise
 * plays a request that got no response.
 */
let uploadAnswer: () => Response | Promise<Response>;

/** The fake server for `api`, and the raw photo uploads beside it. */
function server(): void {
  uploads = [];
  uploadAnswer = () => Response.json({ avatar: `${"a".repeat(32)}.jpg` });
  requests = fakeRoutes(routes);
  // Must be read after fakeRoutes and before the stub below. Looked up inside the stub instead,
  // the global fetch would be the stub itself, and a request without a Blob would call it without
  // end.
  const viaApi = globalThis.fetch;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A Blob body marks a raw photo. Such requests are recorded in `uploads` and don't reach the
      // routes, so a test that expects nothing to be sent checks that list. The entry is made
      // before the answer, so refused uploads count too.
      if (init.body instanceof Blob) {
        uploads.push({ url, headers: init.headers as Record<string, string>, size: init.body.size });
        return uploadAnswer();
      }
      return viaApi(url, init);
    }),
  );
}

const ME = member(1, "Я", { username: "me" });
const BORIS = member(2, "Борис", { username: "boris" });
/**
 * The role goes to the signed-in user, whose id 1 matches state.me below; it stands after the
 * spread so that it overrides the record's own. Борис stays an owner whatever is passed.
 */
const group = (role: "owner" | "admin" | "member"): ChatRecord =>
  chatRecord({
    id: 8,
    type: "group",
    title: "Семья",
    members: [
      { ...ME, role },
      { ...BORIS, role: "owner" },
    ],
  });

// The order matters: the markup must exist before the init calls work on it, and the fake server,
// canvas and decoder are in place by then, so that anything started there meets the stubs.
beforeEach(() => {
  appPage();
  state.token = "tok";
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.current = null;
  routes = {
    "GET /api/me": () => ({ ...state.me }),
    "GET /api/chats": [],
    "GET /api/lists": [],
    "GET /api/aliases": {},
    "GET /api/blocks": [],
  };
  server();
  stubCanvas();
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async () => bitmap(4000, 3000)),
  );
  initChatView();
  initProfile();
});
// The language is set back because the upload errors are tested in English, while the tests after
// them wait for the Russian texts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setLanguage("ru");
  localStorage.clear();
});

describe("toJpeg", () => {
  // The last column is the source x, y, width and height. The side is the shorter dimension and
  // the rest is split evenly: 4000 by 3000 gives side 3000 and x = (4000 - 3000) / 2 = 500; 100 by
  // 200 gives side 100 and y = (200 - 100) / 2 = 50.
  it.each([
    ["a wide photo: its middle square", 4000, 3000, [500, 0, 3000, 3000]],
    ["a tall small picture: its middle square, scaled up", 100, 200, [0, 50, 100, 100]],
    ["a square one whole", 640, 640, [0, 0, 640, 640]],
  ])("%s", async (_what, w, h, source) => {
    const bmp = bitmap(w, h);
    vi.mocked(createImageBitmap).mockResolvedValueOnce(bmp as never);
    const out = await toJpeg(photo());
    expect(out?.type).toBe("image/jpeg");
    expect(drawn).toHaveLength(1);
    const [{ width, height, args, type, quality }] = drawn;
    expect([width, height, type, quality]).toEqual([320, 320, "image/jpeg", 0.86]);
    // The nine-argument form of drawImage: the picture, the source square, then the target
    // rectangle that fills the whole canvas.
    expect(args).toEqual([bmp, ...source, 0, 0, 320, 320]);
    // A bitmap holds its pixels until closed or collected, so toJpeg has to release it itself.
    expect(bmp.close).toHaveBeenCalled();
  });

  it("falls back to an image from a temporary address, and revokes it", async () => {
    vi.mocked(createImageBitmap).mockRejectedValue(new Error("unsupported"));
    const revoked: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:tmp-1");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    let loads = true;
    class FakeImage {
      naturalWidth = 300;
      naturalHeight = 900;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_u: string) {
        // The handler is looked up and called in a later task, as with a real image, so the code
        // may set onload and onerror after src. `loads` is read at that moment too.
        setTimeout(() => (loads ? this.onload?.() : this.onerror?.()), 0);
      }
    }
    vi.stubGlobal("Image", FakeImage);
    await toJpeg(photo());
    // 300 by 900 is cropped like a bitmap: side 300, y = (900 - 300) / 2 = 300.
    expect(drawn[0].args.slice(1)).toEqual([0, 300, 300, 300, 0, 0, 320, 320]);
    expect(revoked).toEqual(["blob:tmp-1"]);

    loads = false;
    await expect(toJpeg(photo())).rejects.toThrow("Не удалось открыть картинку");
    // The second entry shows that the address is revoked after a failed load as well; otherwise it
    // would keep the file in memory.
    expect(revoked).toEqual(["blob:tmp-1", "blob:tmp-1"]);
  });
});

describe("uploadAvatar", () => {
  it("posts the JPEG raw with the bearer header and gives the answer", async () => {
    const answer = await uploadAvatar("/api/me/avatar", photo());
    expect(answer).toEqual({ avatar: `${"a".repeat(32)}.jpg` });
    expect(uploads).toEqual([
      { url: "/api/me/avatar", headers: { "Content-Type": "image/jpeg", Authorization: "Bearer tok" }, size: 4 },
    ]);
  });

  it.each([
    [
      "a text detail, translated",
      () => Response.json({ detail: "Картинка слишком большая" }, { status: 413 }),
      "The picture is too large",
      413,
    ],
    [
      "a detail that isn't a text",
      () => Response.json({ detail: [{ loc: "body" }] }, { status: 422 }),
      "Couldn't upload the photo",
      422,
    ],
    [
      "an answer that isn't JSON",
      () => new Response("<html>bad gateway</html>", { status: 502 }),
      "Couldn't upload the photo",
      502,
    ],
    [
      "a 401, which is no log-out",
      () => Response.json({ detail: "Войдите заново" }, { status: 401 }),
      "Войдите заново",
      401,
    ],
    [
      "a request that never arrived",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "No connection to the server",
      undefined,
    ],
  ])("fails on %s", async (_what, answer, message, status) => {
    // «Войдите заново» has no entry here on purpose of the 401 case: a server text without a
    // translation comes through unchanged, even in English.
    loadDictionary([
      { "Картинка слишком большая": ["The picture is too large", ""] },
      { "Не удалось загрузить фото": ["Couldn't upload the photo", ""] },
      { "Нет соединения с сервером": ["No connection to the server", ""] },
    ]);
    setLanguage("en");
    uploadAnswer = answer as () => Response;
    // Turns the rejection into a value so that message and status can be checked together. Should
    // the upload succeed, the answer lands in `err` and fails the Error check.
    const err = await uploadAvatar("/api/me/avatar", photo()).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect([err.message, err.status]).toEqual([message, status]);
    // still signed in
    expect(state.token).toBe("tok");
  });

  it("sends nothing when the picture can't be encoded", async () => {
    encodes = false;
    await expect(uploadAvatar("/api/me/avatar", photo())).rejects.toThrow("Не удалось загрузить фото");
    expect(uploads).toEqual([]);
  });
});

/** Chooses a file in the shared picker, as the browser does. */
function choose(file: File | null): HTMLInputElement {
  // An input's `files` can't be set to an array, so an own property hides it; `configurable` lets
  // a second choice in the same test define it again. The event is dispatched by hand, so it comes
  // even for the same file.
  const input = $("avatarFile") as HTMLInputElement;
  Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event("change"));
  return input;
}

describe("the user's photo", () => {
  it("uploads each choice, the same file twice too, and shows it once the server took it", async () => {
    // The mocked click keeps a real picker from being opened; the test then plays the choice
    // itself through choose().
    const clicks = vi.spyOn($("avatarFile"), "click").mockImplementation(() => {});
    $("myAvatarBtn").click();
    expect(clicks).toHaveBeenCalledTimes(1);
    const file = photo();
    choose(file);
    await vi.waitFor(() => expect(toasts()).toContain("Фото обновлено"));
    expect(state.me?.avatar).toBe(`${"a".repeat(32)}.jpg`);
    expect($("removeAvatar").hidden).toBe(false);
    expect(requestsTo(requests, "GET /api/chats")).toHaveLength(1);
    const input = choose(file);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(input.files?.length).toBe(1);
  });

  it("leaves the record alone on a refusal, and shows the reason", async () => {
    uploadAnswer = () => Response.json({ detail: "Нужна картинка в формате JPEG" }, { status: 400 });
    $("myAvatarBtn").click();
    choose(photo());
    await vi.waitFor(() => expect(toasts()).toContain("Нужна картинка в формате JPEG"));
    expect(state.me?.avatar).toBeNull();
    expect(requestsTo(requests, "GET /api/chats")).toHaveLength(0);
  });

  it("a picture the platform can't read sends nothing", async () => {
    // Both ways of reading have to fail here, since a rejected createImageBitmap alone only leads
    // on to the Image fallback.
    vi.mocked(createImageBitmap).mockRejectedValue(new Error("bad"));
    vi.stubGlobal(
      "Image",
      class {
        onerror: (() => void) | null = null;
        set src(_u: string) {
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    $("myAvatarBtn").click();
    choose(photo());
    await vi.waitFor(() => expect(toasts()).toContain("Не удалось открыть картинку"));
    expect(uploads).toEqual([]);
  });

  it("is removed after the server's yes only", async () => {
    state.me = { ...state.me!, avatar: `${"b".repeat(32)}.jpg` };
    routes["DELETE /api/me/avatar"] = refuse(500, "Ошибка сервера");
    $("removeAvatar").click();
    await vi.waitFor(() => expect(toasts()).toContain("Ошибка сервера"));
    expect(state.me?.avatar).toBe(`${"b".repeat(32)}.jpg`);
    // Replacing the route lets the same button succeed on the second press, which also shows that
    // a refusal doesn't leave it stuck.
    routes["DELETE /api/me/avatar"] = {};
    $("removeAvatar").click();
    await vi.waitFor(() => expect(state.me?.avatar).toBeNull());
    expect($("removeAvatar").hidden).toBe(true);
  });
});

describe("a group's photo and title", () => {
  it.each([
    ["owner", true],
    ["admin", true],
    ["member", false],
  ] as const)("a %s may start an upload: %s", async (role, may) => {
    // Set before the press, because the group and the user's role in it come from the open chat;
    // its id 8 returns in the upload's address.
    state.current = group(role);
    const clicks = vi.spyOn($("avatarFile"), "click").mockImplementation(() => {});
    $("groupAvatarBtn").click();
    expect(clicks).toHaveBeenCalledTimes(may ? 1 : 0);
    if (!may) return;
    choose(photo());
    await vi.waitFor(() => expect(toasts()).toContain("Фото обновлено"));
    expect(uploads.map((u) => u.url)).toEqual(["/api/chats/8/avatar"]);
    // a group's upload leaves the user's own photo alone
    expect(state.me?.avatar).toBeNull();
  });

  it("a refused rename shows its reason in the dialog, not as a toast", async () => {
    state.current = group("admin");
    routes["PATCH /api/chats/8"] = refuse(403, "Это может только администратор группы");
    const form = $("renameForm") as HTMLFormElement;
    (form.elements.namedItem("title") as HTMLInputElement).value = "  Семья и друзья ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect($("membersError").textContent).toBe("Это может только администратор группы"));
    // The title is trimmed at both ends while its inner spaces stay.
    expect(requestsTo(requests, "PATCH /api/chats/8")[0].body).toEqual({ title: "Семья и друзья" });
    expect(toasts()).toEqual([]);

    // The field isn't filled again: the retry sends what the refused attempt left in it.
    routes["PATCH /api/chats/8"] = {};
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(toasts()).toContain("Название сохранено"));
  });
});

describe("the name and password forms", () => {
  it("saves the trimmed name; a refusal keeps the typed text and the record", async () => {
    const form = $("nameForm") as HTMLFormElement;
    const field = form.elements.namedItem("display_name") as HTMLInputElement;
    routes["PATCH /api/me"] = refuse(422, [{ loc: ["body", "display_name"] }]);
    field.value = "   ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(toasts()).toContain("Проверьте введённые данные"));
    // A name of spaces is trimmed to an empty one and still sent, so it is the server that refuses
    // it. Its detail is a list, not a text, hence the general message in the toast.
    expect(requestsTo(requests, "PATCH /api/me")[0].body).toEqual({ display_name: "" });
    expect([field.value, state.me?.display_name]).toEqual(["   ", "Я"]);

    routes["PATCH /api/me"] = {};
    field.value = " Яна ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(toasts()).toContain("Имя сохранено"));
    expect([state.me?.display_name, $("setName").textContent, $("meName").textContent]).toEqual(["Яна", "Яна", "Яна"]);
  });

  it("sends both passwords as typed; a wrong one shows under the form and keeps the fields", async () => {
    const form = $("passForm") as HTMLFormElement;
    const field = (n: string) => form.elements.namedItem(n) as HTMLInputElement;
    routes["POST /api/me/password"] = refuse(400, "Текущий пароль введён неверно");
    field("old").value = " old pass ";
    field("new").value = "new password ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect($("passError").textContent).toBe("Текущий пароль введён неверно"));
    // Unlike the name, passwords aren't trimmed: a space at either end is part of the password,
    // and dropping it would send a different one.
    expect(requestsTo(requests, "POST /api/me/password")[0].body).toEqual({
      old_password: " old pass ",
      new_password: "new password ",
    });
    expect([field("old").value, field("new").value, state.token]).toEqual([" old pass ", "new password ", "tok"]);

    routes["POST /api/me/password"] = {};
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(toasts()).toContain("Пароль изменён"));
    expect([field("old").value, field("new").value, $("passError").textContent]).toEqual(["", "", ""]);
    // Lets callbacks still queued by the successful change run before afterEach takes the fake
    // server away.
    await flush();
  });
});
