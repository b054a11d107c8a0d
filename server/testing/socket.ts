// A live socket for tests, signed in as a device, that collects the events it receives. Every
// event must be one the client knows: one that isn't fails the test that received it.
import { type EventOf, ServerEvent, type ServerEventType } from "@protocol/events";
import { Compile } from "typebox/compile";
import WebSocket from "ws";
import type { TestServer } from "./server";

const isServerEvent = Compile(ServerEvent);

export interface TestSocket {
  events: ServerEvent[];
  /** The close code, once the socket closed. */
  closed: Promise<number>;
  send(frame: unknown): void;
  /** The next event of a type not yet taken by an earlier call, or null after ms. */
  next<K extends ServerEventType>(type: K, ms?: number): Promise<EventOf<K> | null>;
  /** Waits until every frame this socket sent before has been handled: the server answers in order. */
  settle(ms?: number): Promise<void>;
  close(): void;
}

/**
 * A socket signed in with the token; without one it stays unauthenticated. Text frames go as they
 * are. With `origin` it opens as a browser page of that origin does.
 */
export async function openSocket(srv: TestServer, token?: string, opts: { origin?: string } = {}): Promise<TestSocket> {
  const ws = new WebSocket(`${srv.url.replace("http", "ws")}/ws`, opts.origin ? { origin: opts.origin } : {});
  const closed = new Promise<number>((resolve) => ws.once("close", resolve));
  const events: ServerEvent[] = [];
  const taken = new Set<ServerEvent>();
  const waiters: { type: string; resolve: (e: ServerEvent) => void }[] = [];
  ws.on("message", (data) => {
    const e: unknown = JSON.parse(String(data));
    // thrown where the socket reads it, it fails the run as an unhandled error
    if (!isServerEvent.Check(e)) throw new Error(`an event the client doesn't know: ${String(data).slice(0, 300)}`);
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
  const next = <K extends ServerEventType>(type: K, ms = 1500): Promise<EventOf<K> | null> => {
    const waiting = events.find((e) => e.type === type && !taken.has(e));
    if (waiting) {
      taken.add(waiting);
      return Promise.resolve(waiting as EventOf<K>);
    }
    return new Promise((resolve) => {
      const w = { type, resolve: (e: ServerEvent) => resolve(e as EventOf<K>) };
      waiters.push(w);
      setTimeout(() => {
        const i = waiters.indexOf(w);
        if (i >= 0) {
          waiters.splice(i, 1);
          resolve(null);
        }
      }, ms);
    });
  };
  const s: TestSocket = {
    events,
    closed,
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    next,
    settle: async (ms?: number) => {
      s.send({ type: "ping" });
      const pong = await s.next("pong", ms);
      if (pong?.type !== "pong") throw new Error("the server did not answer the ping");
    },
    close: () => ws.close(),
  };
  if (token === undefined) return s;
  s.send({ type: "auth", token });
  if (!(await s.next("ready"))) throw new Error("the socket was not signed in");
  return s;
}
