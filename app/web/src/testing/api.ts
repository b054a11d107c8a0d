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

/** A route's answer: a body for 200, or a refusal made by `refuse`. */
// biome-ignore lint/suspicious/noExplicitAny: a route answers with any JSON
export type Route = ((body: any, r: FakeRequest) => unknown) | FakeAnswer | Record<string, unknown> | unknown[];

const refusals = new WeakSet<object>();

/** An error answer as the server gives one. */
export function refuse(status: number, detail: string | unknown[] = []): FakeAnswer {
  const a = { status, body: { detail } };
  refusals.add(a);
  return a;
}

/**
 * A fake server from routes keyed "METHOD /path" (the query aside); a route missing from the
 * table answers 404. The table may change during a test. Gives the requests made.
 */
export function fakeRoutes(routes: Record<string, Route>): FakeRequest[] {
  return fakeApi(async (r) => {
    const route = routes[`${r.method} ${r.path.split("?")[0]}`];
    if (route === undefined) return refuse(404, "Не найдено");
    const out = typeof route === "function" ? await route(r.body, r) : route;
    return out && typeof out === "object" && refusals.has(out) ? (out as FakeAnswer) : { body: out };
  });
}

/** The requests to one route, "METHOD /path", with their bodies as the route takes them. */
// biome-ignore lint/suspicious/noExplicitAny: each test reads the body it knows
export const requestsTo = (requests: readonly FakeRequest[], route: string): (FakeRequest & { body: any })[] =>
  requests.filter((r) => `${r.method} ${r.path.split("?")[0]}` === route);
