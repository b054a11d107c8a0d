// The banner's order and its close rules, the notification row and the help per situation, and the
// install instructions per system and browser.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../foundation/platform";
import { appPage } from "../testing/page";
import { bannerActions, setAndroidUpdateReady, setBannerHidden, showBanner } from "./banners";
import { installSteps, safeLink } from "./install";
import { helpFor, showNotifHelp, updateNotifUI } from "./notif-help";

const env = vi.hoisted(() => ({
  desktop: 0,
  release: null as null | { build: number; min: number; url: string },
  staged: null as string | null,
  supported: true,
  perm: "default" as string,
  androidBrowser: false,
  ios: false,
  standalone: false,
  ios_app: 0,
  android_app: 0,
  platform: null as Partial<Platform> | null,
}));
vi.mock("../foundation/i18n", async (real) => ({
  ...(await real<typeof import("../foundation/i18n")>()),
  get DESKTOP_APP() {
    return env.desktop;
  },
  get deskRelease() {
    return env.release ? { ...env.release, web: { site: "", size: 0, url: "" } } : null;
  },
}));
vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  androidBrowser: () => env.androidBrowser,
  isStandalone: () => env.standalone,
  get isIOS() {
    return env.ios;
  },
  get IOS_APP() {
    return env.ios_app;
  },
  get ANDROID_APP() {
    return env.android_app;
  },
  get PLATFORM() {
    return env.platform;
  },
}));
vi.mock("./desktop", async (real) => ({
  ...(await real<typeof import("./desktop")>()),
  get deskWebSite() {
    return env.staged;
  },
}));
vi.mock("./notif-perm", async (real) => ({
  ...(await real<typeof import("./notif-perm")>()),
  get pushSupported() {
    return env.supported;
  },
  notifPerm: () => env.perm,
}));

const CHROME_WIN: Partial<Platform> = { os: "windows", browser: "Chrome", desktop: true, inapp: false, appName: null };
const $ = (id: string) => document.getElementById(id)!;
const line = () => ($("banner").hidden ? null : $("bannerText").textContent);

beforeEach(() => {
  appPage();
  localStorage.clear();
  Object.assign(env, {
    desktop: 0,
    release: null,
    staged: null,
    supported: true,
    perm: "default",
    androidBrowser: false,
    ios: false,
    standalone: false,
    ios_app: 0,
    android_app: 0,
    platform: CHROME_WIN,
  });
  setBannerHidden(false);
  setAndroidUpdateReady(false);
  bannerActions.androidOutdated = () => false;
});

describe("showBanner", () => {
  it.each([
    [
      "a shell below the release's min",
      { desktop: 900, release: { build: 925, min: 910, url: "https://dl/z" } },
      "Эта версия приложения устарела, часть функций не работает. Скачайте новую",
      false,
    ],
    [
      "a shell below the release's build",
      { desktop: 905, release: { build: 925, min: 900, url: "https://dl/z" } },
      "Вышла новая версия Zuvo для компьютера",
      true,
    ],
    [
      "a release without an address",
      { desktop: 905, release: { build: 925, min: 910, url: "" }, perm: "granted" },
      null,
      true,
    ],
    [
      "a release whose address would run a script",
      { desktop: 905, release: { build: 925, min: 910, url: "javascript:alert(1)" }, perm: "granted" },
      null,
      true,
    ],
    [
      "a staged interface",
      { desktop: 905, staged: "2026.12.31-1" },
      "Zuvo обновился — перезапустите, чтобы применить",
      true,
    ],
    ["an Android browser", { androidBrowser: true }, "Есть приложение Zuvo для Android", true],
    ["notifications not asked yet", {}, "Включите уведомления, чтобы не пропускать сообщения и звонки", true],
    ["notifications denied", { perm: "denied" }, "Уведомления запрещены, вы можете пропустить звонки", true],
    ["notifications granted", { perm: "granted" }, null, true],
    [
      "an iPhone's Safari",
      { supported: false, ios: true, platform: { os: "ios", browser: "Safari", inapp: false } },
      "Чтобы на iPhone приходили уведомления, установите приложение на экран «Домой»",
      true,
    ],
    [
      "Telegram's browser",
      { supported: false, platform: { os: "android", browser: "Chrome", inapp: true, appName: "Telegram" } },
      "Откройте Zuvo в Chrome, иначе не придут уведомления и звонки",
      true,
    ],
    [
      "a browser without notifications",
      { supported: false },
      "В этом браузере не будет уведомлений, откройте Zuvo в Chrome",
      true,
    ],
  ])("%s", (_, setup, text, closable) => {
    Object.assign(env, setup);
    showBanner();
    expect(line()).toBe(text);
    if (text) expect($("bannerClose").hidden).toBe(!closable);
  });

  it("keeps a closed banner hidden for the page's life, but never one without a close", () => {
    env.desktop = 905;
    env.release = { build: 925, min: 900, url: "https://dl/z" };
    showBanner();
    $("bannerClose").click();
    expect(line()).toBeNull();
    // a staged interface arriving later doesn't bring it back
    env.staged = "2026.12.31-1";
    showBanner();
    expect(line()).toBeNull();
    env.release = { build: 925, min: 910, url: "https://dl/z" };
    showBanner();
    expect(line()).toBe("Эта версия приложения устарела, часть функций не работает. Скачайте новую");
  });

  it("closes the Android offer for good and shows the next banner at once", () => {
    env.androidBrowser = true;
    showBanner();
    expect($("bannerAlt").hidden).toBe(false);
    expect($("banner").classList.contains("two")).toBe(true);
    $("bannerClose").click();
    expect(localStorage.getItem("zuvo_apk_hidden")).toBe("1");
    expect(line()).toBe("Включите уведомления, чтобы не пропускать сообщения и звонки");
    expect($("bannerAlt").hidden).toBe(true);
  });

  it("brings back the Android update after a closed banner", () => {
    showBanner();
    $("bannerClose").click();
    setBannerHidden(false);
    setAndroidUpdateReady(true);
    showBanner();
    expect(line()).toBe("Новая версия Zuvo скачана");
  });

  it("runs the enabling flow from the button", () => {
    const enable = vi.fn();
    bannerActions.enable = enable;
    showBanner();
    $("bannerBtn").click();
    expect(enable).toHaveBeenCalled();
  });
});

