// The settings panel on the page's own markup: cards, the menu, one history step per section,
// the opening's refills and the privacy switches.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initChatView } from "../chats/view";
import { state } from "../foundation/state";
import { fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { initCallAudio, micTestRunning, startMicTest } from "./call-audio";
import { closeSettings, initSettings, openSection, renderSetMenu, setPage } from "./screen";

/**
 * The non-null assertion only quiets the compiler: a missing id still gives null, and the test
 * then fails at its first use.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * The menu's entries carry the same data-sec values, so the class is what picks the card and not
 * its menu entry.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`.set-card[data-sec="${id}"]`)!;
/**
 * Nested arrays in document order, so one comparison checks the groups, their order and the order
 * inside each.
 */
const menuGroups = () =>
  [...document.querySelectorAll("#setMenu .set-group")].map((g) =>
    [...g.querySelectorAll<HTMLElement>(".set-nav")].map((b) => b.dataset.sec),
  );
/**
 * Take this promise before calling history.back(): the event arrives later, and a listener added
 * after it would wait until the test times out.
 */
const popped = () => new Promise<void>((r) => window.addEventListener("popstate", () => r(), { once: true }));
/**
 * A zero timer runs after the promise callbacks already queued, which lets pending handlers
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Rebuilt before each test and changed in place by some, even after fakeRoutes has received it, so
 * replacing the object instead of an entry would leave the fake server on the old table.
 */
let routes: Record<string, Route>;

/** A microphone capture and audio context that the test can watch. */
function fakeAudio(level: number) {
  const track = { stop: vi.fn() };
  const connected: unknown[] = [];
  const analyser = {
    fftSize: 0,
    // Silence in unsigned byte samples is 128, so a single sample is moved off that line: level 10
    // gives 138 among 128s. The array needs at least eight entries, as a typed array ignores a
    // write past its end, and a level above 127 would wrap around.
    getByteTimeDomainData(a: Uint8Array) {
      a.fill(128);
      a[7] = 128 + level;
    },
  };
  const ctx = {
    state: "running",
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    createAnalyser: () => analyser,
    createMediaStreamSource: () => ({ connect: (n: unknown) => connected.push(n) }),
    destination: { speaker: true },
  };
  const made: unknown[] = [];
  // A plain function, because an arrow function can't be called with new. The object it returns
  // replaces the new instance, so every AudioContext made in the test is the one watched ctx.
  vi.stubGlobal(
    "AudioContext",
    vi.fn(function AudioContext() {
      made.push(ctx);
      return ctx;
    }),
  );
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  // Defined on navigator itself, which vi.unstubAllGlobals doesn't restore; configurable lets a
  // later call define it again.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => [], addEventListener() {} },
  });
  return { track, ctx, analyser, connected, made, getUserMedia };
}

// The markup comes first, since initSettings makes its cards from the headings found on the page.
// A test that changes the headings has to call it again.
beforeEach(() => {
  appPage();
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  routes = { "GET /api/devices": [], "GET /api/presence": { users: {} } };
  fakeRoutes(routes);
  initChatView();
  initSettings();
  initCallAudio();
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  // Leaves a section that a test ended in, so that the next one starts from the main page.
  if (openSection()) setPage("", true);
});

describe("the cards", () => {
  it("hold each section's heading and rows, up to the next section or the foot lines", () => {
    // The child combinator and the exact list check that the cards are direct children of the
    // body, in this order, with none besides.
    const ids = [...document.querySelectorAll<HTMLElement>("#setBody > .set-card")].map((c) => c.dataset.sec);
    expect(ids).toEqual([
      "profile",
      "help",
      "look",
      "notif",
      "privacy",
      "calls",
      "app",
      "storage",
      "devices",
      "security",
    ]);
    expect(card("profile").contains($("nameForm"))).toBe(true);
    expect(card("calls").contains($("micTestBtn"))).toBe(true);
    expect(card("calls").contains($("deviceList"))).toBe(false);
    // Security is the last card, so no following heading ends it: its rows must run right up to
    // the foot lines.
    expect([card("security").contains($("passForm")), card("security").contains($("deleteAccountBtn"))]).toEqual([
      true,
      true,
    ]);
    // the foot lines stay outside every card
    expect(document.querySelectorAll("#setBody > .set-foot")).toHaveLength(2);
    const icon = card("look").querySelector("h3 > .set-ic") as HTMLElement;
    expect(icon.style.background).toBe("#8e5cf0");
    expect(icon.querySelector("svg")).not.toBeNull();
  });
});

