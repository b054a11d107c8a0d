// One phrase's way: the server's answer to a line, the list of lines, and the AI voice's order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A call without remote participants, whose volume changes do nothing, so captions run without a
// room. The mock has to be in place first, hence the dynamic imports below.
vi.mock("./lk-adapter", () => ({ remotesOf: () => [], setVolume: () => {} }));
const { CC, ccPlay, ccSend, ccShow, resetCaptions } = await import("./captions");
const { TR } = await import("../actions/translate");

const speaker = { identity: "u2-b", name: "B" } as import("./lk-adapter").Participant;
/**
 * The text of a line is the name and the phrase together, as in "B привет".
 */
const lines = () => [...document.querySelectorAll("#ccList .cc-line")].map((l) => l.textContent);
const toasts = () => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent);
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

// The page is rebuilt first and the module's state reset after it, as the module outlives each
// test. Subtitles are switched on because answers are not shown without them.
beforeEach(() => {
  document.body.innerHTML = '<div id="ccBox"><div id="ccList"></div></div>';
  resetCaptions();
  CC.subs = true;
});
afterEach(() => vi.unstubAllGlobals());

describe("a phrase sent", () => {
  // Each row is a server answer and the lines it must leave. Without a translation the recognised
  // text is shown, trimmed; a text of spaces alone adds no line.
  it.each([
    ["a translation", { text: "hola", t: "привет", same: false, ms: [1, 2] }, ["B привет"]],
    ["already in the language", { text: "привет", t: "привет", same: true, ms: [1, 2] }, ["B привет"]],
    ["no translation", { text: "  hola ", ms: [1, 2] }, ["B hola"]],
    ["nothing recognised", { text: " ", t: "", same: false, ms: [1, 2] }, []],
  ])("%s", async (_, body, shown) => {
    const fetch = vi.fn(async () => answer(200, body));
    vi.stubGlobal("fetch", fetch);
    await ccSend(new Blob(["x"], { type: "audio/webm" }), 3, speaker);
    expect(lines()).toEqual(shown);
    // The request is taken from the recorded call: its second argument is the fetch options, with
    // the form as the body. Form values are strings, so 3 seconds come back as "3".
    const form = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as FormData;
    expect([form.get("seconds"), form.get("target")]).toEqual(["3", "ru"]);
  });

  it("shows one refusal a page, its reason translated, then stays silent", async () => {
    vi.stubGlobal("fetch", async () => answer(403, { detail: "Перевод выключен администратором" }));
    await ccSend(new Blob(["x"]), 1, speaker);
    await ccSend(new Blob(["x"]), 1, speaker);
    // The third failure has another status and no reason, and must stay as silent as the repeated
    // refusal.
    vi.stubGlobal("fetch", async () => answer(500, {}));
    await ccSend(new Blob(["x"]), 1, speaker);
    expect(toasts()).toEqual(["Перевод выключен администратором"]);
  });

  it("shows nothing once subtitles were turned off meanwhile", async () => {
    // Subtitles go off after the request has left and before its answer is read, so ccSend has to
    // look at the switch again after waiting.
    vi.stubGlobal("fetch", async () => {
      CC.subs = false;
      return answer(200, { text: "hola", t: "привет", same: false, ms: [0, 0] });
    });
    await ccSend(new Blob(["x"]), 1, speaker);
    expect(lines()).toEqual([]);
  });
});

describe("the list", () => {
  it("keeps the newest 300 lines, the older ones marked", () => {
    for (let i = 0; i < 305; i++) ccShow("B", `line ${i}`);
    const all = lines();
    expect(all).toHaveLength(300);
    expect([all[0], all.at(-1)]).toEqual(["B line 5", "B line 304"]);
    // All but the newest line carry the mark: 299 of 300.
    expect(document.querySelectorAll("#ccList .cc-line.old")).toHaveLength(299);
  });

  it("draws a name and a text as text, never as markup", () => {
    // Names and phrases come from other people, so each of the three arguments carries markup that
    // would create an element if it were inserted as HTML.
    ccShow('<img src=x onerror="alert(1)">', "<b>hi</b>", "<i>orig</i>");
    expect(document.querySelector("#ccList img, #ccList i, #ccList .cc-text b")).toBeNull();
    expect(document.querySelector(".cc-who")?.textContent).toBe('<img src=x onerror="alert(1)">');
    const line = document.querySelector<HTMLElement>(".cc-line")!;
    // A click adds the original under the line and a second click takes it away; until then it
    // isn't in the page at all.
    line.click();
    expect(line.querySelector(".cc-orig")?.textContent).toBe("<i>orig</i>");
    line.click();
    expect(line.querySelector(".cc-orig")).toBeNull();
  });
});

