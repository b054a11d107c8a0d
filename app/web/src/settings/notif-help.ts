// Switching notifications on: the settings' notification rows, the flow shared by "Включить", the
// banner and the test button, and the help dialog that tells, for this system and browser, what to do.
import type { EmptyAnswer, PushCipher } from "@protocol/api";
import { api } from "../foundation/api";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, lsGet, lsSet, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP, isIOS, isStandalone, mainBrowser, PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";
import { bannerActions, showBanner } from "./banners";
import { onStaged } from "./desktop";
import { installApp } from "./install";
import {
  askNotifPerm,
  notifPerm,
  notifUnsupportedShort,
  notifUnsupportedText,
  type Perm,
  pushSupported,
  soundHintText,
} from "./notif-perm";
import { syncShowText } from "./notify";
import { permissionLost, pushCipher, syncPush } from "./push";
import { showSystemNotification } from "./system-notify";

export type HelpKind = "unsupported" | "denied" | "quiet";

/** The action of "Включить" in the settings and the banner, and of the test button before a permission. */
export function enableNotifications(): void {
  if (!pushSupported) {
    showNotifHelp("unsupported");
    return;
  }
  const perm = notifPerm();
  if (perm === "denied") {
    showNotifHelp("denied");
    return;
  }
  // nothing is awaited before the prompt: the browser shows it only inside the click
  const answer = perm === "granted" ? Promise.resolve<Perm>("granted") : askNotifPerm();
  void answer.then(afterPermission);
}

/** Continues after a permission answer. */
export async function afterPermission(perm: Perm): Promise<void> {
  try {
    if (perm === "granted") {
      const dlg = $<HTMLDialogElement>("notifHelp");
      if (dlg?.open) dlg.close();
      try {
        await syncPush(true);
        toast(tl("Уведомления включены"));
      } catch (e) {
        toast((e as Error).message, 7000);
      }
    } else if (perm === "denied") showNotifHelp("denied");
    else showNotifHelp("quiet");
  } finally {
    updateNotifUI();
    showBanner();
  }
}

/** The state line of the notification row. */
export function notifStateText(perm: Perm = notifPerm()): string {
  if (!pushSupported) return notifUnsupportedShort();
  if (perm === "granted") return tl("Включены");
  if (perm === "denied") {
    if (IOS_APP) return tl("Запрещены в настройках iPhone");
    if (ANDROID_APP) return tl("Запрещены в настройках телефона");
    if (DESKTOP_APP) return tl("Запрещены в настройках системы");
    return tl("Запрещены в настройках браузера");
  }
  return tl("Выключены");
}

/** Redraws the notification row. */
export function updateNotifUI(): void {
  const perm = notifPerm();
  const granted = perm === "granted";
  const btn = $("notifBtn");
  if (btn) btn.hidden = granted || !pushSupported;
  const row = $("notifRow");
  if (row) row.hidden = granted && pushSupported;
  const line = $("notifState");
  if (line) line.textContent = notifStateText(perm);
}

const noMarkup = (s: string) => s.replace(/[<>&]/g, "");

interface Help {
  title: string;
  parts: (string | string[])[];
  install: boolean;
  retry: boolean;
}

/** The help's title, paragraphs and numbered steps for this platform, and which buttons show. */
export function helpFor(kind: HelpKind): Help {
  const inapp = !!PLATFORM?.inapp;
  const android = PLATFORM?.os === "android";
  const installed = isStandalone();
  const parts: (string | string[])[] = [];
  let title: string;
  if (kind === "unsupported" && isIOS && !inapp) {
    title = tl("Уведомления на iPhone");
    parts.push(tl("Apple разрешает уведомления только приложениям на экране «Домой»."), [
      tl("Откройте этот сайт в Safari"),
      tl("Нажмите «Поделиться» внизу экрана"),
      tl("Выберите «На экран Домой»"),
      state.me
        ? tl("Откройте Zuvo с иконки, войдите и подтвердите вход здесь, в Safari")
        : tl("Откройте Zuvo с иконки и включите уведомления"),
    ]);
  } else if (kind === "unsupported") {
    title = inapp ? tl("Откройте Zuvo в браузере") : tl("Уведомления недоступны");
    parts.push(noMarkup(notifUnsupportedText()));
    if (inapp)
      parts.push([
        tl("Нажмите ⋮ или «…» в углу экрана"),
        tl("Выберите «Открыть в браузере» (или «Открыть в ") + mainBrowser().split(",")[0] + "»)",
        tl("Войдите и включите уведомления там"),
      ]);
  } else if (kind === "denied") {
    title = tl("Уведомления запрещены");
    parts.push(
      tl("Раньше уведомления для Zuvo запретили, поэтому браузер больше не спрашивает сам. Включить их можно так:"),
    );
    if (installed && android)
      parts.push([
        tl("Нажмите и подержите иконку Zuvo на экране телефона"),
        tl("Выберите «О приложении» и откройте «Уведомления»"),
        tl("Включите уведомления и вернитесь в Zuvo"),
      ]);
    else if (installed && isIOS)
      parts.push([
        tl("Откройте «Настройки» iPhone, затем «Уведомления»"),
        tl("Найдите Zuvo и включите «Допуск уведомлений»"),
      ]);
    else if (android)
      parts.push([
        tl("Нажмите на значок слева от адреса сайта"),
        tl("Откройте «Разрешения» или «Настройки сайта»"),
        tl("Уведомления: «Разрешить»"),
      ]);
    else
      parts.push([
        tl("Нажмите на значок слева от адреса сайта (замок или ползунки)"),
        tl("Найдите «Уведомления» и выберите «Разрешить»"),
        tl("Обновите страницу"),
      ]);
  } else {
    title = tl("Браузер спрятал запрос");
    parts.push(
      android
        ? tl(
            "Внизу экрана должна быть строка «Уведомления заблокированы» или значок колокольчика у адреса. Нажмите на неё и выберите «Разрешить».",
          )
        : tl(
            "В адресной строке справа появился значок колокольчика с крестиком. Нажмите на него и выберите «Разрешить».",
          ),
      tl(
        "Как только разрешите, Zuvo включит уведомления сам. Если значка нет, нажмите «Проверить», и запрос появится снова.",
      ),
    );
  }
  if (kind !== "unsupported" && !installed && !isIOS && !inapp)
    parts.push(tl("В установленном приложении запрос появляется обычным окном, без таких сложностей."));
  return { title, parts, install: !installed && kind !== "denied" && !inapp, retry: kind !== "unsupported" };
}

