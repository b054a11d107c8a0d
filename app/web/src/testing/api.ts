// A fake server for client tests: every request the page makes goes to a handler, and is kept.
import { vi } from "vitest";

export interface FakeRequest {
  method: string;
  /** The path with its query. */
  path: string;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
}

/** Answers fetch from the handler (200 with its body, or its own status), keeping each request. */
export function fakeApi(handler: (r: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): FakeRequest[] {
  const requests: FakeRequest[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const r: FakeRequest = {
        method: init.method ?? "GET",
        path: String(url).replace(/^https?:\/\/[^/]+/, ""),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      requests.push(r);
      const a = await handler(r);
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
    }),
  );
  return requests;
}
