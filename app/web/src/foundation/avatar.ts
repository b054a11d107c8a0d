// Circular avatars: a colour and initials, replaced by the picture once it has loaded.
import type { UserRecord } from "@protocol/records";
import { tl } from "./i18n";
import { icon } from "./icons";
import { shownAvatar, shownName } from "./names";
import { initials } from "./page";
import { state } from "./state";

export const COLORS = ["#e17076", "#7bc862", "#e5ca77", "#65aadd", "#a695e7", "#ee7aae", "#6ec9cb", "#faa774"];

/** Avatar file name → the promise of a local address of its picture, for the page's life. */
export const avatarUrls = new Map<string, Promise<string>>();

// Avatar names come from the server and peers; only the server's own file form is fetched,
// so a crafted name can't steer the bearer token to another path.
const AVATAR_FILE = /^[0-9a-f]{32}\.jpg$/;

export function colorOf(id: number | null | undefined): string {
  return COLORS[Math.abs(Number(id) || 0) % 8];
}

export function loadAvatar(file: string): Promise<string> {
  if (!AVATAR_FILE.test(file)) return Promise.reject(new Error("no avatar"));
  let p = avatarUrls.get(file);
  if (!p) {
    const headers: Record<string, string> = {};
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    p = fetch(`/api/avatars/${file}`, { headers }).then(async (r) => {
      if (!r.ok) throw new Error("no avatar");
      return URL.createObjectURL(await r.blob());
    });
    avatarUrls.set(file, p);
    p.catch(() => {
      if (avatarUrls.get(file) === p) avatarUrls.delete(file);
    });
  }
  return p;
}

export function avatar(
  name: string | null | undefined,
  id: number | null | undefined,
  size = 48,
  group = false,
  file: string | null = null,
): HTMLDivElement {
  const el = document.createElement("div");
  el.className = "avatar";
  el.style.width = el.style.height = `${size}px`;
  el.style.fontSize = `${Math.round(size * 0.4)}px`;
  el.style.background = colorOf(id);
  if (group) el.append(icon("group", "avatar-icon"));
  else el.textContent = initials(name);
  if (file) {
    loadAvatar(file).then(
      (url) => {
        const img = document.createElement("img");
        img.alt = "";
        img.src = url;
        el.replaceChildren(img);
        if (group && size >= 36) {
          const badge = icon("group", "avatar-badge");
          badge.title = tl("Группа");
          el.append(badge);
        }
      },
      () => {},
    );
  }
  return el;
}

export function userAvatar(user: UserRecord | null | undefined, size = 48): HTMLDivElement {
  if (!user) return avatar("?", 0, size);
  return avatar(shownName(user) || user.username, user.id, size, false, shownAvatar(user));
}
