// Adding people to a call: in a group the person is rung into the running call; a call of two
// moves into a new group of three under the same key, without hanging up. A call that the iPhone
// app runs has no room on this page; its notices also go to the app's screen, which covers the page.
import type { ChatIdAnswer, EmptyAnswer } from "@protocol/api";
import type { ChatRecord, UserRecord } from "@protocol/records";
import { userItem } from "../chats/list";
import { listedChat, loadChats } from "../chats/loading";
import { chatName } from "../chats/texts";
import { api } from "../foundation/api";
import { appSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { isAdminRole, myRole } from "../lists/roles";
import { type NativeCallCtx, nativeCtx } from "../settings/app-calls";
import { type Call, call, logNow, sendCallContent, setCall, setCallStatus } from "./call";
import { extras } from "./extras";
import { joinCall } from "./join";
import { callKeyOf, rememberCallKey } from "./keys";
import { cameraOn, disconnectRoom, remotesOf } from "./lk-adapter";
import { stopCallLog } from "./log";
import { userIdOf } from "./peer-menu";
import { releaseCall } from "./room";

/** A call's id, key and camera state: what an invitation or a move carries. */
export interface MovedCall {
  call_id: string;
  key: string;
  video: boolean;
}

/** The call people are added to: this page's, or the one the app runs. */
export type CallCtx = Call | NativeCallCtx;
const isNative = (c: CallCtx): c is NativeCallCtx => "native" in c && c.native === true;

export function callCtx(): CallCtx | null {
  return call ?? nativeCtx();
}

export const SEARCH_PAUSE_MS = 250;
export const TITLE_MAX = 64;
let addCallTimer: ReturnType<typeof setTimeout> | null = null;
let searchRound = 0;

/**
 * What an invitation carries. The key is the one the room runs under: a meeting's call runs under
 * its meeting key while the chat's remembered entry may hold another.
 */
export function callInfoOf(c: CallCtx): MovedCall {
  const known = callKeyOf(c.chat.id);
  return {
    call_id: c.callId || known?.call_id || "",
    key: c.keyUsed || known?.key || "",
    video: !isNative(c) && c.room ? cameraOn(c.room) : false,
  };
}

/** The user ids already in the call: the user, the participants' users, and a direct chat's members. */
export function callUserIds(): Set<number> {
  const ids = new Set<number>();
  const c = callCtx();
  if (!c) return ids;
  if (state.me) ids.add(state.me.id);
  if (!isNative(c))
    for (const p of remotesOf(c.room)) {
      const id = userIdOf(p);
      if (id) ids.add(id);
    }
  if (c.chat.type === "direct") for (const m of c.chat.members) ids.add(m.id);
  return ids;
}

/** Everybody of every listed chat but the user, once each, in the order first met. */
export function knownContacts(): UserRecord[] {
  const seen = new Set<number>([state.me?.id ?? -1]);
  const out: UserRecord[] = [];
  for (const chat of state.chats)
    for (const m of chat.members) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      out.push(m);
    }
  return out;
}

export function addCallHint(c: { chat: ChatRecord }): string {
  return c.chat.type === "direct"
    ? tl("Будет создана группа из вас троих, разговор продолжится в ней.")
    : tl("Человеку придёт вызов в группу «") + chatName(c.chat) + tl("».");
}

/** The new group's title: the first words of the three names, joined, at most 64 characters. */
export function groupTitle(names: readonly (string | null | undefined)[]): string {
  return names
    .map((n) => (n ?? "").trim().split(/\s+/)[0] ?? "")
    .filter(Boolean)
    .join(", ")
    .slice(0, TITLE_MAX);
}

function listUsers(users: readonly UserRecord[], searched: boolean): void {
  const list = $("addCallList");
  if (!list) return;
  const leave = callUserIds();
  list.replaceChildren();
  for (const u of users) {
    if (leave.has(u.id)) continue;
    const item = userItem(u);
    item.addEventListener("click", () => {
      $<HTMLDialogElement>("addCallDialog")?.close();
      void addPersonToCall(u);
    });
    list.append(item);
  }
  if (!list.childElementCount)
    list.append(
      el("div", "empty", tl(searched ? "Никого не найдено" : "Контактов пока нет, найдите человека через поиск")),
    );
}

/** Fills the list: the contacts, or after a pause the search's results. */
export function renderAddCall(): void {
  const q = ($<HTMLInputElement>("addCallSearch")?.value ?? "").trim();
  if (addCallTimer) clearTimeout(addCallTimer);
  addCallTimer = null;
  const round = ++searchRound;
  const section = $("addCallSection");
  if (!q) {
    if (section) section.textContent = tl("Контакты");
    listUsers(knownContacts(), false);
    return;
  }
  if (section) section.textContent = tl("Результаты поиска");
  $("addCallList")?.replaceChildren();
  addCallTimer = setTimeout(async () => {
    addCallTimer = null;
    let users: UserRecord[] = [];
    try {
      users = await api<UserRecord[]>(`/api/users/search?q=${encodeURIComponent(q)}`);
    } catch {
      users = [];
    }
    if (round === searchRound) listUsers(Array.isArray(users) ? users : [], true);
  }, SEARCH_PAUSE_MS);
}

