/*
 * Table tests for the routing of links, run against one home origin and one former host. The same
 * address goes through several questions: whether the window may show it, what the system gets
 * instead, and whether a page may navigate there. Showing and handing out first move an https link
 * of the former host to the home origin, while navigation judges the address as it stands. Text
 * that doesn't parse as an address gives null or false and never throws.
 */
import { describe, expect, it } from "vitest";
import { appPage, browserTarget, isHome, navAllowed, onHome } from "./links";
import { homeSite } from "./settings";

const site = homeSite("https://zuvo.app/", ["zuvo.im"]);

describe("link routing", () => {
  // A former host's link is moved before the path is checked, so it comes back with the home host
  // and its query and fragment intact. Over http it isn't moved, and then its origin fails to
  // match.
  it.each([
    ["https://zuvo.app/invite/ABC", "https://zuvo.app/invite/ABC"],
    ["https://zuvo.app/m/room#key", "https://zuvo.app/m/room#key"],
    ["https://zuvo.app/?chat=5", "https://zuvo.app/?chat=5"],
    ["https://zuvo.im/invite/ABC?x=1#f", "https://zuvo.app/invite/ABC?x=1#f"],
    ["https://zuvo.app/api/me", null],
    ["https://zuvo.app/invite/a/b", null],
    ["https://zuvo.app/static/app.css", null],
    ["http://zuvo.app/invite/ABC", null],
    ["http://zuvo.im/invite/ABC", null],
    ["https://zuvo.app.evil.example/", null],
    ["https://evil.example/invite/ABC", null],
    ["not a link", null],
  ])("%s shows in the window as %s", (url, page) => {
    expect(appPage(url, site)).toBe(page);
  });

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["http://example.com/", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["tel:+15550100", "tel:+15550100"],
    ["https://zuvo.app/invite/ABC", "https://zuvo.app/invite/ABC"],
    ["https://zuvo.im/m/x?y=1#k", "https://zuvo.app/m/x?y=1#k"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>x</b>", null],
    ["zuvo://open", null],
    ["", null],
    ["::", null],
  ])("%s goes to the system as %s", (url, target) => {
    expect(browserTarget(url, site)).toBe(target);
  });

  // Null means "not moved", not "refused": callers fall back to the original address with `??`.
  // That is why a link already on the home host gives null as well.
  it("moves only https links of a former host", () => {
    expect(onHome("https://zuvo.im/", site)).toBe("https://zuvo.app/");
    expect(onHome("http://zuvo.im/", site)).toBeNull();
    expect(onHome("https://zuvo.app/", site)).toBeNull();
    expect(onHome("%%%", site)).toBeNull();
  });

  it("knows the home origin, port included", () => {
    expect(isHome("https://zuvo.app/anything", site)).toBe(true);
    // An origin is scheme, host and port together, so the same host on port 8443 is foreign.
    expect(isHome("https://zuvo.app:8443/", site)).toBe(false);
    expect(isHome("garbage", site)).toBe(false);
    const dev = homeSite("http://127.0.0.1:8080/", []);
    expect(isHome("http://127.0.0.1:8080/m/x", dev)).toBe(true);
    expect(isHome("http://127.0.0.1:8081/", dev)).toBe(false);
  });
});

describe("navigation", () => {
  // The former host is refused here although `appPage` accepts its links, because `navAllowed`
  // doesn't move addresses. The last rows show that a page outside the main window may navigate
  // nowhere, not even home.
  it.each([
    [true, "https://zuvo.app/", true],
    [true, "https://zuvo.app/invite/ABC", true],
    [true, "https://zuvo.app/api/logout", false],
    [true, "https://zuvo.im/", false],
    [true, "https://example.com/", false],
    [true, "javascript:void(0)", false],
    [false, "https://zuvo.app/", false],
    [false, "https://example.com/", false],
  ])("main window %s to %s: allowed %s", (isMain, url, ok) => {
    expect(navAllowed(isMain, url, site)).toBe(ok);
  });
});
