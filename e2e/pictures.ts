// Pictures drawn in a test's page: a few shapes, with grain when asked (so that it compresses like
// a photo), or on a see-through ground.
import type { Page } from "playwright-core";

export interface PictureOptions {
  grain?: boolean;
  clear?: boolean;
  quality?: number;
}

export async function picture(page: Page, w: number, h: number, type = "image/jpeg", opts: PictureOptions = {}) {
  const b64 = await page.evaluate(
    async ([w, h, type, o]) => {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext("2d")!;
      // With clear set the ground stays at alpha 0. That survives only in a type with alpha, such
      // as PNG or WebP.
      if (!o.clear) {
        x.fillStyle = "#3a7";
        x.fillRect(0, 0, w, h);
      }
      x.fillStyle = "#e33";
      x.fillRect(w / 4, h / 4, w / 2, h / 2);
      if (o.grain) {
        const img = x.getImageData(0, 0, w, h);
        let s = 99;
        for (let i = 0; i < img.data.length; i += 4) {
          // A fixed seed gives the same grain on every run. The first step makes s 1873839200, so
          // n is 4; n stays within 0 to 31.
          s = (s * 1103515245 + 12345) & 0x7fffffff;
          const n = (s >> 8) & 31;
          // The pixel array clamps, so a sum past 255 stays 255.
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        x.putImageData(img, 0, 0);
      }
      const bytes = new Uint8Array(await (await c.convertToBlob({ type, quality: o.quality ?? 0.9 })).arrayBuffer());
      let out = "";
      // Spreading a whole large file could exceed the engine's argument limit, hence slices of
      // 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(out);
    },
    [w, h, type, opts] as const,
  );
  return Buffer.from(b64, "base64");
}
