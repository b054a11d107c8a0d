/*
 * Checks how runSettings weighs the environment against the packaged flag; both go in as plain
 * arguments, so no case touches process.env.
 */
import { describe, expect, it } from "vitest";
import { HOME, runSettings } from "./settings";

describe("run settings", () => {
  // The path is there to be dropped: devHome keeps the origin and adds "/", so "/some/path" ends
  // as "/".
  const env = { ZUVO_DESKTOP_HOME: "http://127.0.0.1:8080/some/path", ZUVO_DESKTOP_WEB_KEY: "dev-key.pub" };

  it("takes the development variables in a development run only", () => {
    const dev = runSettings(env, false);
    expect(dev.site).toMatchObject({ home: "http://127.0.0.1:8080/", origin: "http://127.0.0.1:8080" });
    expect(dev.webKeyFile).toBe("dev-key.pub");
    const packaged = runSettings(env, true);
    expect(packaged.site.home).toBe(HOME);
    expect(packaged.webKeyFile).toBeNull();
  });

  it("keeps the built-in home for an address that isn't http(s)", () => {
    expect(runSettings({ ZUVO_DESKTOP_HOME: "file:///etc/" }, false).site.home).toBe(HOME);
    // "::" makes the URL constructor throw, while "file:" parses and fails the protocol check;
    // both give null, hence HOME.
    expect(runSettings({ ZUVO_DESKTOP_HOME: "::" }, false).site.home).toBe(HOME);
  });

  it("turns the developer tools on in a development run or with ZUVO_DESKTOP_DEBUG=1", () => {
    expect(runSettings({}, false).debug).toBe(true);
    expect(runSettings({}, true).debug).toBe(false);
    expect(runSettings({ ZUVO_DESKTOP_DEBUG: "1" }, true).debug).toBe(true);
    expect(runSettings({ ZUVO_DESKTOP_DEBUG: "true" }, true).debug).toBe(false);
  });
});
