// Photo compression and video thumbnails in real Chromium: its decoders, canvas and recorder.
import { crc32 } from "node:zlib";
import exifr from "exifr";
import piexif from "piexifjs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, serveFixture } from "./fixture";
import { launchBrowser } from "./harness";
import { picture } from "./pictures";

let fixture: Fixture;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [fixture, browser] = await Promise.all([
    serveFixture(new URL("./fixtures/compress-page.ts", import.meta.url).pathname),
    launchBrowser(),
  ]);
  page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => "fx" in window);
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

interface Outcome {
  packed: boolean;
  name: string;
  type: string;
  size: number;
  meta: { w?: number; h?: number };
  origMeta?: { w?: number; h?: number };
  /** The file the tray would send, in Base64. */
  b64: string;
  /** The colour of the sent picture's top-left pixel. */
  corner: number[];
}

/** Runs the tray's compression on a file in the page at a quality. */
function compress(bytes: Buffer, name: string, type: string, quality = ""): Promise<Outcome> {
  return page.evaluate(
    async ([b64, name, type, quality]) => {
      if (quality) localStorage.setItem("zuvo_send_quality", quality);
      else localStorage.removeItem("zuvo_send_quality");
      const fx = (window as never as { fx: Record<string, (...a: unknown[]) => unknown> }).fx;
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const it = fx.item(new File([bytes], name, { type }), "image") as {
        file: File;
        packed: { origMeta: object } | null;
        meta: object;
      };
      await fx.compressImage(it);
      const sent = new Uint8Array(await it.file.arrayBuffer());
      let out = "";
      for (let i = 0; i < sent.length; i += 0x8000) out += String.fromCharCode(...sent.subarray(i, i + 0x8000));
      const bmp = await createImageBitmap(it.file);
      const c = new OffscreenCanvas(1, 1);
      c.getContext("2d")!.drawImage(bmp, 0, 0);
      const corner = [...c.getContext("2d")!.getImageData(0, 0, 1, 1).data];
      return {
        packed: !!it.packed,
        name: it.file.name,
        type: it.file.type,
        size: it.file.size,
        meta: it.meta,
        origMeta: it.packed?.origMeta,
        b64: btoa(out),
        corner,
      };
    },
    [bytes.toString("base64"), name, type, quality] as const,
  ) as Promise<Outcome>;
}

/** The picture's size as the browser decodes it, turned as its metadata says. */
function decodedSize(b64: string): Promise<[number, number]> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]), { imageOrientation: "from-image" });
    return [bmp.width, bmp.height] as [number, number];
  }, b64);
}

/** The PNG grown to exactly `total` bytes by a private chunk that decoders skip. */
function padPng(png: Buffer, total: number): Buffer {
  const iend = png.length - 12;
  const data = Buffer.alloc(total - png.length - 12, 0x61);
  const type = Buffer.from("zuVo");
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  return Buffer.concat([png.subarray(0, iend), len, type, data, crc, png.subarray(iend)]);
}

const MIB10 = 10 * 1024 * 1024;

