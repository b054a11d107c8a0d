/*
 * Runs tables of cases through the settings reader and the site address builder, passing arguments
 * and environment as plain values, so the real process is never read.
 */
import { describe, expect, it } from "vitest";
import { readConfig, siteOrigin } from "./config";

describe("readConfig", () => {
  // Each row gives the whole result, so defaults show too: `--host=::1` beats HOST, while port
  // stays 8080.
  it.each([
    ["nothing", [], {}, { host: "127.0.0.1", port: 8080, data: "./data" }],
    [
      "flags",
      ["--host", "0.0.0.0", "--port=9000", "--data", "/srv/z"],
      {},
      { host: "0.0.0.0", port: 9000, data: "/srv/z" },
    ],
    [
      "the environment",
      [],
      { HOST: "192.168.1.20", PORT: "8181", ZUVO_DATA: ":memory:" },
      { host: "192.168.1.20", port: 8181, data: ":memory:" },
    ],
    ["flags over the environment", ["--host=::1"], { HOST: "0.0.0.0" }, { host: "::1", port: 8080, data: "./data" }],
  ])("takes %s", (_, argv, env, cfg) => {
    expect(readConfig(argv, env)).toEqual(cfg);
  });

  // `parseInt` would take "80a" as 80 and `Number` an empty text as 0; 70000 is above 65535, the
  // highest port.
  it.each([
    [["--port", "80a"], "bad port: 80a"],
    [["--port", "70000"], "bad port: 70000"],
    [["--port", ""], "bad port: "],
    [["--host", " "], "bad host"],
  ])("refuses %j", (argv, message) => {
    // A text given to `toThrow` need only occur within the message.
    expect(() => readConfig(argv, {})).toThrow(message);
  });
});

describe("siteOrigin", () => {
  // Wildcard and loopback hosts become localhost; another IPv6 address needs brackets, or its
  // colons would run into the port's.
  it.each([
    ["127.0.0.1", "http://localhost:8080"],
    ["192.168.1.20", "http://192.168.1.20:8080"],
    ["0.0.0.0", "http://localhost:8080"],
    ["::", "http://localhost:8080"],
    ["::1", "http://localhost:8080"],
    ["fe80::1", "http://[fe80::1]:8080"],
    ["zuvo.local", "http://zuvo.local:8080"],
  ])("for %s is %s", (host, origin) => {
    expect(siteOrigin(host, 8080)).toBe(origin);
  });
});
