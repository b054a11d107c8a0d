// The media library of calls: a large file of its own, loaded on first need, never with the page.
// Only calls/lk-adapter.ts uses it; the types are the library's own, none of its code is bundled.
import { MEDIA_GLOBAL, MEDIA_LIBRARY_PATH } from "@protocol/media-library";
import type * as Livekit from "livekit-client";
import { tl } from "./i18n";
import { toast } from "./page";

export type LiveKit = typeof Livekit;

export const LK_SRC = MEDIA_LIBRARY_PATH;
const LK_GLOBAL = MEDIA_GLOBAL;

export let LK: LiveKit | null = null;
let lkLoading: Promise<LiveKit> | null = null;

export function loadLK(): Promise<LiveKit> {
  if (LK) return Promise.resolve(LK);
  if (!lkLoading) {
    lkLoading = new Promise<LiveKit>((resolve, reject) => {
      const s = document.createElement("script");
      s.async = true;
      s.src = LK_SRC;
      s.onload = () => {
        const lib = (globalThis as Record<string, unknown>)[LK_GLOBAL];
        if (!lib) {
          // stays failed for the page's life: the file is there but isn't the library
          reject(new Error("livekit"));
          return;
        }
        LK = lib as LiveKit;
        resolve(LK);
      };
      s.onerror = () => {
        lkLoading = null;
        s.remove();
        reject(new Error(tl("Не удалось загрузить модуль звонков. Проверьте связь")));
      };
      document.head.append(s);
    });
  }
  return lkLoading;
}

/**
 * True when the library is there or loads now. When it is already loaded the answer is
 * synchronous, so a call started by a tap still runs inside that tap.
 */
export function needLK(): true | Promise<boolean> {
  if (LK) return true;
  return loadLK().then(
    () => true,
    (e: Error) => {
      toast(e.message);
      return false;
    },
  );
}

/** Forgets the loaded library; for tests. */
export function resetLK(): void {
  LK = null;
  lkLoading = null;
}
