// Benchmark: attachments in Chromium against the local server. A 4000 × 3000 photo from being
// added to "done" (compression, encryption, upload), and a 20 MiB document encrypted and
// uploaded, each beside a plain XMLHttpRequest POST of the same bytes in the same run.
// Run: npm run bench:attach
import * as esbuild from "esbuild";
import { pageDevice, registerInPage } from "../e2e/harness";
import { seedChat, seedPerson } from "../server/testing/seed";
import { type BenchEnv, type Row, runAlone } from "./lib";

/**
 * Prepares a signed-in page with a chat, adds the client's attachment code to it, and does all the
 * timing inside the page, so the round trips between the script and the browser stay out of the
 * numbers.
 */
export async function attachBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await registerInPage(page, srv, "bench");
  const me = pageDevice(srv, "bench");
  const peer = await seedPerson(srv.db, "peer");
  // The chat needs a second member, the seeded peer; its id and the user's are then written into
  // the page script below.
  const chat = seedChat(srv.db, "direct", [me.user_id, peer.user.id]);
  // Built in memory: with write set to false the bundle comes back in outputFiles and nothing
  // lands on disk.
  const bundle = await esbuild.build({
    entryPoints: [new URL("../e2e/fixtures/attach-page.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    write: false,
    target: "chrome100",
  });
  // Must come before the evaluate call, whose script uses the global fx from its first steps on.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // The noise starts from a fixed seed, so the photo's pixels are the same in each run: the first
  // step turns 7 into 1282168116, whose masked bits add 21 to red, green and blue. The document is
  // filled in 320 chunks because getRandomValues takes at most 65,536 bytes a call. Completion is
  // polled every 5 ms, so a time can come out late by about that much. The plain POST sends the
  // photo as it was before compression, so its baseline carries more or fewer bytes than the
  // upload as the two sizes in the row show.
  const r = (await page.evaluate(`(async () => {
    const chat = ${chat};
    fx.state.token = localStorage.getItem("zuvo_token");
    fx.state.me = { id: ${me.user_id}, username: "bench", display_name: "Bench" };
    fx.state.current = { id: chat, type: "direct", title: null, members: [] };
    const plainPost = (body) => new Promise((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.open("POST", "/api/files?chat_id=" + chat);
      x.setRequestHeader("Authorization", "Bearer " + fx.state.token);
      x.setRequestHeader("Content-Type", "application/octet-stream");
      x.onload = () => (x.status === 200 ? resolve() : reject(new Error("status " + x.status)));
      x.onerror = () => reject(new Error("network"));
      x.send(body);
    });
    const untilDone = async () => {
      for (;;) {
        const list = fx.chatAttachments(chat);
        const it = list[list.length - 1];
        if (it.status === "done") return it;
        if (it.status === "error") throw new Error(it.error);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext("2d");
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = "#e33";
    g.fillRect(1000, 750, 2000, 1500);
    const img = g.getImageData(0, 0, 4000, 3000);
    let s = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const n = (s >> 8) & 31;
      img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const photo = new File([await c.convertToBlob({ type: "image/jpeg", quality: 0.9 })], "photo.jpg", { type: "image/jpeg" });
    const doc = new File([crypto.getRandomValues(new Uint8Array(65536))], "x");
    const big = new Uint8Array(20 * 1048576);
    for (let i = 0; i < big.length; i += 65536) big.set(crypto.getRandomValues(new Uint8Array(65536)), i);
    const document20 = new File([big], "report.bin", { type: "application/octet-stream" });

    // warm the connection and the code paths once
    await plainPost(doc);
    fx.addAttachments([doc]);
    await untilDone();

    let t = performance.now();
    fx.addAttachments([photo]);
    const done = await untilDone();
    const photoMs = performance.now() - t;
    t = performance.now();
    await plainPost(photo);
    const photoPlain = performance.now() - t;

    t = performance.now();
    fx.addAttachments([document20]);
    await untilDone();
    const docMs = performance.now() - t;
    t = performance.now();
    await plainPost(document20);
    const docPlain = performance.now() - t;
    return { photoMs, photoPlain, photoSize: photo.size, sentSize: done.file.size, docMs, docPlain };
  })()`)) as Record<string, number>;
  await ctx.close();
  // Divides by 1048576, so 1572864 bytes show as "1.5".
  const mb = (n: number) => (n / 1048576).toFixed(1);
  // One run per row, with its baseline taken right after it on the same page. A failed upload
  // gives no row: an error status or a refused POST throws in the page and rejects the evaluate
  // call.
  return [
    {
      bench: "attach",
      case: `4000 × 3000 photo (${mb(r.photoSize)} → ${mb(r.sentSize)} MB), added to done`,
      runs: [r.photoMs],
      base: { label: "plain POST, same photo", runs: [r.photoPlain] },
    },
    {
      bench: "attach",
      case: "20 MiB document encrypted and uploaded",
      runs: [r.docMs],
      base: { label: "plain POST, same bytes", runs: [r.docPlain] },
    },
  ];
}

// Evaluated when all.ts imports this module too, not just when it is started by itself; runAlone
// gets the module's own URL along with the benchmark.
await runAlone(import.meta.url, attachBench);
