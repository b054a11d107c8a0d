/*
 * Checks the three start-up decisions by plain calls, with tables that pair each input with the
 * result it must give. Strings, an argument list or an options object go straight in, so no
 * framework and no fake is needed. The cases change no shared state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { firstRunLoginItem, secondStartLink, shellUserAgent } from "./startup";

describe("the user agent", () => {
  // Each token goes together with the one space before it, so the tokens left over stay one space
  // apart. A pre-release version such as "40.0.0-beta.1" must go whole.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) zuvo-desktop/1.0.925 Chrome/144.0.7559.60 Electron/40.10.2 Safari/537.36",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.7559.60 Safari/537.36 ZuvoApp-Desktop/925",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Zuvo/1.0.925 Chrome/144.0.0.0 Electron/40.0.0-beta.1 Safari/537.36",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36 ZuvoApp-Desktop/925",
    ],
    // names that only look alike stay
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Zuvoish/2 ElectronX/1 Chrome/1 Safari/537.36",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Zuvoish/2 ElectronX/1 Chrome/1 Safari/537.36 ZuvoApp-Desktop/925",
    ],
  ])("%s", (ua, want) => {
    expect(shellUserAgent(ua, 925)).toBe(want);
  });
});

describe("a second start", () => {
  it.each([
    [["/opt/Zuvo/zuvo", "--flag", "https://zuvo.app/invite/ABC", "https://b.example/"], "https://zuvo.app/invite/ABC"],
    [["/opt/Zuvo/zuvo", "http://a.example/", "zuvo.app"], null],
    [["/opt/Zuvo/zuvo"], null],
  ])("%j carries %s", (argv, link) => {
    expect(secondStartLink(argv)).toBe(link);
  });
});

describe("start at login on the first run", () => {
  // `inApplications` answers false here, so the rows off macOS pass only because the folder does
  // not matter there.
  const base = { packaged: true, loginItemSet: undefined, isMac: false, inApplications: () => false };
  it.each([
    ["a packaged first run", base, true],
    ["a development run", { ...base, packaged: false }, false],
    ["a later run", { ...base, loginItemSet: true }, false],
    ["macOS from the Applications folder", { ...base, isMac: true, inApplications: () => true }, true],
    ["macOS from a disk image", { ...base, isMac: true }, false],
  ])("%s: %s", (_name, o, on) => {
    expect(firstRunLoginItem(o)).toBe(on);
  });
});