describe("photo compression", () => {
  it("brings a large photo to the quality's long side, as a JPEG named .jpg; the original quality is left alone", async () => {
    const photo = await picture(page, 4000, 3000, "image/jpeg", { grain: true });
    const normal = await compress(photo, "IMG_1.JPEG", "image/jpeg");
    expect(normal).toMatchObject({ packed: true, name: "IMG_1.jpg", type: "image/jpeg", meta: { w: 1920, h: 1440 } });
    expect(await decodedSize(normal.b64)).toEqual([1920, 1440]);
    expect(normal.size).toBeLessThan(photo.length * 0.9);
    const hd = await compress(photo, "IMG_1.JPEG", "image/jpeg", "hd");
    expect(hd.meta).toEqual({ w: 2560, h: 1920 });
    expect(await decodedSize(hd.b64)).toEqual([2560, 1920]);
    expect(hd.size).toBeGreaterThan(normal.size);
  }, 60_000);

  it("keeps a photo within the limit and at most 10 MiB, and never touches a GIF", async () => {
    const fullHd = await picture(page, 1920, 1080, "image/jpeg", { grain: true });
    expect(await compress(fullHd, "wide.jpg", "image/jpeg")).toMatchObject({ packed: false, name: "wide.jpg" });
    const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
    expect(await compress(padded(gif, MIB10 + 5), "big.gif", "image/gif")).toMatchObject({
      packed: false,
      name: "big.gif",
    });
  }, 60_000);

  it("re-encodes a see-through PNG over 10 MiB at its own size on white; exactly 10 MiB stays as it is", async () => {
    const png = await picture(page, 1000, 800, "image/png", { clear: true });
    const exact = await compress(padPng(png, MIB10), "scan.png", "image/png");
    expect(exact).toMatchObject({ packed: false, size: MIB10 });
    const over = await compress(padPng(png, MIB10 + 1), "scan", "image/png");
    expect(over).toMatchObject({ packed: true, name: "scan.jpg", meta: { w: 1000, h: 800 } });
    const [r, g, b] = over.corner;
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
  }, 60_000);

  it("turns a photo upright by its orientation and sends it without its metadata, the place included", async () => {
    const photo = await picture(page, 4000, 3000, "image/jpeg", { grain: true });
    const exif = piexif.dump({
      "0th": { [piexif.ImageIFD.Orientation]: 6, [piexif.ImageIFD.Make]: "Zuvo Test Camera" },
      GPS: {
        [piexif.GPSIFD.GPSLatitudeRef]: "N",
        [piexif.GPSIFD.GPSLatitude]: [
          [55, 1],
          [45, 1],
          [0, 1],
        ],
        [piexif.GPSIFD.GPSLongitudeRef]: "E",
        [piexif.GPSIFD.GPSLongitude]: [
          [37, 1],
          [37, 1],
          [0, 1],
        ],
      },
    });
    const tagged = Buffer.from(piexif.insert(exif, photo.toString("binary")), "binary");
    expect(await exifr.gps(tagged)).toMatchObject({ latitude: 55.75, longitude: 37.616666666666667 });
    const out = await compress(tagged, "trip.jpg", "image/jpeg");
    expect(out).toMatchObject({ packed: true, meta: { w: 1440, h: 1920 }, origMeta: {} });
    const sent = Buffer.from(out.b64, "base64");
    expect(await decodedSize(out.b64)).toEqual([1440, 1920]);
    // the encoder's own JFIF header may stay; nothing of the camera's metadata does
    const metadata = { tiff: true, exif: true, gps: true, interop: true, ifd1: true, xmp: true, iptc: true };
    expect(await exifr.parse(sent, { ...metadata, jfif: false, icc: false, ihdr: false })).toBeUndefined();
    expect(await exifr.gps(sent)).toBeUndefined();
    expect(sent.includes("Zuvo Test Camera")).toBe(false);
  }, 60_000);

  it("keeps the picked photo when compression saves under 10 %", async () => {
    const lean = await picture(page, 2000, 1500, "image/jpeg", { grain: true, quality: 0.4 });
    expect(await compress(lean, "lean.jpg", "image/jpeg")).toMatchObject({ packed: false, name: "lean.jpg" });
  }, 60_000);
});

/** A GIF grown past 10 MiB by trailing bytes, which decoders ignore. */
function padded(gif: Buffer, total: number): Buffer {
  return Buffer.concat([gif, Buffer.alloc(total - gif.length)]);
}

describe("video preparation", () => {
  it("gives a recorder's 1920 × 1080 WebM a 240 × 135 thumbnail, also when it reports no length", async () => {
    const out = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 1920;
      c.height = 1080;
      const x = c.getContext("2d")!;
      // frames are handed to the recorder one by one, ten a second: a busy machine's encoder
      // drops a free-running stream's frames, up to all of them
      const stream = c.captureStream(0);
      const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
      let n = 0;
      const draw = () => {
        x.fillStyle = n++ % 2 ? "#36c" : "#c63";
        x.fillRect(0, 0, 1920, 1080);
        track.requestFrame();
      };
      const rec = new MediaRecorder(stream, { mimeType: "video/webm", videoBitsPerSecond: 500_000 });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const timer = setInterval(draw, 100);
      const stopped = new Promise((r) => {
        rec.onstop = r;
      });
      rec.start();
      draw();
      await new Promise((r) => setTimeout(r, 1200));
      rec.stop();
      await stopped;
      clearInterval(timer);
      const fx = (window as never as { fx: Record<string, (...a: unknown[]) => unknown> }).fx;
      const prepare = async () => {
        const it = fx.item(new File(chunks, "clip.webm", { type: "video/webm" }), "video") as {
          thumb: string | null;
          meta: object;
          preview: string | null;
        };
        await fx.prepareMedia(it);
        const img = new Image();
        img.src = it.thumb ?? "";
        await img.decode();
        return {
          meta: it.meta,
          thumb: it.thumb?.slice(0, 23),
          size: [img.naturalWidth, img.naturalHeight],
          preview: it.preview,
        };
      };
      const plain = await prepare();
      // a recorder's file often reports no length at all
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "duration")!;
      const results = [];
      for (const none of [Number.POSITIVE_INFINITY, Number.NaN]) {
        Object.defineProperty(HTMLMediaElement.prototype, "duration", { configurable: true, get: () => none });
        try {
          results.push(await prepare());
        } finally {
          Object.defineProperty(HTMLMediaElement.prototype, "duration", own);
        }
      }
      return { plain, results };
    });
    expect(out.plain).toMatchObject({ meta: { w: 1920, h: 1080 }, thumb: "data:image/jpeg;base64,", size: [240, 135] });
    // some runs the recorder's file reports its length, some runs not
    expect([0, 1]).toContain((out.plain.meta as { duration: number }).duration);
    expect(out.plain.preview).toMatch(/^blob:/);
    for (const r of out.results)
      expect(r).toMatchObject({
        meta: { w: 1920, h: 1080, duration: 0 },
        thumb: "data:image/jpeg;base64,",
        size: [240, 135],
      });
  }, 60_000);
});
