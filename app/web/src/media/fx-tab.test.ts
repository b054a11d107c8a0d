/*
 * Checks that sending an effect plays it locally at once, hands it to the open chat and reports a
 * failed send. The sender, the failure toast and the effect player are replaced by recorders, so
 * the tests see the order of playing and sending without a network. The mocks must stand before
 * the modules under test load, hence the dynamic imports.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const sendContent = vi.hoisted(() => vi.fn());
vi.mock("../chats/send", () => ({ sendContent }));
const failToast = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../foundation/api", async (orig) => ({ ...(await orig<object>()), failToast }));
const played = vi.hoisted(() => [] as string[]);
// The spread keeps the real effect list and the real fxPlayed set, so the test reads the same set
// that sendEffect writes.
vi.mock("./effects", async (orig) => ({
  ...(await orig<object>()),
  playEffect: (k: string) => played.push(k),
}));

const { renderFxGrid, sendEffect } = await import("./fx-tab");
const { fxPlayed } = await import("./effects");
const st = await import("./state");
const { state } = await import("../foundation/state");
const { chatRecord } = await import("../testing/records");
const { appPage } = await import("../testing/page");

beforeEach(() => {
  appPage();
  sendContent.mockReset();
  failToast.mockClear();
  // Emptied in place, because the mocked playEffect keeps pushing into this same array.
  played.length = 0;
  state.current = chatRecord({ id: 7 });
});

describe("sendEffect", () => {
  it("marks its client id played before the frame goes, plays once, and shows no pending bubble", async () => {
    // Captured inside the send: after the await both conditions would hold in whatever order the
    // steps had run.
    let playedWhenSent: boolean | null = null;
    sendContent.mockImplementation(async (_chat, clientId: string) => {
      playedWhenSent = fxPlayed.has(clientId) && played.length === 1;
    });
    st.setEmojiFor({ anchor: document.body, onPick: () => {}, pick: false });
    await sendEffect("party");
    expect(sendContent).toHaveBeenCalledTimes(1);
    const [chat, clientId, content, extra] = sendContent.mock.calls[0];
    expect(chat.id).toBe(7);
    expect(content).toEqual({ type: "effect", effect: "party" });
    expect(extra).toBeUndefined();
    expect(playedWhenSent).toBe(true);
    expect(fxPlayed.has(clientId)).toBe(true);
    expect(played).toEqual(["party"]);
    expect(st.emojiFor).toBeNull();
    expect(document.querySelectorAll("#messages .msg")).toHaveLength(0);
    expect(failToast).not.toHaveBeenCalled();
  });

  it("reports a failed send after the effect has played", async () => {
    const err = new Error("нет сети");
    sendContent.mockRejectedValue(err);
    await sendEffect("love");
    expect(played).toEqual(["love"]);
    expect(failToast).toHaveBeenCalledWith("send", err, "Не удалось отправить");
  });

  it("does nothing without an open chat", async () => {
    state.current = null;
    await sendEffect("fire");
    expect(sendContent).not.toHaveBeenCalled();
    expect(played).toEqual([]);
  });
});

describe("renderFxGrid", () => {
  it("fills the tab once, each button sending its effect", async () => {
    renderFxGrid();
    // The second call finds the grid already filled and returns, so there are seven buttons and
    // not fourteen.
    renderFxGrid();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#fxGrid button")];
    expect(buttons.map((b) => b.textContent)).toEqual([
      "🎉Праздник",
      "😢Грусть",
      "❤️Любовь",
      "😂Смех",
      "🔥Огонь",
      "👏Браво",
      "🎆Салют",
    ]);
    buttons[6].click();
    await vi.waitFor(() => expect(sendContent).toHaveBeenCalled());
    expect(sendContent.mock.calls[0][2]).toEqual({ type: "effect", effect: "fireworks" });
  });
});
