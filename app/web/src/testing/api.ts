// A stand-in for the server in client tests: fetch answers from a table of routes, and every
// request is kept so that a test can see what was sent and in which order.
import { vi } from "vitest";

export interface ApiCall {
  method: string;
  /** The path with its query. */
  url: string;
  // biome-ignore lint/suspicious/noExplicitAny: bodies are whatever the client sent
  body: any;
}

// biome-ignore lint/suspicious/noExplicitAny: a route answers with any JSON, or a Response
export type Route = ((body: any, call: ApiCall) => unknown) | Response | Record<string, unknown> | unknown[];

/** An error answer as the server gives one. */
export const refuse = (status: number, detail: string | unknown[] = []): Response =>
  Response.json({ detail }, { status });

/**
 * Stubs fetch with routes keyed "METHOD /path" (the query aside); a route missing from the table
 * answers 404. The table may change during a test. Gives the list of calls made.
 */
export function fakeApi(routes: Record<string, Route>): ApiCall[] {
  const calls: ApiCall[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call: ApiCall = {
        method: init.method ?? "GET",
        url: String(url),
        body: init.body ? JSON.parse(String(init.body)) : undefined,
      };
      calls.push(call);
      const route = routes[`${call.method} ${call.url.split("?")[0]}`];
      if (route === undefined) return refuse(404, "Не найдено");
      const out = typeof route === "function" ? await route(call.body, call) : route;
      // a route's own answer stays unread, so that it can answer again
      return out instanceof Response ? out.clone() : Response.json(out ?? {});
    }),
  );
  return calls;
}

/** The calls to one route, "METHOD /path". */
export const callsTo = (calls: readonly ApiCall[], route: string): ApiCall[] =>
  calls.filter((c) => `${c.method} ${c.url.split("?")[0]}` === route);
