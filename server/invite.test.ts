/*
 * Runs the invite command as a process of its own on temporary data folders and checks the link it
 * prints: its host, its port, and that its code admits exactly one person. The database file in
 * the folder is what command and test share, so one case registers through a server open on that
 * file and another reads the row back. The port case starts the real server program, because the
 * command learns the port from what that program records in the data folder.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { openDb } from "./db";
import { makeDeviceKeys } from "./testing/seed";
import { call, startTestServer } from "./testing/server";

/**
 * Rejects when the command exits with an error, so a failed run fails the case without a check of
 * its exit code.
 */
const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "zuvo-invite-"));
  dirs.push(d);
  return d;
}

/**
 * Drops the two variables inherited from the shell running the tests, which would change folder
 * and port; a case's own values are spread last and so may set them again.
 */
const cleanEnv = (env: Record<string, string>) => {
  const { ZUVO_DATA: _data, PORT: _port, ...rest } = process.env;
  return { ...rest, ...env };
};

const invite = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ["--import", "tsx", "server/invite.ts", ...args], { cwd: ROOT, env: cleanEnv(env) });

/** The real server program on a free port; resolves with the address it prints. */
function startServerProgram(data: string): Promise<{ child: ChildProcess; address: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the program's
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", data], {
    cwd: ROOT,
    env: cleanEnv({}),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      // A chunk may end inside the address, so the whole output so far is matched; the slash
      // required after the port keeps a cut number from passing as complete.
      out += chunk;
      const m = /Zuvo is running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ child, address: m[1] });
    });
    // Once the address has resolved the promise, a later exit changes nothing here.
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

const stopped = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // Listens before the signal goes out, so the exit can't be missed; the code is null when the
    // signal itself ended the process.
    child.on("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });

// each case starts a node process of its own, which takes a few seconds on a busy machine
describe("the invite command", { timeout: 30_000 }, () => {
  it("adds a one-use invitation to the database of a running server and prints its link", async () => {
    const data = dataDir();
    const srv = await startTestServer({ db: openDb(join(data, "zuvo.db")) });
    try {
      const { stdout } = await invite(["--data", data, "--port", "9123"]);
      const m = /^http:\/\/localhost:9123\/invite\/(\d{6})$/.exec(stdout.trim());
      expect(m, stdout).not.toBeNull();
      const code = m![1];
      const body = {
        invite: code,
        username: "first",
        display_name: "Первый",
        password: "password 1",
        device_name: "d",
        public_key: (await makeDeviceKeys()).publicKey,
        terms: true,
      };
      expect((await call(srv, "POST", "/api/auth/register", { body })).status).toBe(200);
      // Another user name, so a taken name can't be the cause of the 400.
      const again = await call(srv, "POST", "/api/auth/register", { body: { ...body, username: "second" } });
      expect(again.status).toBe(400);
    } finally {
      await srv.close();
    }
  });

  it("takes the folder from ZUVO_DATA and the port from PORT, with no server running", async () => {
    const data = dataDir();
    const { stdout } = await invite([], { ZUVO_DATA: data, PORT: "8181" });
    const code = /\/invite\/(\d{6})$/.exec(stdout.trim())?.[1];
    expect(stdout.trim()).toMatch(/^http:\/\/localhost:8181\/invite\/\d{6}$/);
    const db = openDb(join(data, "zuvo.db"));
    expect(db.prepare("SELECT max_uses, uses FROM invites WHERE code = ?").get(code)).toEqual({ max_uses: 1, uses: 0 });
    db.close();
  });

  it("links to the port the running server listens on, unless told another, and forgets it when the server stops", async () => {
    const data = dataDir();
    const { child, address } = await startServerProgram(data);
    // Stays null until the stop is requested, so the cleanup kills the child only when a step
    // before that failed.
    let exit: Promise<number | null> | null = null;
    try {
      const port = Number(new URL(address).port);
      // 8080 is the port expected after the stop, so the two answers must differ to prove
      // anything.
      expect(port).not.toBe(8080);
      const link = async (args: string[], env: Record<string, string> = {}) =>
        (await invite(["--data", data, ...args], env)).stdout.trim();
      expect(await link([])).toMatch(new RegExp(`^${address.replaceAll(".", "\\.")}/invite/\\d{6}$`));
      expect(await link(["--port", "9123"])).toMatch(/^http:\/\/localhost:9123\/invite\/\d{6}$/);
      expect(await link([], { PORT: "8282" })).toMatch(/^http:\/\/localhost:8282\/invite\/\d{6}$/);
      // With both given, the argument wins over the variable.
      expect(await link(["--port", "9124"], { PORT: "8282" })).toMatch(/:9124\/invite\//);
      expect(await link(["--port", "9125", "--host", "10.1.2.3"])).toMatch(/^http:\/\/10\.1\.2\.3:9125\/invite\//);
      exit = stopped(child);
      expect(await exit).toBe(0);
      // Checked only after the exit has been awaited, since the record goes away during shutdown.
      expect(existsSync(join(data, "address.json"))).toBe(false);
      expect(await link([])).toMatch(/^http:\/\/localhost:8080\/invite\/\d{6}$/);
    } finally {
      if (!exit) child.kill("SIGTERM");
    }
  });
});
