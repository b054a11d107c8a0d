/*
 * Checks the sentences shown for microphone and camera failures, the limit on repeating them, and
 * the short key fingerprint used in logs. A table of errors is run through mediaErrorText for each
 * kind of device, and the same errors are used again to compare the two names of the camera. The
 * toast test works on the real page body with a fake clock, because the limit compares both the
 * text and the time of the last toast. The platform module is imported whole so that its app flag
 * can be replaced for one test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as platform from "../foundation/platform";
import { keyFingerprint, mediaErrorText, mediaToast } from "./call";

/**
 * Browsers tell media failures apart by the error's name, so it is overwritten on an ordinary
 * Error. An empty message leaves the name as the only clue.
 */
const err = (name: string, message = "") => Object.assign(new Error(message), { name });

describe("mediaErrorText", () => {
  // Undoes the replaced app flag, or later tests would get the Android wording.
  afterEach(() => vi.restoreAllMocks());

  // Each row holds a label, the error and the full sentence for each kind. Whole sentences are
  // compared because they are put together from pieces, with an ending added for the camera.
  const rows: [string, Error, Record<"mic" | "cam" | "any", string>][] = [
    [
      "a missing device by name",
      err("NotFoundError"),
      {
        mic: "Микрофон не найден на этом устройстве. Подключите микрофон или гарнитуру или включите в настройках системы. Слышать других можно и без этого.",
        cam: "Камера не найдена на этом устройстве. Подключите камеру или включите в настройках системы. Слышать других можно и без этого.",
        any: "Микрофон или камера не найден на этом устройстве. Подключите микрофон или гарнитуру или включите в настройках системы. Слышать других можно и без этого.",
      },
    ],
    [
      "a missing device by message",
      err("Error", "Requested device NOT FOUND"),
      {
        mic: "Микрофон не найден на этом устройстве. Подключите микрофон или гарнитуру или включите в настройках системы. Слышать других можно и без этого.",
        cam: "Камера не найдена на этом устройстве. Подключите камеру или включите в настройках системы. Слышать других можно и без этого.",
        any: "Микрофон или камера не найден на этом устройстве. Подключите микрофон или гарнитуру или включите в настройках системы. Слышать других можно и без этого.",
      },
    ],
    [
      "a refusal",
      err("Error", "Permission denied by system"),
      {
        mic: "Браузер не дал доступ: микрофон. Разрешите его в настройках сайта (значок слева от адреса) и нажмите кнопку ещё раз.",
        cam: "Браузер не дал доступ: камера. Разрешите его в настройках сайта (значок слева от адреса) и нажмите кнопку ещё раз.",
        any: "Браузер не дал доступ: микрофон или камера. Разрешите его в настройках сайта (значок слева от адреса) и нажмите кнопку ещё раз.",
      },
    ],
    [
      "a busy device",
      err("NotReadableError", "Could not start video source"),
      {
        mic: "Микрофон занят другой программой. Закройте её и нажмите кнопку ещё раз.",
        cam: "Камера занята другой программой. Закройте её и нажмите кнопку ещё раз.",
        any: "Микрофон или камера занят другой программой. Закройте её и нажмите кнопку ещё раз.",
      },
    ],
    [
      "anything else",
      err("TypeError", "boom"),
      {
        mic: "Не удалось включить: микрофон. boom",
        cam: "Не удалось включить: камера. boom",
        any: "Не удалось включить: микрофон или камера. boom",
      },
    ],
  ];
  // Five errors by three kinds make 15 tests, each named after its row and kind.
  for (const [what, e, texts] of rows)
    it.each(Object.entries(texts))(`${what}, %s`, (kind, text) => {
      expect(mediaErrorText(kind as "mic" | "cam" | "any", e)).toBe(text);
    });

  it("tells the Android app's users where its permission is", () => {
    // The flag is read at each call, so replacing its getter is enough. Only its being non-zero
    // matters to the text.
    vi.spyOn(platform, "ANDROID_APP", "get").mockReturnValue(4);
    expect(mediaErrorText("cam", err("NotAllowedError"))).toBe(
      "Нет доступа: камера. Разрешите его Zuvo в настройках телефона (Приложения → Zuvo → Разрешения) и нажмите кнопку ещё раз.",
    );
  });

  it("takes the other subsystems' name for the camera", () => {
    // The rows reach every branch of the text, so a branch that forgot the second name would show
    // here.
    for (const e of rows.map((r) => r[1])) expect(mediaErrorText("camera", e)).toBe(mediaErrorText("cam", e));
  });

  it("shows one toast for the same failure within 4 s", () => {
    // The fake clock also drives Date.now(), which mediaToast uses to measure the 4 s.
    vi.useFakeTimers();
    try {
      document.body.replaceChildren();
      mediaToast("mic", err("NotFoundError"));
      mediaToast("mic", err("NotFoundError"));
      mediaToast("cam", err("NotFoundError"));
      // The repeated microphone failure is dropped; the camera's has another text and is shown.
      expect(document.querySelectorAll(".toast")).toHaveLength(2);
      vi.advanceTimersByTime(4000);
      mediaToast("mic", err("NotFoundError"));
      // Toasts last 7 s, so the first two are still on the page after 4 s and the new one makes
      // three.
      expect(document.querySelectorAll(".toast")).toHaveLength(3);
    } finally {
      // In finally, so that a failed assertion can't leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });
});

describe("keyFingerprint", () => {
  // The key is hashed as the text it is, without decoding. Four bytes make eight hex digits, and
  // the second byte here, 3, has to be padded to 03 to keep that length.
  it("is the first 4 bytes of SHA-256 over the label and the key", async () => {
    // computed apart: printf 'zuvo-callfp|AAAA…A=' | sha256sum
    expect(await keyFingerprint(`${"A".repeat(43)}=`)).toBe("5d03a6aa");
    // A different key must change the result, which shows that the key takes part and not the
    // label alone.
    expect(await keyFingerprint(`${"B".repeat(43)}=`)).not.toBe("5d03a6aa");
  });
});
