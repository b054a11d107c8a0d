import { beforeEach, expect, it, vi } from "vitest";

const mic = { on: true, changes: [] as boolean[], running: 0, most: 0 };
vi.mock("./lk-adapter", () => ({
  publicationOf: () => undefined,
  localOf: () => mic,
  micOnOf: () => mic.on,
  setMic: async (_room: unknown, on: boolean) => {
    mic.most = Math.max(mic.most, ++mic.running);
    await new Promise((r) => setTimeout(r, 20));
    mic.running--;
    mic.changes.push(on);
    mic.on = on;
  },
  remotesOf: () => [],
  cameraOn: () => false,
  screenOn: () => false,
}));
vi.mock("./screen", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./screen")>()),
  renderTiles: () => {},
  updateControls: () => {},
}));
vi.mock("../settings/call-audio", () => ({ micCaptureOptions: async () => undefined }));

const { setCall } = await import("./call");
const { toggleMic } = await import("./controls");
const { micOn } = await import("./screen");

beforeEach(() => {
  mic.on = true;
  mic.changes = [];
  mic.most = 0;
});

it("ends two quick presses of the microphone in the second press's state, one change at a time", async () => {
  const c = { room: {}, micWant: null, micBusy: false, micByMe: 0 } as never as Parameters<typeof setCall>[0];
  setCall(c);
  const first = toggleMic();
  expect(micOn(c)).toBe(false);
  const second = toggleMic();
  // the button shows the latest wish at once
  expect(micOn(c)).toBe(true);
  await Promise.all([first, second]);
  expect(mic.on).toBe(true);
  expect(c).toMatchObject({ micBusy: false, micWant: null });
  // the running change picked the second wish up: never two changes at once
  expect(mic.changes).toEqual([false, true]);
  expect(mic.most).toBe(1);
});

it("marks every change of the microphone as this user's own", async () => {
  const c = { room: {}, micWant: null, micBusy: false, micByMe: 0 } as never as Parameters<typeof setCall>[0];
  setCall(c);
  const before = Date.now();
  await toggleMic();
  expect(mic.on).toBe(false);
  expect(c!.micByMe).toBeGreaterThanOrEqual(before);
});
