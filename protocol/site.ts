// What the served interface copy looks like on the wire: the same for the local server
// and for the desktop shell, which serves the built-in copy itself.

/** The site's Content-Security-Policy; the built-in desktop copy carries the same one. */
export const SITE_CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' data: blob:; connect-src 'self' wss: blob: data:; " +
  "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * The HTML file viewer's policy: the page runs sandboxed, without the home origin (never with
 * allow-same-origin), and only its own script runs; the file's inline scripts don't.
 */
export const VIEW_CSP =
  "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-downloads; script-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The HTML file viewer's one address. */
export const VIEW_PATH = "/view";

/** Headers added to every page and static file. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
};

/** Content type by file extension; anything else is application/octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".bin": "application/octet-stream",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const slash = path.lastIndexOf("/");
  if (dot <= slash) return "application/octet-stream";
  return CONTENT_TYPES[path.slice(dot).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The page paths: "/", "/invite/<code>" and "/m/<slug>", the last segment being any
 * non-empty text without "/" and nothing after it.
 */
export function isPagePath(path: string): boolean {
  return path === "/" || /^\/(invite|m)\/[^/]+$/.test(path);
}

/** The cache lifetime of a file whose name carries a hash of its content: it never changes under that name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Whether a path under /static/ names a content-hashed file of the build (its code-split chunks). */
export function isContentHashed(rel: string): boolean {
  return /^js\/chunk-[A-Z0-9]{8}\.js$/.test(rel);
}