describe("the notification row", () => {
  it.each([
    ["granted", { perm: "granted" }, true, true, "Включены"],
    ["not asked", { perm: "default" }, false, false, "Выключены"],
    ["denied in a browser", { perm: "denied" }, false, false, "Запрещены в настройках браузера"],
    ["denied in the shell", { perm: "denied", desktop: 900 }, false, false, "Запрещены в настройках системы"],
    ["denied in the iPhone app", { perm: "denied", ios_app: 210 }, false, false, "Запрещены в настройках iPhone"],
    ["denied in the Android app", { perm: "denied", android_app: 15 }, false, false, "Запрещены в настройках телефона"],
    [
      "impossible on an iPhone's Safari",
      { supported: false, ios: true, perm: "default" },
      false,
      true,
      "Сначала установите приложение на экран «Домой»",
    ],
  ])("%s", (_, setup, rowHidden, btnHidden, text) => {
    Object.assign(env, setup);
    updateNotifUI();
    expect($("notifRow").hidden).toBe(rowHidden);
    expect($("notifBtn").hidden).toBe(btnHidden);
    expect($("notifState").textContent).toBe(text);
  });
});

describe("the notification help", () => {
  it.each([
    ["quiet", {}, "Браузер спрятал запрос", true, true, "значок колокольчика с крестиком"],
    [
      "quiet",
      { platform: { os: "android", browser: "Chrome", inapp: false } },
      "Браузер спрятал запрос",
      true,
      true,
      "«Уведомления заблокированы»",
    ],
    ["denied", {}, "Уведомления запрещены", false, true, "(замок или ползунки)"],
    [
      "denied",
      { standalone: true, platform: { os: "android", browser: "Chrome", inapp: false } },
      "Уведомления запрещены",
      false,
      true,
      "«О приложении»",
    ],
    [
      "unsupported",
      { ios: true, platform: { os: "ios", browser: "Safari", inapp: false } },
      "Уведомления на iPhone",
      true,
      false,
      "Откройте Zuvo с иконки, войдите",
    ],
    [
      "unsupported",
      { platform: { os: "android", browser: "Chrome", inapp: true, appName: "Telegram" } },
      "Откройте Zuvo в браузере",
      false,
      false,
      "«Открыть в Chrome»",
    ],
  ] as const)("%s %#", (kind, setup, title, install, retry, fragment) => {
    Object.assign(env, setup);
    const h = helpFor(kind);
    expect(h.title).toBe(title);
    expect(h.install).toBe(install);
    expect(h.retry).toBe(retry);
    expect(h.parts.flat().join("\n")).toContain(fragment);
  });

  it("adds the installed-app hint only to a browser page that isn't installed", () => {
    const hint = "В установленном приложении запрос появляется обычным окном, без таких сложностей.";
    expect(helpFor("denied").parts).toContain(hint);
    expect(helpFor("unsupported").parts).not.toContain(hint);
    env.standalone = true;
    expect(helpFor("denied").parts).not.toContain(hint);
  });

  it("builds its body from nodes and changes an open dialog in place", () => {
    const dlg = $("notifHelp") as HTMLDialogElement;
    dlg.showModal = vi.fn(() => dlg.setAttribute("open", ""));
    showNotifHelp("denied");
    expect($("nhTitle").textContent).toBe("Уведомления запрещены");
    expect($("nhBody").querySelectorAll("ol li")).toHaveLength(3);
    expect($("nhInstall").hidden).toBe(true);
    showNotifHelp("quiet");
    expect(dlg.showModal).toHaveBeenCalledTimes(1);
    expect($("nhTitle").textContent).toBe("Браузер спрятал запрос");
    expect($("nhBody").querySelector("ol")).toBeNull();
  });
});

describe("installSteps", () => {
  it.each([
    [{ os: "ios", browser: "Safari" }, true, "В Safari: «Поделиться» → «На экран Домой»"],
    [{ os: "android", browser: "Samsung Internet" }, true, "Меню ≡ → «Добавить страницу на» → «Главный экран»"],
    [{ os: "android", browser: "Firefox" }, false, "Нажмите ⋮ → «Установить»."],
    [{ os: "android", browser: "Яндекс Браузер" }, true, "Меню ⋮ → «Добавить ярлык»"],
    [{ os: "android", browser: "Chrome" }, true, "В Chrome: ⋮ → «Установить приложение»"],
    [{ os: "mac", browser: "Safari" }, true, "Safari: «Файл» → «Добавить в Dock»"],
    [{ os: "windows", browser: "Firefox" }, true, "Firefox не устанавливает приложения, откройте в Chrome или Edge"],
    [{ os: "windows", browser: "Chrome" }, true, "Значок установки справа в адресной строке"],
  ] as const)("%o", (platform, short, text) => {
    env.platform = platform;
    env.ios = platform.os === "ios";
    expect(installSteps(short)).toBe(text);
  });

  it("links only to web addresses", () => {
    expect(safeLink("https://dl.example/zuvo.dmg")).toBe("https://dl.example/zuvo.dmg");
    expect(safeLink("javascript:alert(1)")).toBeNull();
    expect(safeLink("data:text/html,x")).toBeNull();
    expect(safeLink("")).toBeNull();
  });
});
