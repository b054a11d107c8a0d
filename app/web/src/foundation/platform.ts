// Where the page runs: fixed once when the settings unit loads, from the user agent.
import { DESKTOP_APP, tl } from "./i18n";
import { ssGet, ssSet } from "./page";

export interface Platform {
  android: boolean;
  os: "ios" | "android" | "windows" | "mac" | "linux" | "other";
  appName: string | null;
  inapp: boolean;
  browser: string;
  osName: string;
  desktop: boolean;
}

export let isIOS = false;
export let isAndroid = false;
/** The iPhone app's build when it hosts the page, else 0. */
export let IOS_APP = 0;
/** The Android app's version code when it hosts the page, else 0. */
export let ANDROID_APP = 0;
/** Null until the settings unit has loaded. */
export let PLATFORM: Platform | null = null;

function tagBuild(ua: string, tag: string): number {
  const m = new RegExp(`${tag}/(\\d+)`).exec(ua);
  return m ? Number(m[1]) : 0;
}

function appNameOf(ua: string): string | null {
  if (/telegram/i.test(ua)) return "Telegram";
  if (/VKClient|VKAndroidApp/i.test(ua)) return tl("ВКонтакте");
  if (ua.includes("Instagram")) return "Instagram";
  if (ua.includes("FBAN") || ua.includes("FBAV")) return "Facebook";
  if (/whatsapp/i.test(ua)) return "WhatsApp";
  if (/OKApp/i.test(ua)) return tl("Одноклассники");
  if (ua.includes("MicroMessenger")) return "WeChat";
  return null;
}

function browserOf(ua: string): string {
  if (ua.includes("YaBrowser")) return tl("Яндекс Браузер");
  if (ua.includes("SamsungBrowser")) return "Samsung Internet";
  if (/Edg\/|EdgA\/|EdgiOS/.test(ua)) return "Edge";
  if (ua.includes("OPR/") || ua.includes("OPiOS")) return "Opera";
  if (ua.includes("Firefox") || ua.includes("FxiOS")) return "Firefox";
  if (ua.includes("Chrome") || ua.includes("CriOS")) return "Chrome";
  if (ua.includes("Safari")) return "Safari";
  return tl("браузер");
}

/** Reads where the page runs from a user agent, a platform name and a touch point count. */
export function detectPlatform(ua: string, navPlatform: string, touchPoints: number): Platform & { ios: boolean } {
  const ios = /iPhone|iPad|iPod/.test(ua) || (navPlatform === "MacIntel" && touchPoints > 1);
  const android = ua.includes("Android");
  const os: Platform["os"] = ios
    ? "ios"
    : android
      ? "android"
      : ua.includes("Windows")
        ? "windows"
        : ua.includes("Mac")
          ? "mac"
          : ua.includes("CrOS") || ua.includes("Linux")
            ? "linux"
            : "other";
  const appName = appNameOf(ua);
  const otherIosBrowser = /CriOS|FxiOS|EdgiOS|YaBrowser|OPiOS/.test(ua);
  const inapp = !!appName || ua.includes("; wv)") || (ios && !ua.includes("Safari/") && !otherIosBrowser);
  const osName = { ios: "iPhone", android: "Android", windows: "Windows", mac: "Mac", linux: "Linux", other: "" }[os];
  return { ios, android, os, appName, inapp, browser: browserOf(ua), osName, desktop: !ios && !android };
}

/** The settings unit's load-time detection. */
export function initPlatform(): void {
  const ua = navigator.userAgent;
  const p = detectPlatform(ua, navigator.platform ?? "", navigator.maxTouchPoints ?? 0);
  isIOS = p.ios;
  isAndroid = p.android;
  IOS_APP = tagBuild(ua, "ZuvoApp-iOS");
  ANDROID_APP = tagBuild(ua, "ZuvoApp-Android");
  const { ios: _ios, ...platform } = p;
  // the maker's own apps are web views too, but hosts of their own: nothing to open elsewhere
  if (IOS_APP || ANDROID_APP) platform.inapp = false;
  PLATFORM = platform;
}

/** Inside either phone app or the desktop shell, or displayed as an installed app. */
export function isStandalone(): boolean {
  if (IOS_APP || ANDROID_APP || DESKTOP_APP) return true;
  try {
    if (window.matchMedia("(display-mode: standalone)").matches) return true;
  } catch {
    // no media queries
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** The browser to recommend here. */
export function mainBrowser(): string {
  if (isIOS) return "Safari";
  if (PLATFORM?.os === "android") return "Chrome";
  return tl("Chrome, Edge или Safari");
}

/** An Android browser that isn't an installed app nor the Android app's trusted web activity. */
export function androidBrowser(): boolean {
  if (PLATFORM?.os !== "android" || isStandalone()) return false;
  // without session storage this reads as an ordinary browser
  if (document.referrer.startsWith("android-app://")) ssSet("zuvo_twa", "1");
  return ssGet("zuvo_twa") !== "1";
}
