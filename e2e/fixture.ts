// Serves a bundle of client modules on a page of its own, so that real Chromium can drive
// the client's functions directly.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as esbuild from "esbuild";

export interface Fixture {
  url: string;
  close(): Promise<void>;
}

export async function serveFixture(entry: string): Promise<Fixture> {
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    write: false,
    target: "chrome100",
  });
  const js = out.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === "/fixture.js") {
      res.writeHead(200, { "Content-Type": "application/javascript; charset=utf-8" });
      res.end(js);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end('<!doctype html><meta charset="utf-8"><body><script type="module" src="/fixture.js"></script></body>');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
