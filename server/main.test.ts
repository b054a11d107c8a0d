/*
 * Runs the real entry point in child processes and checks what a start on a taken port leaves
 * behind: its output, its exit code and its data folder. Each case picks its own folder under one
 * temporary parent, lets a start fail there, then starts the server or opens the database again on
 * the same folder. Children and listeners go into shared arrays, so the cleanup reaches them even
 * when a case stops midway.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { openDb } from "./db";

const run = promisify(execFile);
const parent = mkdtempSync(join(tmpdir(), "zuvo-main-"));
const started: ChildProcess[] = [];
const taken: Server[] = [];
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  for (const c of started) if (c.exitCode === null) c.kill();
  for (const s of taken) s.close();
  rmSync(parent, { recursive: true, force: true });
});

function env(): NodeJS.ProcessEnv {
  // Left out of the child's environment, so the settings of the shell that runs the tests can't
  // decide the outcome.
  const { ZUVO_DATA: _data, PORT: _port, HOST: _host, ...rest } = process.env;
  return rest;
}
const ARGS = ["--import", "tsx", "server/main.ts"];

/** A port that something else listens on. */
async function takenPort(): Promise<number> {
  const s = createServer();
  taken.push(s);
  // Port 0 lets the system pick a free one; the listener stays open until the cleanup, so the port
  // stays taken.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return (s.address() as { port: number }).port;
}

/** A start on a port that something else listens on: how it ended. */
async function startOnTakenPort(data: string) {
  const port = await takenPort();
  // execFile's promise rejects on a non-zero exit, with an error that carries code, stdout and
  // stderr; both outcomes are brought to one shape.
  const { code, stdout, stderr } = await run(process.execPath, [...ARGS, "--port", String(port), "--data", data], {
    cwd: ROOT,
    env: env(),
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  return { port, code, stdout, stderr };
}

// each case starts a node process of its own, which takes a few seconds on a busy machine
describe("starting the server", { timeout: 30_000 }, () => {
  it("on a port in use ends with one line and leaves a fresh data folder unmade; the next start invites", async () => {
    // Neither folder exists yet, so the undo has to remove "fresh", the outermost one made, and
    // not just "data".
    const data = join(parent, "fresh", "data");
    const failed = await startOnTakenPort(data);
    expect(failed).toEqual({
      port: failed.port,
      code: 1,
      stdout: "",
      stderr: `port ${failed.port} is in use; start with --port N\n`,
    });
    expect(existsSync(join(parent, "fresh"))).toBe(false);

    // the first start that listens is still the first: it prints the first invitation
    const child = spawn(process.execPath, [...ARGS, "--port", "0", "--data", data], { cwd: ROOT, env: env() });
    started.push(child);
    let out = "";
    child.stdout.on("data", (b) => {
      out += b;
    });
    await new Promise<void>((resolve, reject) => {
      // Registered after the listener that appends, so `out` already holds the current chunk when
      // it is searched.
      child.stdout.on("data", () => out.includes("First invitation:") && resolve());
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(out).toMatch(
      /^Zuvo is running at http:\/\/localhost:\d+\/\nFirst invitation: http:\/\/localhost:\d+\/invite\/\d{6}\n/,
    );
    child.kill();
  });

  it("on a port in use keeps what a data folder held", async () => {
    const data = join(parent, "kept");
    const db = openDb(join(data, "zuvo.db"));
    db.prepare("INSERT INTO users (username, display_name, created_at) VALUES ('anna', 'Анна', 'x')").run();
    db.close();
    expect((await startOnTakenPort(data)).code).toBe(1);
    const again = openDb(join(data, "zuvo.db"));
    expect(again.prepare("SELECT username FROM users").pluck().all()).toEqual(["anna"]);
    again.close();
    // "files" wasn't there before the failed start, so it is on the undo's list, while the
    // database file, which was, isn't.
    expect(existsSync(join(data, "files"))).toBe(false);
  });
});
