// Presence: this user's, sent when it changes (visible, looking at a chat, idle after 2 minutes),
// and others', as the server reports it. The one writer of the known presence.
import type { EventOf } from "@protocol/events";
import type { PresenceAnswer } from "@protocol/records";
import { api } from "../foundation/api";
import { state } from "../foundation/state";
import { isLooking } from "./receipts";
import { redrawHead, redrawMembers, redrawProfile } from "./redraw";
import { wsSend } from "./socket";

let lastInput = Date.now();
let lastPresence: string | null = null;

/** Sends the presence frame when it changed, or always when forced. */
export function sendPresence(force = false): void {
  const visible = isLooking();
  const seen = visible && Date.now() - lastInput < 120_000;
  const chat = seen ? (state.current?.id ?? null) : null;
  const key = `${visible}|${chat}`;
  if (!force && key === lastPresence) return;
  lastPresence = key;
  wsSend({ type: "presence", visible, seen, chat });
}

export function isOnline(uid: number): boolean {
  return state.presence?.[uid]?.online === true;
}

/** Redraws what shows presence: the open chat's subtitle, the members dialog and the profile card. */
export function showPresence(): void {
  if (state.current) redrawHead();
  redrawMembers();
  redrawProfile();
}

export async function loadPresence(): Promise<void> {
  try {
    const r = await api<PresenceAnswer>("/api/presence");
    const next: NonNullable<typeof state.presence> = {};
    for (const [uid, p] of Object.entries(r.users ?? {})) {
      next[Number(uid)] = { online: p.online === true, last_seen: p.last_seen ?? null };
    }
    state.presence = next;
    showPresence();
  } catch {
    // keep what is known
  }
}

/** Users looked for once and not reported: hidden, or sharing no chat yet. */
const unreported = new Set<number>();

/** Loads presence when a user's isn't known yet, once per user who isn't reported. */
export async function ensurePresence(uid: number): Promise<void> {
  if (state.presence?.[uid] || unreported.has(uid)) return;
  await loadPresence();
  if (!state.presence?.[uid]) unreported.add(uid);
}

/** A presence event of another user; "hidden" forgets the user's presence. */
export function onPresence(e: EventOf<"presence">): void {
  const uid = Number(e.user_id);
  state.presence ??= {};
  if (e.hidden) delete state.presence[uid];
  else state.presence[uid] = { online: !!e.online, last_seen: e.last_seen ?? null };
  showPresence();
}

/** Watches input for the 120 s idle rule, and focus, blur and the 30 s presence tick. */
export function initPresence(): void {
  const input = () => {
    const idle = Date.now() - lastInput >= 120_000;
    lastInput = Date.now();
    if (idle) sendPresence();
  };
  for (const t of ["pointerdown", "keydown", "wheel", "touchstart"]) {
    window.addEventListener(t, input, { capture: true, passive: true });
  }
  setInterval(() => sendPresence(), 30_000);
  window.addEventListener("focus", () => sendPresence());
  window.addEventListener("blur", () => {
    sendPresence();
    setTimeout(() => sendPresence(), 300);
  });
}

/** Forgets the memo of the last presence sent; for tests. */
export function resetPresence(): void {
  lastPresence = null;
  unreported.clear();
  lastInput = Date.now();
}
