// Guest entry: a visitor without a session who opens a meeting link knocks, waits until a member
// lets them in, and joins the call with the key from the link. The one writer of `guest` of the
// state. No device keys, chats or socket; the server's pass stands in for the session token.
import type { ChatRecord, GuestPassAnswer, GuestStatusRecord, MeetingInfoRecord } from "@protocol/records";
import { setMe, setToken } from "../account/session";
import type { ApiError } from "../foundation/api";
import { api } from "../foundation/api";
import { tl, trGuest } from "../foundation/i18n";
import { needLK } from "../foundation/lk";
import { $, lsGet, lsSet, toast } from "../foundation/page";
import { type CallKeyEntry, state } from "../foundation/state";
import { call } from "./call";
import { e2eeSupported } from "./lk-adapter";
import { guestTitle } from "./lobby";
import type { MeetingLink } from "./meeting-link";
import { fmtMeetTime, meetingCallKey, meetingJoinProof, meetingWhen } from "./meetings";

type CallInfo = Pick<CallKeyEntry, "call_id" | "key" | "video">;
type JoinCall = (chat: ChatRecord, info: CallInfo, video: boolean, outgoing: boolean) => Promise<void>;
// seam: the call's join lives in a later module, which registers it with the meetings' unit
let joinCall: JoinCall = async () => {};
export function useGuestJoin(f: JoinCall): void {
  joinCall = f;
}

export interface GuestSession {
  slug: string;
  key: string;
  info: MeetingInfoRecord | null;
  me: GuestStatusRecord | null;
  poll: ReturnType<typeof setTimeout> | null;
}

export const WAIT_POLL_MS = 2500;
export const ADMITTED_POLL_MS = 15_000;
export const RETRY_POLL_MS = 4000;
const EARLY_NOTE_MS = 15 * 60_000;

const session = (): GuestSession | null => (state.guest as GuestSession | undefined) ?? null;

/** Where this device keeps a meeting's guest pass. */
export const guestStoreKey = (slug: string) => `zuvo_guest_${slug}` as const;

function setTitles(m: { title: string; starts_at: string; ends_at: string }): void {
  $("guestTitle")!.textContent = m.title || tl("Встреча");
  $("guestSub")!.textContent = tl("Встреча · ") + meetingWhen(m);
  document.title = m.title ? `${m.title} — Zuvo` : "Zuvo";
}

/** Shows a state text, with the two join buttons when `buttons` is true. */
export function guestScreen(text: string, buttons: boolean): void {
  $("guestForm")!.hidden = true;
  $("guestState")!.hidden = false;
  $("guestStateText")!.textContent = text;
  $("guestBtns")!.hidden = !buttons;
}

function cancelPoll(): void {
  const g = session();
  if (g?.poll) clearTimeout(g.poll);
  if (g) g.poll = null;
}

function plan(ms: number): void {
  const g = session();
  if (!g) return;
  g.poll = setTimeout(() => void guestRefresh(), ms);
}

/** The note on the form when the meeting starts more than 15 minutes from now, else "". */
export function earlyNote(startsAt: string, now = Date.now()): string {
  return Date.parse(startsAt) - now > EARLY_NOTE_MS
    ? tl("Встреча начнётся ") + fmtMeetTime(startsAt) + tl(". Войти можно будет за 15 минут до начала.")
    : "";
}

/** Shows the knock form. */
export function guestForm(): void {
  cancelPoll();
  $("guestState")!.hidden = true;
  $("guestForm")!.hidden = false;
  const name = $<HTMLFormElement>("guestForm")!.elements.namedItem("name") as HTMLInputElement;
  name.value = lsGet("zuvo_guest_name") ?? "";
  const info = session()?.info;
  $("guestError")!.textContent = info ? earlyNote(info.starts_at) : "";
}

function dropPass(g: GuestSession): void {
  lsSet(guestStoreKey(g.slug), "");
  setToken(null);
}

/** What the status says: the text, the buttons and when to ask again (null: never). */
export function guestView(s: GuestStatusRecord): { text: string; buttons: boolean; next: number | null } {
  if (s.state === "ended") return { text: tl("Встреча закончилась."), buttons: false, next: null };
  const label = trGuest(s.label);
  switch (s.status) {
    case "waiting":
      return {
        text: tl("Вы — ") + label + tl(". Ждём, когда кто-нибудь из участников вас пустит…"),
        buttons: false,
        next: WAIT_POLL_MS,
      };
    case "admitted":
      return { text: tl("Вы — ") + label + tl(", вас пустили во встречу."), buttons: true, next: ADMITTED_POLL_MS };
    case "denied":
      return { text: tl("Вас не пустили во встречу."), buttons: false, next: null };
    default:
      return { text: tl("Вас удалили из встречи."), buttons: false, next: null };
  }
}

