/*
 * Runs the composer and its send path against a faked socket, device list and cipher, and checks
 * the frames that reach wsSend and what the page shows. Text goes from the textarea through
 * submitComposer, and the frame ends up in the shared sent array. The net and style objects steer
 * the mocks from inside a test, while the real state object supplies the user, chat and loaded
 * messages. These outlive a test, so the hooks reset them and build a new page before each one.
 */
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatRecord, member } from "../testing/records";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created
 * through vi.hoisted.
 */
const sent = vi.hoisted(() => [] as Record<string, unknown>[]);
/**
 * Two switches, because waiting for a connection and having an open socket are separate questions:
 * ready answers wsReady, open answers wsHealthy, socketOpen and wsSend.
 */
const net = vi.hoisted(() => ({ ready: true, open: true }));

vi.mock("./live", () => ({
  wsReady: vi.fn(async () => net.ready),
  wsHealthy: () => net.open,
  reconnectWS: vi.fn(),
}));
vi.mock("./socket", () => ({
  wsSend: (f: Record<string, unknown>) => {
    // A closed socket records nothing and reports false, so a frame in sent means that the send
    // was accepted.
    if (!net.open) return false;
    sent.push(f);
    return true;
  },
  socketOpen: () => net.open,
}));
vi.mock("../keys/directory", () => ({
  // One unrevoked device for each member of the test chat, so a sealed message is expected to
  // carry two payloads, dA and dB.
  loadChatDevices: async () => [
    { id: "dA", user_id: 1, public_key: "A", kind: "device", revoked: false },
    { id: "dB", user_id: 2, public_key: "B", kind: "device", revoked: false },
  ],
}));
/**
 * An object rather than a plain string: styleOf reads value at each call, so a test can switch the
 * style after the modules have loaded.
 */
const style = vi.hoisted(() => ({ value: "" }));
vi.mock("../actions/style", () => ({ styleOf: () => style.value }));
vi.mock("../foundation/crypto", () => ({
  // The fixed ciphertext and iv let a test compare a whole frame; only the device id tells the
  // payloads apart.
  encryptFor: async (d: { id: string }) => ({ device_id: d.id, ciphertext: "c", iv: "i" }),
}));
vi.mock("../keys/sender", () => ({ senderWarn: () => false }));

const { initComposer, resetComposer, submitComposer, watchSend } = await import("./composer");
const { encryptForChat, fileIdsOf, sendContent } = await import("./send");
const { sendWatch } = await import("./outbox");
const { state } = await import("../foundation/state");
const { startVoiceSpy } = await (async () => {
  const m = await import("../media/state");
  return { startVoiceSpy: vi.spyOn(m, "startVoice") };
})();

/**
 * User 1 is the signed-in user and user 2 the partner, matching the user ids of the mocked
 * devices.
 */
const chat = (type: "direct" | "group" = "direct"): ChatRecord =>
  chatRecord({ type, members: [member(1, "Me", { username: "me" }), member(2, "Anna", { username: "anna" })] });

function page(): HTMLTextAreaElement {
  // Removes the previous test's elements first, since the ids below must be unique for lookups by
  // id to find this test's page.
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  const form = document.createElement("form");
  form.id = "composer";
  const area = document.createElement("textarea");
  area.name = "text";
  const send = document.createElement("button");
  send.className = "send";
  send.type = "submit";
  form.append(area, send);
  for (const id of ["editBar", "editText", "replyBar", "replyName", "replyText"]) {
    const e = document.createElement("div");
    e.id = id;
    document.body.append(e);
  }
  document.body.append(feed, form);
  return area;
}

