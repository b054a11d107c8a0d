// A live socket for tests, signed in as a device, that collects the events it receives.
import WebSocket from "ws";
import type { TestServer } from "./testing";

export type Event = Record<string, unknown>;

export interface TestSocket {
  events: Event[];
  send(frame: unknown): void;
  /** The next event of a type not yet taken by an earlier call, or null after ms. */
  next(type: string, ms?: number): Promise<Event | null>;
  /** Waits until every frame this socket sent before has been handled: the server answers in order. */
  settle(): Promise<void>;
  close(): void;
}

/** A socket signed in with the token; without one it stays unauthenticated. Text frames go as they are. */
export async function openSocket(srv: TestServer, token?: string): Promise<TestSocket> {
  const ws = new WebSocket(`${srv.url.replace("http", "ws")}/ws`);
  const events: Event[] = [];
  const taken = new Set<Event>();
  const waiters: { type: string; resolve: (e: Event) => void }[] = [];
  ws.on("message", (data) => {
    const e = JSON.parse(String(data)) as Event;
    events.push(e);
    const w = waiters.find((x) => x.type === e.type);
    if (w) {
      waiters.splice(waiters.indexOf(w), 1);
      taken.add(e);
      w.resolve(e);
    }
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const s: TestSocket = {
    events,
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    next: (type, ms = 1500) => {
      const waiting = events.find((e) => e.type === type && !taken.has(e));
      if (waiting) {
        taken.add(waiting);
        return Promise.resolve(waiting);
      }
      return new Promise((resolve) => {
        const w = { type, resolve };
        waiters.push(w);
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            resolve(null);
          }
        }, ms);
      });
    },
    settle: async () => {
      s.send({ type: "ping" });
      const pong = await s.next("pong");
      if (pong?.type !== "pong") throw new Error("the server did not answer the ping");
    },
    close: () => ws.close(),
  };
  if (token === undefined) return s;
  s.send({ type: "auth", token });
  if (!(await s.next("ready"))) throw new Error("the socket was not signed in");
  return s;
}
