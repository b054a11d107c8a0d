// The group members dialog: the members with their roles and presence, adding, removing and
// promoting them, deleting and leaving the group; and refreshCurrent, which brings the open chat
// and its dialogs up to date after any change of membership.
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord, MemberRecord, UserRecord } from "@protocol/records";
import { setMe } from "../account/session";
import { chatCache } from "../chats/cache";
import { lastSeenText, updateChatHead } from "../chats/head";
import { chatAvatar, userItem } from "../chats/list";
import { listedChat, loadChats } from "../chats/loading";
import { closeChat } from "../chats/nav";
import { isOnline } from "../chats/presence";
import { onRedraw, redrawForward } from "../chats/redraw";
import { chatName } from "../chats/texts";
import { type ApiError, api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { renderMe } from "../settings/screen";
import { peerOf } from "./blocks";
import { srvUpdatePanel } from "./gate";
import { makePicker, type Picker } from "./picker";
import { openProfile } from "./profile";
import { isAdminRole, myRole, ROLE_LABEL, roleRank, setMemberRole } from "./roles";

const dialog = () => $<HTMLDialogElement>("membersDialog");
const errorLine = () => $("membersError")!;

/** What I may do on a member's row: nothing on my own, everything as the owner, only removal as an administrator above them. */
export function memberActions(mine: string | null, member: MemberRecord): ("admin" | "member" | "remove")[] {
  if (member.id === state.me?.id) return [];
  const owner = mine === "owner";
  if (!owner && !(isAdminRole(mine) && roleRank(mine) > roleRank(member.role))) return [];
  const out: ("admin" | "member" | "remove")[] = [];
  if (owner) out.push(isAdminRole(member.role) ? "member" : "admin");
  out.push("remove");
  return out;
}

const ACTION_LABEL = { admin: "Сделать админом", member: "Снять админа", remove: "Удалить" } as const;

/** Runs a change of the dialog; a failure stands in its error line. */
async function change(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    errorLine().textContent = (e as ApiError).message;
  }
}

function act(chat: ChatRecord, m: MemberRecord, action: "admin" | "member" | "remove"): void {
  if (action === "remove") {
    if (!window.confirm(tl("Удалить ") + shownName(m) + tl(" из группы?"))) return;
    void change(async () => {
      await api<EmptyAnswer>(`/api/chats/${chat.id}/members/${m.id}`, { method: "DELETE" });
      await refreshCurrent();
    });
    return;
  }
  void change(async () => {
    await setMemberRole(chat, m, action);
    await refreshCurrent();
  });
}

function memberRow(chat: ChatRecord, m: MemberRecord, mine: string | null): HTMLElement {
  const me = m.id === state.me?.id;
  const online = me || isOnline(m.id);
  const row = userItem(m);
  row.classList.add("member-row");
  row.dataset.user = String(m.id);
  if (online && !m.bot) row.querySelector(".avatar")?.classList.add("online");
  const login = row.querySelector(".user-item-login")!;
  if (me) login.textContent = `@${m.username}${tl(", это вы")}`;
  else if (!m.bot) {
    const seen = lastSeenText(m.id);
    if (seen) {
      login.textContent = seen;
      login.classList.toggle("online", isOnline(m.id));
    }
  }
  const label = ROLE_LABEL[m.role];
  if (label) row.querySelector(".user-item-name")!.after(el("div", "member-role", tl(label)));
  const actions = memberActions(mine, m);
  if (actions.length) {
    const box = el("div", "member-actions");
    for (const a of actions) {
      const b = el("button", a === "remove" ? "btn link danger" : "btn link", tl(ACTION_LABEL[a])) as HTMLButtonElement;
      b.type = "button";
      b.dataset.act = a;
      b.addEventListener("click", () => act(chat, m, a));
      box.append(b);
    }
    row.append(box);
  }
  return row;
}

/** Draws the members dialog for the open chat. */
export function renderMembers(): void {
  const chat = state.current;
  if (!chat) return;
  const mine = myRole(chat);
  const admin = isAdminRole(mine);
  $("grpAvatar")!.replaceChildren(chatAvatar(chat, 88));
  $("grpCam")!.hidden = !admin;
  $("groupAvatarRemove")!.hidden = !admin || !chat.avatar;
  $("renameForm")!.hidden = !admin;
  const field = ($("renameForm") as HTMLFormElement).elements.namedItem("title") as HTMLInputElement;
  // a title being typed is left alone
  if (document.activeElement !== field) field.value = chat.title ?? "";
  $("grpTitle")!.hidden = admin;
  $("grpTitle")!.textContent = chat.title || tl("Группа");
  $("membersCount")!.textContent = chat.members.length + tl(" участн.");
  $("memberAdd")!.hidden = !isAdminRole(mine);
  $("deleteGroupBtn")!.hidden = mine !== "owner" || !!chat.meeting;
  const online = (m: MemberRecord) => m.id === state.me?.id || isOnline(m.id);
  // a stable sort: the server's order among the online and among the rest
  const members = [...chat.members].sort((a, b) => Number(online(b)) - Number(online(a)));
  $("memberList")!.replaceChildren(...members.map((m) => memberRow(chat, m, mine)));
}