describe("the menu", () => {
  it("groups the cards present, leaves out a hidden one, and puts an unlisted one last", () => {
    // a section no group names, added before the cards are made
    appPage();
    const heading = Object.assign(document.createElement("h3"), { textContent: "Другое" });
    // The heading has no data-sec of its own; the card and the menu entry below are found under
    // this data-ic value.
    heading.dataset.ic = "extra";
    // Placed after the device list, the heading ends the devices card and starts a new one, which
    // takes the paragraph as its row.
    $("deviceList").after(heading, Object.assign(document.createElement("p"), { id: "extraRow" }));
    initSettings();
    card("devices").classList.add("hidden");
    renderSetMenu();
    expect(menuGroups()).toEqual([
      ["profile"],
      ["look", "notif", "calls", "storage"],
      ["privacy", "security"],
      ["app", "help", "extra"],
    ]);
    const extra = document.querySelector<HTMLElement>('#setMenu [data-sec="extra"]')!;
    expect(extra.textContent).toBe("Другое");
    // An icon name without a drawing of its own still gets a tile, in this grey and with no svg
    // inside.
    expect((extra.querySelector(".set-ic") as HTMLElement).style.background).toBe("#707a86");
    expect(extra.querySelector(".set-ic svg")).toBeNull();
    expect(card("extra").contains($("extraRow"))).toBe(true);

    // Profile is alone in its group, so hiding it must remove the whole group: the first one is
    // now the look group, not an empty array.
    card("profile").classList.add("hidden");
    renderSetMenu();
    expect(menuGroups()[0]).toEqual(["look", "notif", "calls", "storage"]);
  });
});

describe("sections and the history", () => {
  it("opens a section as one step; the system back returns to the menu where it was scrolled", async () => {
    $("settingsBtn").click();
    // Counted after the panel has opened, and compared relatively, because the history carries
    // over from one test to the next.
    const steps = history.length;
    $("setBody").scrollTop = 140;
    // The click lands on the title inside the entry, so it has to be traced from there to the
    // entry's section.
    document.querySelector<HTMLElement>('#setMenu [data-sec="privacy"] .set-nav-title')!.click();
    expect(openSection()).toBe("privacy");
    expect($("settings").getAttribute("data-page")).toBe("privacy");
    expect(document.querySelectorAll(".set-on")).toHaveLength(1);
    expect(card("privacy").classList.contains("set-on")).toBe(true);
    expect($("setTitle").textContent).toBe("Конфиденциальность");
    expect($("setBody").scrollTop).toBe(0);
    expect(history.state?.setPage).toBe(1);
    expect(history.length).toBe(steps + 1);

    const back = popped();
    history.back();
    await back;
    expect(openSection()).toBeNull();
    expect($("settings").hasAttribute("data-page")).toBe(false);
    expect(document.querySelectorAll(".set-on")).toHaveLength(0);
    expect($("setTitle").textContent).toBe("Настройки");
    expect($("setBody").scrollTop).toBe(140);
    expect($("settings").hidden).toBe(false);
  });

  it("undoes the section's own step with the arrow, so the history holds at most one", async () => {
    $("settingsBtn").click();
    const lengths: number[] = [];
    for (const id of ["look", "calls", "security"]) {
      setPage(id);
      lengths.push(history.length);
      // Going back keeps the undone step as a forward entry, and the next push replaces it. From a
      // length of n, each round therefore reads n + 1, and the set below holds one number.
      const back = popped();
      $("closeSettings").click();
      await back;
      expect(openSection()).toBeNull();
    }
    // each step replaced the one before it
    expect(new Set(lengths).size).toBe(1);
    expect(history.state?.setPage).toBeUndefined();
    setPage("privacy");
    // the same section again changes nothing
    setPage("privacy");
    expect(history.length).toBe(lengths[0]);
    // the arrow on the main page closes the panel
    const back = popped();
    // The first call only steps back from the section, and its popstate comes later; the second,
    // made on the main page, closes the panel.
    closeSettings();
    await back;
    closeSettings();
    expect($("settings").hidden).toBe(true);
  });

  it("a second back after the section's leaves the panel to the page", async () => {
    $("settingsBtn").click();
    const earlier = history.state;
    // Stands for a step of the page's own. The section's step must keep that state and add its
    // mark to it, not overwrite it.
    history.pushState({ before: 1 }, "");
    setPage("look");
    expect(history.state).toEqual({ before: 1, setPage: 1 });
    let back = popped();
    history.back();
    await back;
    expect(openSection()).toBeNull();
    back = popped();
    history.back();
    await back;
    // nothing of the settings answered this one
    expect(openSection()).toBeNull();
    expect(history.state).toEqual(earlier);
    expect($("settings").hidden).toBe(false);
  });

  it("stops the microphone test when the calls section is left, by back or by closing", async () => {
    const audio = fakeAudio(10);
    $("settingsBtn").click();
    setPage("calls");
    await startMicTest();
    expect(micTestRunning()).toBe(true);
    const back = popped();
    history.back();
    await back;
    expect(micTestRunning()).toBe(false);
    expect(audio.track.stop).toHaveBeenCalled();
    expect(audio.ctx.close).toHaveBeenCalled();

    // The section has already been left here, so closeSettings closes the panel at once and there
    // is no popstate to wait for.
    await startMicTest();
    closeSettings();
    expect(micTestRunning()).toBe(false);
    expect($("settings").hidden).toBe(true);
  });
});