/** Opens the help dialog, or changes the content of the open one. */
export function showNotifHelp(kind: HelpKind): void {
  const dlg = $<HTMLDialogElement>("notifHelp");
  if (!dlg) return;
  const h = helpFor(kind);
  $("nhTitle")!.textContent = h.title;
  // only the system's own texts, built as nodes
  const body = $("nhBody")!;
  body.replaceChildren(
    ...h.parts.map((p) => {
      if (typeof p === "string") return el("p", "", p);
      const ol = el("ol", "nh-steps");
      for (const s of p) ol.append(el("li", "", s));
      return ol;
    }),
  );
  $("nhInstall")!.hidden = !h.install;
  $("nhRetry")!.hidden = !h.retry;
  if (!dlg.open) dlg.showModal();
}

/** "Проверить" in the help: the permission as it is now, or the prompt again, right in this click. */
function retry(): void {
  const perm = notifPerm();
  if (perm === "granted") void afterPermission("granted");
  else if (perm === "denied") showNotifHelp("denied");
  else void askNotifPerm().then(afterPermission);
}

export const TEST_TEXT = "Проверка: так будут видны сообщения";
const SOON = "Уведомление придёт через 4 секунды. Сверните приложение";

/** The test button: a notification that comes 4 s later, its text encrypted by this device for itself. */
export function testNotif(): void {
  if (notifPerm() !== "granted") {
    enableNotifications();
    return;
  }
  if (DESKTOP_APP) {
    toast(tl(SOON));
    setTimeout(() => void showSystemNotification("Zuvo", { body: tl(TEST_TEXT), tag: "test" }), 4000);
    return;
  }
  void (async () => {
    try {
      await syncPush(true);
      let enc: PushCipher | undefined;
      try {
        enc = await pushCipher();
      } catch {
        // the test goes without its text
      }
      await api<EmptyAnswer>("/api/push/test", { method: "POST", body: enc ? { enc } : {} });
      toast(tl(SOON));
    } catch (e) {
      toast((e as Error).message, 6000);
    }
  })();
}

/** The rows' buttons, the help's buttons, the banner's actions (the Android app's from the start-up) and the permission's changes; at load. */
export function initNotifHelp(android: { outdated: () => boolean; update: () => void }): void {
  bannerActions.enable = enableNotifications;
  bannerActions.help = showNotifHelp;
  bannerActions.androidOutdated = android.outdated;
  bannerActions.androidUpdate = android.update;
  onStaged(showBanner);
  $("notifBtn")?.addEventListener("click", enableNotifications);
  $("testNotif")?.addEventListener("click", testNotif);
  $("nhClose")?.addEventListener("click", () => $<HTMLDialogElement>("notifHelp")?.close());
  $("nhInstall")?.addEventListener("click", () => {
    $<HTMLDialogElement>("notifHelp")?.close();
    void installApp();
  });
  $("nhRetry")?.addEventListener("click", retry);
  const sw = $<HTMLInputElement>("showText");
  sw?.addEventListener("change", () => {
    lsSet("zuvo_show_text", sw.checked ? "1" : "0");
    syncShowText();
  });
  // a permission granted through the address bar is taken up without a further click
  void quiet(
    (async () => {
      if (IOS_APP || ANDROID_APP || !navigator.permissions?.query) return;
      const status = await navigator.permissions.query({ name: "notifications" });
      status.addEventListener("change", () => {
        permissionLost();
        if (state.me && !state.guest) void afterPermission(notifPerm());
      });
    })(),
    "watching the notification permission",
  );
}

/** Fills the rows' switches and hints as the settings open. */
export function drawNotifRows(): void {
  updateNotifUI();
  const sw = $<HTMLInputElement>("showText");
  if (sw) sw.checked = lsGet("zuvo_show_text") !== "0";
  const hint = $("soundHint");
  if (hint) hint.textContent = soundHintText();
}
