// The phrase file, recognition batches, speakers and file names of call recordings.
import type { ChatRecord } from "@protocol/records";
import { describe, expect, it } from "vitest";
import { chatRecord } from "../testing/records";
import {
  BATCH_BYTES,
  keepPhrase,
  REC_PHRASES_MAX,
  type RecPhrase,
  recBatches,
  recFileName,
  recPack,
  recUnpack,
  speakerOf,
  uidOf,
} from "./recording";

/**
 * A number for bytes gives that many zero bytes, a list gives exactly those bytes; without a uid
 * the phrase counts as a guest's.
 */
const phrase = (
  who: string,
  t: number,
  bytes: number[] | number,
  mime = "audio/webm",
  uid: number | null = null,
): RecPhrase => ({
  who,
  uid,
  t,
  mime,
  blob: new Blob([typeof bytes === "number" ? new Uint8Array(bytes) : new Uint8Array(bytes)], { type: mime }),
});
const packed = async (phrases: RecPhrase[]) => new Uint8Array(await recPack(phrases).arrayBuffer());
/** A file with this header and these audio bytes. */
function file(header: unknown, audio = new Uint8Array(0)): Uint8Array {
  // A string header is written as it stands, so a case can carry broken JSON such as "{nope";
  // anything else is serialized first.
  const h = new TextEncoder().encode(typeof header === "string" ? header : JSON.stringify(header));
  const out = new Uint8Array(4 + h.length + audio.length);
  new DataView(out.buffer).setUint32(0, h.length, false);
  out.set(h, 4);
  out.set(audio, 4 + h.length);
  return out;
}

describe("the phrase file", () => {
  it("packs phrases sorted by time and reads them back", async () => {
    // The phrases go in out of order, 5000 before 1200, so the expected header shows the sort and
    // not just the input order.
    const bytes = await packed([
      phrase("Борис", 5000, [4, 5], "audio/mp4", 7),
      phrase("Анна", 1200, [1, 2, 3], "audio/webm", 3),
      phrase("Гость", 9000, [], "audio/webm"),
    ]);
    const n = new DataView(bytes.buffer).getUint32(0, false);
    expect(JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + n)))).toEqual({
      v: 1,
      phrases: [
        { who: "Анна", uid: 3, t: 1200, mime: "audio/webm", len: 3 },
        { who: "Борис", uid: 7, t: 5000, mime: "audio/mp4", len: 2 },
        { who: "Гость", uid: null, t: 9000, mime: "audio/webm", len: 0 },
      ],
    });
    const back = recUnpack(bytes);
    expect(back.map((p) => [p.who, p.uid, p.t, p.mime, p.blob.type])).toEqual([
      ["Анна", 3, 1200, "audio/webm", "audio/webm"],
      ["Борис", 7, 5000, "audio/mp4", "audio/mp4"],
      ["Гость", null, 9000, "audio/webm", "audio/webm"],
    ]);
    // Reading the audio back checks the running offset: 3 bytes for the first phrase, the next 2
    // for the second, and an empty blob for the last.
    expect(await Promise.all(back.map(async (p) => [...new Uint8Array(await p.blob.arrayBuffer())]))).toEqual([
      [1, 2, 3],
      [4, 5],
      [],
    ]);
  });

  // By default len matches the two audio bytes the cases below supply, so only the overridden
  // field can cause the refusal.
  const entry = (over: Record<string, unknown> = {}) => ({
    who: "A",
    uid: 1,
    t: 0,
    mime: "audio/webm",
    len: 2,
    ...over,
  });
  // Each file breaks one rule of recUnpack. "7" is valid JSON but no object, and two default
  // entries claim 2 + 2 = 4 bytes where the file holds 3, so each len alone would pass.
  it.each([
    ["too short for a length", new Uint8Array(3)],
    [
      "a length past the end",
      (() => {
        const f = file({ phrases: [] });
        // The file is well formed until its length is overwritten. setUint32 without a third
        // argument writes big-endian, the order the reader expects.
        new DataView(f.buffer).setUint32(0, 9999);
        return f;
      })(),
    ],
    ["a header that isn't JSON", file("{nope")],
    ["a header that isn't an object", file("7")],
    ["phrases that aren't a list", file({ phrases: "x" })],
    ["an entry that isn't an object", file({ phrases: [3] }, new Uint8Array(2))],
    ["a negative len", file({ phrases: [entry({ len: -1 })] }, new Uint8Array(2))],
    ["a fractional len", file({ phrases: [entry({ len: 1.5 })] }, new Uint8Array(2))],
    ["lens summing past the file", file({ phrases: [entry(), entry()] }, new Uint8Array(3))],
    ["a t that isn't a number", file({ phrases: [entry({ t: "5" })] }, new Uint8Array(2))],
    ["a uid that isn't an integer", file({ phrases: [entry({ uid: "1" })] }, new Uint8Array(2))],
    ["a who that isn't text", file({ phrases: [entry({ who: 5 })] }, new Uint8Array(2))],
    ["a who over 64", file({ phrases: [entry({ who: "x".repeat(65) })] }, new Uint8Array(2))],
  ])("refuses %s", (_, bytes) => {
    expect(() => recUnpack(bytes)).toThrow("Файл фраз повреждён");
  });

  it("types unknown audio as WebM, and reads no phrases from a header without them", () => {
    // An unknown type is replaced, not refused, while an allowed one is kept. The first entry
    // takes both audio bytes and the second has none.
    const got = recUnpack(
      file({ phrases: [entry({ mime: "text/html" }), entry({ mime: "audio/mp4", len: 0 })] }, new Uint8Array(2)),
    );
    expect(got.map((p) => [p.mime, p.blob.type])).toEqual([
      ["audio/webm", "audio/webm"],
      ["audio/mp4", "audio/mp4"],
    ]);
    expect(recUnpack(file({ v: 1 }))).toEqual([]);
  });

  it("keeps phrases only while their sum stays under 48 MiB", () => {
    const r = { phrases: [] as RecPhrase[], bytes: 0 };
    // keepPhrase looks at nothing but the blob's size, so a bare object stands for a blob of
    // nearly 48 MiB without allocating it.
    const sized = (n: number) => ({ ...phrase("A", 0, 0), blob: { size: n } as Blob });
    expect(keepPhrase(r, sized(REC_PHRASES_MAX - 10))).toBe(true);
    // The sum would be exactly the cap, which is already too much; the refused phrase adds nothing
    // to the count, so 9 more bytes still fit, one below the cap.
    expect(keepPhrase(r, sized(10))).toBe(false);
    expect(keepPhrase(r, sized(9))).toBe(true);
    expect(r.phrases).toHaveLength(2);
  });
});