let adder: Picker | null = null;

/** Opens the members dialog of the open group. */
export function openMembers(): void {
  const chat = state.current;
  if (chat?.type !== "group") return;
  errorLine().textContent = "";
  adder?.reset();
  renderMembers();
  dialog()!.showModal();
}

async function addOne(chat: ChatRecord, u: UserRecord): Promise<void> {
  await api<EmptyAnswer>(`/api/chats/${chat.id}/members`, { method: "POST", body: { username: u.username } });
}

function addUser(u: UserRecord): void {
  const chat = state.current;
  if (!chat) return;
  errorLine().textContent = "";
  void change(async () => {
    await addOne(chat, u);
    await refreshCurrent();
  });
}

async function addGroup(people: MemberRecord[], group: ChatRecord): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  errorLine().textContent = "";
  const failures: string[] = [];
  let added = 0;
  for (const u of people) {
    try {
      await addOne(chat, u);
      added++;
    } catch (e) {
      failures.push(`${shownName(u)}: ${(e as Error).message}`);
      errorLine().textContent = failures.join("\n");
    }
  }
  await change(refreshCurrent);
  toast(`${tl("Добавлены участники «")}${group.title ?? ""}»: ${added}`);
}

async function deleteGroup(): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  const name = chatName(chat);
  const q = `${tl("Удалить группу «")}${name}${tl("» у всех участников?")}\n\n${tl("Переписка, файлы и фото группы удалятся насовсем, вернуть их будет нельзя.")}`;
  if (!window.confirm(q)) return;
  await change(async () => {
    await api<EmptyAnswer>(`/api/chats/${chat.id}`, { method: "DELETE" });
    dialog()?.close();
    toast(tl("Группа «") + name + tl("» удалена"));
    await refreshCurrent();
  });
}

async function leaveGroup(): Promise<void> {
  const chat = state.current;
  const me = state.me;
  if (!chat || !me) return;
  if (!window.confirm(tl("Покинуть группу? Вернуться можно, только если вас добавят снова."))) return;
  await change(async () => {
    await api<EmptyAnswer>(`/api/chats/${chat.id}/members/${me.id}`, { method: "DELETE" });
    await refreshCurrent();
  });
}

/** Reloads the user and the chat list and brings the open chat up to date; rejects when the list can't be loaded. */
export async function refreshCurrent(): Promise<void> {
  const me = await quiet(api<UserRecord>("/api/me"), "the user's own record");
  if (me && typeof me === "object" && typeof me.id === "number") {
    setMe(me);
    renderMe();
  }
  await loadChats();
  redrawForward();
  const open = state.current;
  if (!open) return;
  if (!listedChat(open.id)) {
    // deleted, left or removed: nothing of it stays on screen
    const d = dialog();
    if (d?.open) d.close();
    closeChat();
    chatCache.delete(open.id);
    return;
  }
  updateChatHead(open);
  // a partner who deleted the account closes the composer at once
  srvUpdatePanel(open);
  if (dialog()?.open) renderMembers();
}

/** Binds the members dialog, the chat menu's entry and the chat head's click; done when the bots unit loads. */
export function initMembers(): void {
  $("chatMembersBtn")!.addEventListener("click", () => {
    $("chatMenu")!.hidden = true;
    openMembers();
  });
  $("whoBox")!.addEventListener("click", () => {
    const chat = state.current;
    if (!chat) return;
    if (chat.type === "group") return openMembers();
    const peer = peerOf(chat);
    if (peer && !peer.bot) openProfile(peer, chat);
  });
  $("membersDone")!.addEventListener("click", () => dialog()!.close());
  $("deleteGroupBtn")!.addEventListener("click", () => void deleteGroup());
  $("leaveGroupBtn")!.addEventListener("click", () => void leaveGroup());
  adder = makePicker(
    $<HTMLInputElement>("memberSearch")!,
    $("memberResults")!,
    addUser,
    () => new Set(state.current?.members.map((m) => m.id) ?? []),
    (people, group) => void addGroup(people, group),
    () => state.current?.id ?? 0,
  );
  onRedraw({
    members: () => {
      if (dialog()?.open) renderMembers();
    },
  });
}