let field: HTMLTextAreaElement;
beforeEach(() => {
  // Emptied in place, because the wsSend mock keeps pushing to this same array; a new array would
  // not see its frames.
  sent.length = 0;
  net.ready = true;
  net.open = true;
  resetComposer();
  field = page();
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null };
  state.current = chat();
  state.chats = [state.current];
  // Together with net.ready and the cleared keyChanged, this meets the conditions for encrypting;
  // the refusal tests break them one at a time.
  state.verified = true;
  state.keyChanged.clear();
  state.editing = null;
  state.identities = {};
  state.loaded = [];
  startVoiceSpy.mockClear();
});
afterEach(() => {
  // Done in a hook so that a test failing halfway doesn't leave its fake clock or stubbed fetch to
  // the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("encryptForChat", () => {
  it.each([
    ["an unconfirmed device", () => (state.verified = false), "сначала подтвердите это устройство"],
    ["no socket", () => (net.ready = false), "нет соединения с сервером, попробуйте через пару секунд"],
    [
      "a partner whose key changed",
      () => state.keyChanged.add(2),
      "ключ безопасности собеседника изменился, подтвердите его в чате",
    ],
  ])("refuses with %s", async (_, setup, message) => {
    // The setup runs here, not in the table, so its change comes after beforeEach has restored the
    // defaults.
    setup();
    await expect(encryptForChat(state.current!, { text: "x" })).rejects.toThrow(message);
  });

  it("seals for every trusted device and sends one frame with the file ids", async () => {
    const file = { id: "0123456789abcdef0123456789abcdef", name: "a", size: 1, mime: "x", key: "k", iv: "i" };
    await sendContent(
      state.current!,
      "c1",
      {
        type: "file",
        file,
        callrec: {
          pack: { id: "fedcba9876543210fedcba9876543210", key: "k", iv: "i", size: 1 },
          started: "",
          duration: 1,
        },
      },
      { kind: "call" },
    );
    // The whole frame is compared: one payload per device, and the file's own id ahead of the call
    // recording's pack id.
    expect(sent).toEqual([
      {
        type: "send",
        chat_id: 7,
        client_id: "c1",
        payloads: [
          { device_id: "dA", ciphertext: "c", iv: "i" },
          { device_id: "dB", ciphertext: "c", iv: "i" },
        ],
        file_ids: ["0123456789abcdef0123456789abcdef", "fedcba9876543210fedcba9876543210"],
        kind: "call",
      },
    ]);
    // The 25 padded ids and the separate file make 26 different ids, of which 20 are kept.
    expect(
      fileIdsOf({
        type: "file",
        files: Array.from({ length: 25 }, (_, i) => ({ ...file, id: String(i).padStart(32, "0") })),
        file,
      }),
    ).toHaveLength(20);
  });
});

describe("the submit", () => {
  it("starts a voice message from the send button on an empty field, and does nothing on Enter", async () => {
    vi.stubGlobal("MediaRecorder", class {});
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: () => {} }, configurable: true });
    // The argument tells how the submit came: false for Enter, true for the send button.
    await submitComposer(false);
    expect(startVoiceSpy).not.toHaveBeenCalled();
    await submitComposer(true);
    expect(startVoiceSpy).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });

  it("shows a pending bubble, then marks it not sent after 15 s without its echo, keeping the client id for the retry", async () => {
    // The fake clock has to be in place before the submit, so that the 15 s timer is set on it.
    vi.useFakeTimers();
    field.value = "  привет  ";
    await submitComposer(true);
    expect(field.value).toBe("");
    const frame = sent[0] as { client_id: string };
    const bubble = document.querySelector(`[data-client="${frame.client_id}"]`)!;
    expect(bubble.classList.contains("pending")).toBe(true);
    // 14,999 ms leaves the bubble pending, and the one further millisecond reaches 15,000 and
    // marks it failed.
    vi.advanceTimersByTime(14_999);
    expect(bubble.classList.contains("failed")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bubble.classList.contains("failed")).toBe(true);
    const buttons = [...bubble.querySelectorAll(".fail-bar button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Отправить ещё раз", "Копировать", "Удалить"]);
    (bubble.querySelector(".fail-bar button") as HTMLButtonElement).click();
    // Advancing by zero moves no time but lets the promises of the retry settle, so its frame is
    // in sent before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((f) => f.client_id)).toEqual([frame.client_id, frame.client_id]);
    expect(bubble.classList.contains("failed")).toBe(false);
  });

  it("offers no retry after a block", () => {
    vi.useFakeTimers();
    const p = document.createElement("div");
    p.className = "msg mine pending";
    p.dataset.client = "c9";
    document.getElementById("messages")!.append(p);
    watchSend(state.current!, "c9", { text: "x" }, {});
    // Passing true is what leaves out the retry button; failing also removes the entry from
    // sendWatch.
    sendWatch.get("c9")!.fail(true);
    expect([...p.querySelectorAll(".fail-bar button")].map((b) => b.textContent)).toEqual(["Копировать", "Удалить"]);
    expect(sendWatch.has("c9")).toBe(false);
  });

  describe("with an AI style", () => {
    beforeEach(() => {
      // Runs after the outer beforeEach, so the style is set on an already reset composer.
      style.value = "официально";
    });
    afterEach(() => {
      style.value = "";
    });

    it("sends the rewrite, and a text over 4000 characters unchanged", async () => {
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => Response.json({ text: "Добрый день." })),
      );
      field.value = "привет";
      await submitComposer(true);
      expect(vi.mocked(fetch).mock.calls[0][0]).toBe("/api/style");
      // One character over the limit: the fetch count stays at 1 while a second message still goes
      // out.
      field.value = "x".repeat(4001);
      await submitComposer(true);
      expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
      expect(document.querySelector(".toast")?.textContent).toBe(
        "Длинное сообщение уходит без «Стиля ИИ»: он переделывает до 4000 знаков",
      );
      expect(sent).toHaveLength(2);
    });

    it("sends nothing when the user leaves the chat or changes the text meanwhile", async () => {
      // Replaced by the promise's resolver once fetch is called, which holds the rewrite open
      // until the test answers it.
      let answer: (r: Response) => void = () => {};
      vi.stubGlobal(
        "fetch",
        vi.fn(() => new Promise<Response>((r) => (answer = r))),
      );
      field.value = "привет";
      const first = submitComposer(true);
      await vi.waitFor(() => expect(document.getElementById("composer")!.classList.contains("styling")).toBe(true));
      expect(field.readOnly).toBe(true);
      await submitComposer(true); // a second submit while styling is ignored
      // readOnly stops typing but not a script, so the text can still change here; the late answer
      // must then neither be sent nor overwrite it.
      field.value = "привет, изменено";
      answer(Response.json({ text: "Здравствуйте." }));
      await first;
      expect(field.readOnly).toBe(false);
      expect(sent).toEqual([]);
      expect(field.value).toBe("привет, изменено");
    });
  });

  it("sends nothing for an unchanged edit, and an edit frame with the time for a changed one", async () => {
    const reply = { id: 1, sender: 2, name: "Анна", text: "вопрос" };
    state.editing = { id: 5, content: { text: "старое", reply } };
    field.value = "старое";
    await submitComposer(true);
    expect(sent).toEqual([]);
    // Set afresh so that the second half doesn't depend on what the unchanged edit left behind.
    state.editing = { id: 5, content: { text: "старое", reply } };
    field.value = "новое";
    await submitComposer(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "edit", message_id: 5 });
    expect(state.editing).toBeNull();
  });
});