/** Opens the dialog for the current call. */
export function openAddCall(): void {
  const c = callCtx();
  const dlg = $<HTMLDialogElement>("addCallDialog");
  if (!c || !dlg) return;
  $("addCallHint")!.textContent = addCallHint(c);
  $<HTMLInputElement>("addCallSearch")!.value = "";
  renderAddCall();
  dlg.showModal();
}

/** Rings a person into the call: into the group's call, or by moving a call of two into a new group. */
export async function addPersonToCall(user: UserRecord): Promise<void> {
  const c = callCtx();
  if (!c) return;
  const native = isNative(c);
  const say = (text: string) => {
    toast(text);
    if (native) appSend({ cmd: "native_toast", text });
  };
  const info = callInfoOf(c);
  if (!info.key) {
    say(tl("Не удалось добавить: нет ключа звонка"));
    return;
  }
  const name = shownName(user);
  try {
    if (c.chat.type === "group") {
      let group = c.chat;
      if (!group.members.some((m) => m.id === user.id)) {
        if (!isAdminRole(myRole(group))) {
          say(tl("Добавлять людей в группу может только её администратор"));
          return;
        }
        await api<EmptyAnswer>(`/api/chats/${group.id}/members`, { method: "POST", body: { username: user.username } });
        await loadChats();
        group = listedChat(group.id) ?? group;
      }
      await sendCallContent(
        group,
        { type: "call", action: "start", ...info, invite: [user.id] },
        { kind: "call", video: info.video, ring_users: [user.id] },
      );
      say(tl("Звоним: ") + name);
      logNow("invite", { user: user.username });
      return;
    }
    const me = state.me;
    const other = c.chat.members.find((m) => m.id !== me?.id);
    if (!me || !other) throw new Error(tl("группа не создалась"));
    const title = groupTitle([me.display_name, other.display_name, user.display_name]);
    const made = await api<ChatIdAnswer>("/api/chats/group", {
      method: "POST",
      body: { title, usernames: [other.username, user.username] },
    });
    await loadChats();
    const group = listedChat(made.id);
    if (!group) throw new Error(tl("группа не создалась"));
    const moved: MovedCall = { call_id: crypto.randomUUID(), key: info.key, video: info.video };
    // the other member follows by itself, before the new person is rung; leaving the old room
    // first then ends nothing here
    if (!native) c.moving = true;
    await sendCallContent(c.chat, { type: "call", action: "move", to_chat: group.id, ...moved }, { kind: "silent" });
    await sendCallContent(
      group,
      { type: "call", action: "start", ...moved, invite: [user.id] },
      { kind: "call", video: moved.video, ring_users: [user.id] },
    );
    logNow("moved_to_group", { group: group.id, invite: user.username });
    const note = tl("Звонок стал групповым, звоним: ") + name;
    if (!native) return await switchCallTo(group, moved, note);
    // the app's call follows by a fresh hand-over under the same key
    rememberCallKey(group.id, moved, 0, me.id, new Date().toISOString(), true);
    await joinCall(group, moved, false, false);
    say(note);
  } catch (e) {
    if (!native) c.moving = false;
    say(tl("Не удалось добавить: ") + (e as Error).message);
  }
}

/** Carries this device's call into another chat under the same key, keeping the camera as it was. */
export async function switchCallTo(chat: ChatRecord, info: MovedCall | null | undefined, note?: string): Promise<void> {
  const old = call;
  if (!old || !info?.key) return;
  // cleared first, so that the old room's leaving events no longer act on the current call
  setCall(null);
  const camera = cameraOn(old.room);
  if (old.timer) clearInterval(old.timer);
  if (old.noAnswer) clearTimeout(old.noAnswer);
  old.timer = old.noAnswer = null;
  // a recording doesn't outlive its room, as at a hang-up
  extras("leaving", old);
  stopCallLog(old, "moved");
  void quiet(disconnectRoom(old.room), "leaving the room of a moved call");
  releaseCall(old.room, old.worker);
  $("callAudio")?.replaceChildren();
  $("callGrid")?.replaceChildren();
  rememberCallKey(chat.id, info, 0, state.me?.id ?? 0, new Date().toISOString(), true);
  await joinCall(chat, info, camera, false);
  if (call?.chat.id === chat.id) setCallStatus(tl("Ждём участников…"));
  if (note) toast(note);
}

/** The call head's button and the dialog; when the calls unit loads. */
export function initAddCall(): void {
  const btn = $("addToCall");
  btn?.append(icon("addUser"));
  btn?.addEventListener("click", openAddCall);
  $("addCallSearch")?.addEventListener("input", renderAddCall);
  $("closeAddCall")?.addEventListener("click", () => $<HTMLDialogElement>("addCallDialog")?.close());
}
