// The local answers for the home origin: the client's page and static files from the active copy.
// Anything this gives no answer for goes to the network.
import { readFile, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { containedFile } from "../../protocol/contained";
import { CONTENT_TYPES, contentTypeOf, isPagePath, SECURITY_HEADERS } from "../../protocol/site";

export { CONTENT_TYPES as TYPES, isPagePath as PAGE, SECURITY_HEADERS as SECURITY };

/** An interface copy: its folder (with "index.html" and "static"), its version and its page's policy. */
export interface WebCopy {
  dir: string;
  site: string;
  csp: string;
}

export interface LocalSite {
  /** The active copy, read after `pageLoad`. */
  web(): WebCopy;
  /** Called before the page itself is read: the moment a staged copy may take over. */
  pageLoad(): void;
}

/** An answer of 200 with the whole file, its content type, the security headers and the extra ones. */
export async function fileResponse(file: string, headers: Readonly<Record<string, string>>): Promise<Response> {
  const body = await readFile(file);
  return new Response(new Uint8Array(body), {
    status: 200,
    headers: { "Content-Type": contentTypeOf(file), ...SECURITY_HEADERS, ...headers },
  });
}

async function staticFile(web: WebCopy, encoded: string): Promise<Response | null> {
  const dir = join(web.dir, "static");
  const file = containedFile(dir, encoded);
  // legal documents come from the server, which holds their current wording
  if (!file || relative(resolve(dir), file).split(sep)[0] === "legal") return null;
  const st = await stat(file).catch(() => null);
  if (!st?.isFile()) return null;
  return fileResponse(file, {});
}

/** The local answer for a GET of the home origin, or null when the request must go to the network. */
export async function localResponse(u: URL, site: LocalSite): Promise<Response | null> {
  const path = u.pathname;
  if (isPagePath(path)) {
    site.pageLoad();
    const web = site.web();
    return fileResponse(join(web.dir, "index.html"), {
      "Content-Security-Policy": web.csp,
      "Cache-Control": "no-cache",
    });
  }
  // no service worker and no web push in the desktop app: its registration fails quietly
  if (path === "/sw.js") return new Response(null, { status: 404, headers: { ...SECURITY_HEADERS } });
  if (path === "/manifest.webmanifest") return staticFile(site.web(), "manifest.webmanifest");
  if (path.startsWith("/static/") && !path.startsWith("/static/legal/")) {
    return staticFile(site.web(), path.slice("/static/".length));
  }
  return null;
}