/** Fetches the guest's status, shows it and plans the next request. */
export async function guestRefresh(): Promise<void> {
  const g = session();
  if (!g) return;
  cancelPoll();
  let s: GuestStatusRecord;
  try {
    s = await api<GuestStatusRecord>("/api/meetings/guest/me");
  } catch (e) {
    if ((e as ApiError).status === 401) {
      dropPass(g);
      guestScreen(tl("Встреча закончилась."), false);
      return;
    }
    plan(RETRY_POLL_MS);
    return;
  }
  g.me = s;
  setMe({
    id: 0,
    username: "",
    display_name: guestTitle(s),
    avatar: null,
    bot: false,
    deleted: false,
    guest: true,
  } as NonNullable<typeof state.me>);
  setTitles(s);
  const view = guestView(s);
  if (s.state === "ended") {
    guestScreen(view.text, false);
    return;
  }
  // no polling during the call; its end asks again
  if (call) return;
  guestScreen(view.text, view.buttons);
  if (view.next !== null) plan(view.next);
}

async function knock(e: Event): Promise<void> {
  e.preventDefault();
  const g = session();
  if (!g) return;
  const error = $("guestError")!;
  error.textContent = "";
  const form = e.currentTarget as HTMLFormElement;
  const name = (form.elements.namedItem("name") as HTMLInputElement).value.trim();
  if (name) lsSet("zuvo_guest_name", name);
  try {
    const proof = await meetingJoinProof(g.key);
    const r = await api<GuestPassAnswer>(`/api/meetings/public/${encodeURIComponent(g.slug)}/knock`, {
      method: "POST",
      body: { name, proof },
    });
    setToken(r.token);
    lsSet(guestStoreKey(g.slug), r.token);
  } catch (err) {
    error.textContent = (err as Error).message;
    return;
  }
  await guestRefresh();
}

/** The chat record of a guest's call, made from the guest's meeting. */
function guestChat(s: GuestStatusRecord): ChatRecord {
  return {
    id: s.chat_id,
    type: "group",
    title: s.title,
    avatar: null,
    members: [],
    last: null,
    last_id: null,
    unread: 0,
    mentions: 0,
    pinned_at: null,
    pins: [],
    muted_until: null,
    favorite: false,
    meeting: { slug: s.slug, starts_at: s.starts_at, ends_at: s.ends_at, state: s.state },
  };
}

/** An admitted guest joins the meeting's call, with the camera when `video` is true. */
export async function guestJoinCall(video: boolean): Promise<void> {
  const g = session();
  if (!g?.me || call) return;
  const lk = needLK();
  if (lk !== true && !(await lk)) return;
  if (!e2eeSupported()) {
    toast(tl("Этот браузер не умеет зашифрованные звонки. Откройте ссылку в свежем Chrome, Edge, Safari или Firefox."));
    return;
  }
  cancelPoll();
  const s = g.me;
  const info: CallInfo = { call_id: `meeting-${s.chat_id}`, key: await meetingCallKey(g.key), video };
  await joinCall(guestChat(s), info, video, false);
  // a join that failed leaves the admitted screen; ask again later so that a removal shows
  if (!call && !session()?.poll) plan(ADMITTED_POLL_MS);
}

/** Enters guest mode for a meeting link. */
export async function startGuest(meet: MeetingLink): Promise<void> {
  const g: GuestSession = { slug: meet.slug, key: meet.key, info: null, me: null, poll: null };
  state.guest = g;
  document.body.classList.add("guest-mode");
  $("auth")!.hidden = true;
  $("guest")!.hidden = false;
  if (!meet.key) {
    guestScreen(tl("Ссылка неполная: в ней нет ключа встречи. Попросите прислать ссылку ещё раз целиком."), false);
    return;
  }
  try {
    g.info = await api<MeetingInfoRecord>(`/api/meetings/public/${encodeURIComponent(meet.slug)}`);
  } catch {
    guestScreen(tl("Встреча не найдена или уже закончилась."), false);
    return;
  }
  setTitles(g.info);
  const pass = lsGet(guestStoreKey(meet.slug));
  if (pass) {
    setToken(pass);
    await guestRefresh();
  } else guestForm();
}

export function initGuest(): void {
  $("guestForm")?.addEventListener("submit", (e) => void knock(e));
  $("guestAudio")?.addEventListener("click", () => void guestJoinCall(false));
  $("guestVideo")?.addEventListener("click", () => void guestJoinCall(true));
}
