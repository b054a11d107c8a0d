// Benchmark: the document viewer in Chromium against the local server, with a 12-page PDF of text and
// a 40-page one with a picture on every page. From the click on the file to the frame showing page 1:
// cold (a reloaded page: download, decryption and the renderer's loading included) and warm (the same
// file opened again), beside the same page drawn by pdfjs-dist alone in a bare page at the same width.
// Run: npm run bench:pdf
import type { Page } from "playwright-core";
import { textPdf } from "../e2e/fixtures/pdfs";
import { uploadSealed } from "../e2e/harness";
import { seedMessage } from "../server/testing/seed";
import { type BenchEnv, benchContext, type Row, runAlone, signedInWithPeer } from "./lib";

const RUNS = 7;
/** The user the benchmark signs in as; its own, beside the other benchmarks' users. */
const USER = "pdfreader";
const BARE = "/bench-pdf-bare";

const FIXTURES = [
  { name: "twelve.pdf", label: "12 pages of text", bytes: textPdf(12) },
  { name: "forty.pdf", label: "40 pages with pictures", bytes: textPdf(40, true) },
];

/** In the page: clicks the file's bubble; ms from the click to the frame that shows page 1 drawn, and its canvas width. */
const clickToDrawn = `async (name) => {
  const btn = [...document.querySelectorAll("#messages .file-doc")].find((b) => b.textContent.includes(name));
  const sel = '#lbMedia .doc-page[data-page="1"] canvas';
  const t = performance.now();
  btn.click();
  const at = await __bench.painted(() => !!document.querySelector(sel));
  return { ms: at - t, width: document.querySelector(sel).width };
}`;

/** In the bare page: the renderer alone, the bytes in memory, page 1 drawn at the given width, to its frame. */
const bareDraw = `async ({ file, width }) => {
  const lib = (window.pdfLib ??= await import("/static/pdf/pdf.js"));
  lib.GlobalWorkerOptions.workerSrc = "/static/pdf/pdf.worker.js";
  window.pdfWorker ??= new lib.PDFWorker();
  const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
  const t = performance.now();
  const task = lib.getDocument({ data, worker: window.pdfWorker, isEvalSupported: false, enableXfa: false,
    standardFontDataUrl: "/static/pdf/standard_fonts/", cMapUrl: "/static/pdf/cmaps/",
    iccUrl: "/static/pdf/iccs/", wasmUrl: "/static/pdf/wasm/" });
  const pdf = await task.promise;
  const page = await pdf.getPage(1);
  const one = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / one.width });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  document.body.replaceChildren(canvas);
  await page.render({ canvas, viewport }).promise;
  const ms = (await __bench.painted(() => true)) - t;
  await task.destroy();
  return ms;
}`;

async function closeViewer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("#lightbox").waitFor({ state: "hidden" });
}

export async function pdfBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await benchContext(browser);
  const page = await ctx.newPage();
  const { peer, chat, to } = await signedInWithPeer(page, srv, USER);
  for (const fx of FIXTURES) {
    const f = await uploadSealed(srv, peer, chat, fx.bytes, fx.name, "application/pdf");
    await seedMessage(srv.db, { chat, sender: peer, content: { type: "file", file: f }, to, file_ids: [f.id] });
  }

  // the bare page lives on the same origin, so that it loads the same renderer files
  const bare = await ctx.newPage();
  await bare.route(`${srv.url}${BARE}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const fx = FIXTURES.find((x) => path === `${BARE}/${x.name}`);
    if (fx) return route.fulfill({ contentType: "application/pdf", body: fx.bytes });
    return route.fulfill({ contentType: "text/html", body: "<!doctype html><meta charset=utf-8><body></body>" });
  });
  await bare.goto(`${srv.url}${BARE}`);

  const rows: Row[] = [];
  for (const fx of FIXTURES) {
    const cold: number[] = [];
    const warm: number[] = [];
    const alone: number[] = [];
    let width = 0;
    for (let run = 0; run < RUNS; run++) {
      // a page in the background draws no frames: each measured page is brought to the front
      await page.bringToFront();
      await page.reload();
      await page.click(`#chatList [data-chat="${chat}"]`);
      await page.locator("#messages .file-doc", { hasText: fx.name }).waitFor();
      const first = (await page.evaluate(`(${clickToDrawn})(${JSON.stringify(fx.name)})`)) as {
        ms: number;
        width: number;
      };
      cold.push(first.ms);
      width = first.width;
      await closeViewer(page);
      const again = (await page.evaluate(`(${clickToDrawn})(${JSON.stringify(fx.name)})`)) as { ms: number };
      warm.push(again.ms);
      await closeViewer(page);
      await bare.bringToFront();
      alone.push(
        (await bare.evaluate(`(${bareDraw})(${JSON.stringify({ file: `${BARE}/${fx.name}`, width })})`)) as number,
      );
    }
    const bareRuns = { label: "pdfjs-dist alone, same width", runs: alone };
    rows.push(
      {
        bench: "pdf",
        case: `${fx.label}: click to page 1 drawn, cold (renderer loading included)`,
        runs: cold,
        base: bareRuns,
      },
      { bench: "pdf", case: `${fx.label}: click to page 1 drawn, warm (second opening)`, runs: warm, base: bareRuns },
      { bench: "pdf", case: `${fx.label}: page 1 drawn by pdfjs-dist alone in a bare page`, runs: alone },
    );
  }
  await ctx.close();
  return rows;
}

await runAlone(import.meta.url, pdfBench);