describe("the field's keys and the typing signal", () => {
  it("edits the last own text on ArrowUp, passing over signals and others' messages, and stops at a call card", () => {
    // Called after beforeEach has built the page, since the key events below go to this test's own
    // field.
    initComposer();
    const m = (id: number, sender: number, extra = {}) => ({
      id,
      chat_id: 7,
      sender_id: sender,
      sender_device_id: "d",
      ciphertext: "",
      iv: "",
      created_at: "",
      ...extra,
    });
    // Newest last. Going back from the end, the call's end (4) and the reaction (3) are signals, 2
    // is Anna's, and 1 is the text to edit.
    state.loaded = [
      { m: m(1, 1), c: { text: "моё" } },
      { m: m(2, 2), c: { text: "чужое" } },
      { m: m(3, 1), c: { type: "reaction", to: 1, emoji: "👍" } },
      { m: m(4, 1), c: { type: "call", action: "end", call_id: "k" } },
    ];
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", cancelable: true }));
    expect(state.editing).toMatchObject({ id: 1 });
    expect(field.value).toBe("моё");
    state.editing = null;
    field.value = "";
    // A call's start is shown as a card, so it counts as the last own message: the search ends
    // there instead of going on to message 1.
    state.loaded.push({ m: m(6, 1), c: { type: "call", action: "start", call_id: "k", key: "", video: false } });
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", cancelable: true }));
    expect(state.editing).toBeNull();
  });

  it("sends one typing signal per 3 s, and none in the notes chat", () => {
    vi.useFakeTimers();
    initComposer();
    // A readyState of 1 is WebSocket.OPEN. The test sets ws back to null at its end, as beforeEach
    // doesn't touch it.
    state.ws = { readyState: 1 } as WebSocket;
    const type = (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event("input"));
    };
    // The first input signals, the second comes at the same instant and is held back, and the
    // third, 3000 ms later, signals again: two in total.
    type("п");
    type("пр");
    vi.advanceTimersByTime(3000);
    type("при");
    expect(sent.filter((f) => f.type === "typing")).toHaveLength(2);
    // A chat with the user as its sole member is the notes chat. Another 3 s pass first, so the
    // interval can't be what keeps the count at two.
    state.current = { ...chat(), members: [chat().members[0]] };
    vi.advanceTimersByTime(3000);
    type("заметка");
    expect(sent.filter((f) => f.type === "typing")).toHaveLength(2);
    state.ws = null;
  });
});