describe("opening the panel", () => {
  it("always shows the main page with the current name, an empty password form and the switches", async () => {
    // Stored before the click, because opening the panel is what fills the switches.
    localStorage.setItem("zuvo_send_typing", "0");
    $("settingsBtn").click();
    const form = $("nameForm") as HTMLFormElement;
    const name = form.elements.namedItem("display_name") as HTMLInputElement;
    expect(name.value).toBe("Я");
    // Typed but never submitted, so the next opening must put the name from state.me back.
    name.value = "не сохранено";
    const pass = $("passForm") as HTMLFormElement;
    (pass.elements.namedItem("old") as HTMLInputElement).value = "secret";
    $("passError").textContent = "ошибка";
    setPage("look");
    const back = popped();
    closeSettings();
    await back;
    closeSettings();

    $("settingsBtn").click();
    expect(openSection()).toBeNull();
    expect(name.value).toBe("Я");
    expect((pass.elements.namedItem("old") as HTMLInputElement).value).toBe("");
    expect($("passError").textContent).toBe("");
    // show_online missing counts as on
    expect([($("typingToggle") as HTMLInputElement).checked, ($("onlineToggle") as HTMLInputElement).checked]).toEqual([
      false,
      true,
    ]);
    expect($("menu").hidden).toBe(true);
    expect($("setName").textContent).toBe("Я");
  });
});

describe("the privacy switches", () => {
  it("stores the typing choice only while it is off", () => {
    const box = $("typingToggle") as HTMLInputElement;
    box.checked = false;
    // Setting checked from a script fires no change event, so the test sends it by hand.
    box.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("zuvo_send_typing")).toBe("0");
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("zuvo_send_typing")).toBeNull();
  });

  it("sends the online choice, then reloads presence; a refusal puts the switch back", async () => {
    // Installed again to get hold of the recorded requests, as beforeEach drops that list.
    const requests = fakeRoutes(routes);
    routes["PATCH /api/me/privacy"] = {};
    $("settingsBtn").click();
    const box = $("onlineToggle") as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    // Presence is requested after the choice was accepted, so once this request shows up the PATCH
    // can be checked without another wait.
    await vi.waitFor(() => expect(requestsTo(requests, "GET /api/presence")).toHaveLength(1));
    expect(requestsTo(requests, "PATCH /api/me/privacy")[0].body).toEqual({ show_online: false });
    expect(state.me?.show_online).toBe(false);

    routes["PATCH /api/me/privacy"] = refuse(500, "Не удалось сохранить");
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(box.checked).toBe(false));
    // Gives a wrongly sent presence request time to appear; without the pause, the count of one
    // below could pass too early.
    await flush();
    expect(state.me?.show_online).toBe(false);
    expect(requestsTo(requests, "GET /api/presence")).toHaveLength(1);
    expect(document.querySelector("#toasts .toast")?.textContent).toBe("Не удалось сохранить");
  });
});