describe("recognition batches", () => {
  const sized = (n: number) => ({ blob: { size: n } as Blob });
  // In the second case 3,000,000 + 3,000,000 + 2,000,000 is exactly the limit and stays together,
  // and the single byte after it opens a new batch. In the third, the large phrase fits neither
  // with the one before it nor with the one after.
  it.each([
    ["20 phrases a batch", Array.from({ length: 45 }, () => sized(10)), [20, 20, 5]],
    ["8,000,000 bytes after the first", [sized(3_000_000), sized(3_000_000), sized(2_000_000), sized(1)], [3, 1]],
    ["a phrase over the bytes goes alone", [sized(10), sized(9_000_000), sized(10)], [1, 1, 1]],
    ["nothing", [], []],
  ])("%s", (_, phrases, sizes) => {
    const batches = recBatches(phrases);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // A batch of one is exempt, because a phrase larger than the limit still has to be sent.
    for (const b of batches)
      if (b.length > 1) expect(b.reduce((n, p) => n + p.blob.size, 0)).toBeLessThanOrEqual(BATCH_BYTES);
  });
});

describe("speakers", () => {
  const chat = chatRecord({
    type: "group",
    members: [
      { id: 3, display_name: "Анна" },
      { id: 7, display_name: "Борис" },
    ],
  } as Partial<ChatRecord>);
  // The current member name wins over the recorded "Б."; id 99 is not among the members, so the
  // recorded name is used.
  it.each([
    ["a member by id", { uid: 7, who: "Б." }, "Борис"],
    ["a guest by the recorded name", { uid: null, who: "Гость-2" }, "Гость-2"],
    ["a former member by the recorded name", { uid: 99, who: "Вера" }, "Вера"],
    ["nobody", { uid: null, who: "" }, "?"],
  ] as const)("%s", (_, ph, name) => {
    expect(speakerOf(chat, ph)).toBe(name);
  });

  it("reads a member's id from the identity only", () => {
    // Without the dash "u12" doesn't count, and in "u0x-1" the digits are followed by a letter.
    expect(["u12-dev", "u12", "bot1-x", "guest-3", "u0x-1"].map(uidOf)).toEqual([12, null, null, null, null]);
  });
});

describe("the recording's file name", () => {
  // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
  // result doesn't depend on the machine's time zone.
  const t0 = new Date(2026, 2, 7, 9, 5).getTime();
  it.each([
    ["ru-RU", "audio/webm", "Запись звонка 07.03 09-05.webm"],
    ["en-GB", "audio/mp4", "Запись звонка 07.03 09-05.m4a"],
    ["es-ES", "audio/webm", "Запись звонка 07.03 09-05.webm"],
  ])("%s", (locale, mime, name) => {
    expect(recFileName(t0, mime, locale)).toBe(name);
    expect(recFileName(t0, mime, locale)).not.toContain("/");
  });
});