describe("the AI voice", () => {
  let played: string[];
  let spoken: string[];
  beforeEach(() => {
    played = [];
    spoken = [];
    CC.voice = true;
    TR.tts = true;
    // A minimal audio context. The faked server returns the phrase itself as the sound, and
    // decoding turns the bytes back into text, so a played buffer tells which phrase it was.
    const ctx = {
      state: "running",
      destination: {},
      resume: async () => {},
      decodeAudioData: async (b: ArrayBuffer) => {
        const text = new TextDecoder().decode(b);
        // Stands for a reply that arrives well but isn't playable sound.
        if (text === "bad") throw new Error("undecodable");
        return { text };
      },
      createBufferSource() {
        const src = {
          buffer: null as { text: string } | null,
          onended: null as (() => void) | null,
          connect() {},
          start() {
            played.push(src.buffer!.text);
            // The end is reported 30 ms later, as a real source would do it, and the handler is
            // looked up only then, so it may be set after start.
            setTimeout(() => src.onended?.(), 30);
          },
          stop() {},
        };
        return src;
      },
    };
    CC.ctx = ctx as unknown as AudioContext;
    // The device's own voice only records what it was asked to read, apart from the phrases played
    // through the audio context.
    vi.stubGlobal("speechSynthesis", {
      speak: (u: { text: string }) => spoken.push(u.text),
      getVoices: () => [],
      cancel() {},
    });
    vi.stubGlobal(
      "SpeechSynthesisUtterance",
      class {
        lang = "";
        voice = null;
        constructor(readonly text: string) {}
      },
    );
  });
  // Both switches live in objects shared by the whole file, so they are put back.
  afterEach(() => {
    TR.tts = false;
    CC.voice = false;
  });

  it("asks for every phrase at once and plays them in subtitle order, one after another", async () => {
    const asked: string[] = [];
    // The answers arrive as two, three, one. Playing each on arrival would give that order instead
    // of the subtitles' order.
    const delays: Record<string, number> = { one: 120, two: 10, three: 60 };
    vi.stubGlobal("fetch", async (_u: string, init: RequestInit) => {
      const { text } = JSON.parse(String(init.body));
      asked.push(text);
      await new Promise((r) => setTimeout(r, delays[text]));
      return new Response(text);
    });
    ccPlay("one");
    ccPlay("two");
    ccPlay("three");
    // Checked before anything is awaited: all three requests must have started already, none
    // waiting for an earlier phrase to finish.
    expect(asked).toEqual(["one", "two", "three"]);
    // Read after the last ccPlay, so that waiting for it covers all the phrases queued so far.
    await CC.playQ;
    expect(played).toEqual(["one", "two", "three"]);
    expect(spoken).toEqual([]);
  });

  it("reads a phrase whose voice fails with the device, and goes on with the next", async () => {
    // Three ways to lose the voice: the request itself fails, the server answers 500, or the sound
    // can't be decoded. The fourth phrase works and shows that the queue survives them.
    vi.stubGlobal("fetch", async (_u: string, init: RequestInit) => {
      const { text } = JSON.parse(String(init.body));
      if (text === "lost") throw new TypeError("network");
      if (text === "refused") return new Response("", { status: 500 });
      return new Response(text === "garbled" ? "bad" : text);
    });
    for (const t of ["lost", "refused", "garbled", "fine"]) ccPlay(t);
    await CC.playQ;
    // Each failed phrase is read by the device once, in the order asked, and only the good one
    // reaches the audio context.
    expect(spoken).toEqual(["lost", "refused", "garbled"]);
    expect(played).toEqual(["fine"]);
  });
});
