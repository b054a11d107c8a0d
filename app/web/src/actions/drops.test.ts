/*
 * Checks how dropped and pasted input is sorted into the message tray, the saved memes or the text
 * field. The tray and the memes tab are mocks, so the tests see which files are handed on and not
 * what becomes of them. The code under test is imported after the mocks are set, and each test
 * starts with a bare page, an empty trail and chat 3 open. The paste tests add the composer to
 * that page and bind it anew before sending events.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are lifted above ordinary declarations, so what their factories use has to be
 * hoisted as well.
 */
const addAttachments = vi.hoisted(() => vi.fn());
vi.mock("../media/tray", () => ({ addAttachments }));
/**
 * An object, because the mocked memesTakePaste reads `open` at each call and a test can flip it
 * midway.
 */
const memes = vi.hoisted(() => ({ open: false }));
vi.mock("../media/memes", () => ({ memesTakePaste: () => memes.open }));

const { initDrops, pasteStamp, pastedName, sendDropped } = await import("./drops");
const { state } = await import("../foundation/state");
const { chatRecord, member } = await import("../testing/records");
const { TRAIL } = await import("../foundation/trail");

const file = (name: string, size = 10, type = "image/png") => {
  const f = new File(["x"], name, { type });
  // The real size follows from the one-byte body; an own property hides it, so a file can claim 0
  // bytes.
  Object.defineProperty(f, "size", { value: size });
  return f;
};
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

beforeEach(() => {
  document.body.replaceChildren();
  addAttachments.mockClear();
  memes.open = false;
  TRAIL.length = 0;
  state.current = chatRecord({ id: 3, members: [member(1, "Me"), member(2, "Anna")] });
});

describe("sendDropped", () => {
  it("adds the files, leaving out folders and empty files with one toast", () => {
    const a = file("a.png");
    const b = file("b.pdf");
    // Two of the four entries survive, and 2 < 4 raises one toast however many were left out.
    sendDropped([a, null, b, file("empty.txt", 0)]);
    expect(addAttachments).toHaveBeenCalledWith([a, b]);
    expect(toasts()).toEqual(["Папки и пустые файлы не отправляются"]);
    expect(TRAIL.at(-1)).toMatchObject({ a: "drop_files", count: 2 });
  });

  it("adds nothing for a folder alone, and refuses without an open chat", () => {
    sendDropped([null]);
    expect(addAttachments).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["Папки и пустые файлы не отправляются"]);
    state.current = null;
    sendDropped([file("a.png")]);
    expect(toasts().at(-1)).toBe("Сначала откройте чат");
    expect(addAttachments).not.toHaveBeenCalled();
  });
});

describe("pasted pictures", () => {
  // Month 11 is December, and the parts are local time, so the expected stamps hold in any time
  // zone.
  const at = new Date(2026, 11, 24, 18, 30, 5);

  it("stamp the moment in the interface's locale", () => {
    expect(pasteStamp(at, "ru-RU")).toBe("24.12.2026 18-30-05");
    expect(pasteStamp(at, "en-US")).toBe("12-24-2026 6-30-05 PM");
  });

  // The pattern must match the whole name, so "my image.png" and "image.png.txt" stay; a renamed
  // file keeps its extension's case.
  it.each([
    ["image.png", /^Снимок \d\d\.\d\d\.\d{4} \d\d-\d\d-\d\d\.png$/],
    ["IMAGE.JPEG", /^Снимок .+\.JPEG$/],
    ["image.webp", /^Снимок .+\.webp$/],
    ["image.bmp", /^image\.bmp$/],
    ["my image.png", /^my image\.png$/],
    ["image.png.txt", /^image\.png\.txt$/],
  ])("%s", (name, out) => {
    const f = pastedName(file(name, 10, "image/png"), at);
    expect(f.name).toMatch(out);
    expect(f.type).toBe("image/png");
  });
});

describe("the composer's paste", () => {
  function paste(data: { files?: File[]; html?: string }): Event {
    const box = document.querySelector("textarea")!;
    const e = new Event("paste", { bubbles: true, cancelable: true });
    // A plain Event carries no clipboardData, so the fields onPaste reads are supplied here.
    Object.defineProperty(e, "clipboardData", {
      value: { files: data.files ?? [], getData: (t: string) => (t === "text/html" ? (data.html ?? "") : "") },
    });
    box.dispatchEvent(e);
    return e;
  }

  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<main id="chatArea"></main><form id="composer"><textarea name="text"></textarea></form>',
    );
    // initDrops looks the textarea up when called, so the markup has to be in place first.
    initDrops();
  });

  it("takes pasted files into the tray, a plain image.png renamed", () => {
    const e = paste({ files: [file("image.png"), file("notes.pdf")] });
    expect(e.defaultPrevented).toBe(true);
    const [list] = addAttachments.mock.calls[0] as [File[]];
    expect(list.map((f) => f.name)).toEqual([expect.stringMatching(/^Снимок .+\.png$/), "notes.pdf"]);
  });

  it("leaves pasted files to the saved memes while their tab takes them", () => {
    memes.open = true;
    // The default is prevented before the memes are asked, so it holds even though the tray gets
    // nothing.
    expect(paste({ files: [file("image.png")] }).defaultPrevented).toBe(true);
    expect(addAttachments).not.toHaveBeenCalled();
  });

  it("turns formatted HTML into markup at the selection, as typed; plain HTML pastes as usual", () => {
    const box = document.querySelector("textarea")!;
    box.value = "до  после";
    // The caret sits between the two spaces; the ten inserted characters move it from 3 to 13.
    box.setSelectionRange(3, 3);
    const typed = vi.fn();
    box.addEventListener("input", typed);
    expect(paste({ html: "<b>жирный</b>" }).defaultPrevented).toBe(true);
    expect(box.value).toBe("до **жирный** после");
    expect(box.selectionStart).toBe(13);
    expect(typed).toHaveBeenCalledTimes(1);
    // Without formatting onPaste returns before preventDefault, leaving the insertion to the
    // browser; a made-up event inserts nothing, so the value stays.
    expect(paste({ html: "<span>просто</span>" }).defaultPrevented).toBe(false);
    expect(paste({}).defaultPrevented).toBe(false);
    expect(box.value).toBe("до **жирный** после");
  });
});
