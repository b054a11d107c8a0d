// The page's own message notifications: when it beeps, asks the shell for attention and shows one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { chatRecord, member, messageRecord } from "../testing/records";
import { initNotify, notifyMessage } from "./notify";
import { showSystemNotification } from "./system-notify";

const env = vi.hoisted(() => ({
  desktop: 0,
  looking: false,
  beep: vi.fn(),
  deskSend: vi.fn(),
  open: vi.fn(async (_url: string) => {}),
}));
vi.mock("../foundation/i18n", async (real) => ({
  ...(await real<typeof import("../foundation/i18n")>()),
  get DESKTOP_APP() {
    return env.desktop;
  },
}));
vi.mock("../chats/receipts", async (real) => ({
  ...(await real<typeof import("../chats/receipts")>()),
  isLooking: () => env.looking,
}));
vi.mock("../foundation/host", async (real) => ({
  ...(await real<typeof import("../foundation/host")>()),
  deskSend: env.deskSend,
}));
vi.mock("./beep", () => ({ msgBeep: env.beep }));
vi.mock("./open", () => ({ handleOpenUrl: env.open, takePendingOpen: vi.fn() }));

interface Shown {
  title: string;
  opts: NotificationOptions;
  onclick: (() => void) | null;
  close: () => void;
}
let shown: Shown[];
let permission: NotificationPermission;
let visible: boolean;

class RecordingNotification {
  static get permission() {
    return permission;
  }
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    public title: string,
    public opts: NotificationOptions,
  ) {
    shown.push(this);
  }
}

beforeEach(() => {
  shown = [];
  permission = "granted";
  visible = false;
  env.desktop = 0;
  env.looking = false;
  env.beep.mockClear();
  env.deskSend.mockClear();
  env.open.mockClear();
  vi.stubGlobal("Notification", RecordingNotification);
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => (visible ? "visible" : "hidden"));
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null, device_id: "d1" };
  state.pushActive = false;
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const FUTURE = "2999-01-01T00:00:00.000Z";
const group = (extra = {}) =>
  chatRecord({ id: 12, type: "group", title: "Клуб", members: [member(1, "Я"), member(2, "Анна")], ...extra });

describe("notifyMessage", () => {
  it.each([
    // where, looking, visible, pushActive, muted, mention → beep, notification, attention
    ["a hidden tab", 0, false, false, false, false, false, [true, true, false]],
    ["a visible tab without focus", 0, false, true, false, false, false, [true, false, false]],
    ["a tab the user looks at", 0, true, true, false, false, false, [false, false, false]],
    ["push delivers it", 0, false, false, true, false, false, [false, false, false]],
    ["a muted chat", 0, false, false, false, true, false, [false, false, false]],
    ["a muted chat that mentions me", 0, false, false, false, true, true, [true, true, false]],
    ["the shell behind other programs", 900, false, true, false, false, false, [false, true, true]],
    ["the shell the user looks at", 900, true, true, false, false, false, [false, false, false]],
    ["the shell, a muted chat", 900, false, false, false, true, false, [false, false, false]],
  ])("%s", (_, desktop, looking, vis, push, muted, mention, [beep, note, attention]) => {
    env.desktop = desktop;
    env.looking = looking;
    visible = vis;
    state.pushActive = push;
    const chat = group({ muted_until: muted ? FUTURE : null });
    const content = mention ? { text: "привет, @me" } : { text: "привет" };
    notifyMessage(chat, messageRecord(5, 2, { chat_id: 12 }), content);
    expect(env.beep).toHaveBeenCalledTimes(beep ? 1 : 0);
    expect(shown.length).toBe(note ? 1 : 0);
    expect(env.deskSend).toHaveBeenCalledTimes(attention ? 1 : 0);
    if (attention) expect(env.deskSend).toHaveBeenCalledWith({ cmd: "attention" });
  });

  it("beeps in the shell when notifications aren't permitted, and shows none", () => {
    env.desktop = 900;
    permission = "default";
    notifyMessage(group(), messageRecord(5, 2), { text: "привет" });
    expect(env.beep).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it.each([
    ["a group", group(), "1", "Клуб", "Анна: привет"],
    ["a group, texts hidden", group(), "0", "Клуб", "Анна: Новое сообщение"],
    ["a direct chat", chatRecord({ id: 12, members: [member(1, "Я"), member(2, "Анна")] }), "1", "Анна", "привет"],
    ["a sender the chat doesn't list", chatRecord({ id: 12, members: [member(1, "Я")] }), "1", "Zuvo", "привет"],
  ])("names %s", (_, chat, showText, title, body) => {
    localStorage.setItem("zuvo_show_text", showText);
    notifyMessage(chat, messageRecord(5, 2, { chat_id: 12 }), { text: "привет" });
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(title);
    expect(shown[0].opts).toMatchObject({
      body,
      tag: "chat-12",
      data: { kind: "chat", id: 12, url: "/?chat=12" },
      renotify: true,
    });
  });
});

describe("showSystemNotification", () => {
  it("puts the icon first and the caller's options over it, and a click opens the target", async () => {
    env.desktop = 900;
    initNotify();
    await showSystemNotification("Zuvo", { body: "x", tag: "t", data: { url: "/?chat=3" } });
    expect(shown[0].opts).toMatchObject({ icon: "/static/icon-192.png", badge: "/static/badge-96.png", tag: "t" });
    shown[0].onclick?.();
    expect(env.deskSend).toHaveBeenCalledWith({ cmd: "show" });
    expect(env.open).toHaveBeenCalledWith("/?chat=3");
    expect(shown[0].close).toHaveBeenCalled();
  });

  it("opens nothing for a signed-out page and swallows a failing platform", async () => {
    state.me = null;
    await showSystemNotification("Zuvo", { data: { url: "/?chat=3" } });
    shown[0].onclick?.();
    expect(env.open).not.toHaveBeenCalled();
    vi.stubGlobal("Notification", () => {
      throw new Error("no");
    });
    await expect(showSystemNotification("Zuvo", {})).resolves.toBeUndefined();
  });
});
