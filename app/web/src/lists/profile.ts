// The profile card: a person's picture, names, presence and role, with the buttons to write to
// them, give them a private name, block or report them; and the clicks in the feed that open it.
import type { ChatRecord, UserRecord } from "@protocol/records";
import { lastSeenText } from "../chats/head";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { isOnline } from "../chats/presence";
import { onRedraw } from "../chats/redraw";
import { api } from "../foundation/api";
import { userAvatar } from "../foundation/avatar";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { aliasesChanged, setAliases } from "./aliases";
import { openReport, setBlock } from "./blocking";
import { blockedIds, onBlocksChanged } from "./blocks";
import { ROLE_LABEL } from "./roles";

/** The person the card shows, while it is open. */
export let profileUser: UserRecord | null = null;
let profileChat: ChatRecord | null = null;

const dialog = () => $<HTMLDialogElement>("profileDialog");
const isMe = (u: UserRecord) => u.id === state.me?.id;

/** My alias for someone the card shows under it, or nothing. */
function aliasOf(u: UserRecord): string | undefined {
  if (u.bot || u.deleted) return undefined;
  return state.aliases?.[u.id];
}

/** The card's block, report and write buttons for the person shown. */
export function renderProfileBlock(): void {
  const u = profileUser;
  const block = $("pcBlock")!;
  block.hidden = !u || isMe(u) || !!u.bot || !!u.deleted;
  block.textContent = tl(u && blockedIds.has(u.id) ? "Разблокировать" : "Заблокировать");
  $("pcReport")!.hidden = !u || isMe(u) || !!u.deleted;
  $("pcWrite")!.hidden = !u || isMe(u) || !!u.deleted || blockedIds.has(u.id);
}

/** The card's presence line: none for me, none without a presence text. */
export function renderProfileSeen(): void {
  const u = profileUser;
  const line = $("pcSeen")!;
  const text = u && !isMe(u) ? lastSeenText(u.id) : "";
  line.hidden = !text;
  line.textContent = text;
  line.classList.toggle("online", !!u && isOnline(u.id));
}

/** Everything on the card but the private-name box, which keeps what is being typed. */
function drawProfile(): void {
  const u = profileUser;
  if (!u) return;
  $("pcAvatar")!.replaceChildren(userAvatar(u, 88));
  $("pcName")!.textContent = shownName(u);
  $("pcUser")!.textContent = `@${u.username}${isMe(u) ? tl(", это вы") : ""}`;
  const alias = aliasOf(u);
  const real = $("pcReal")!;
  real.hidden = !alias || alias === u.display_name;
  real.textContent = real.hidden ? "" : tl("Настоящее имя: ") + u.display_name;
  const role = profileChat?.type === "group" ? profileChat.members.find((m) => m.id === u.id)?.role : undefined;
  const label = role ? ROLE_LABEL[role] : undefined;
  const roleLine = $("pcRole")!;
  roleLine.hidden = !label;
  roleLine.textContent = label ? tl(label) : "";
  const aliasOpen = !$("pcAliasBox")!.hidden;
  $("pcRename")!.hidden = isMe(u) || !!u.bot || aliasOpen;
  renderProfileSeen();
  renderProfileBlock();
}

/** Opens the card for someone, from a chat (which gives their role). */
export function openProfile(user: UserRecord | null | undefined, chat?: ChatRecord | null): void {
  if (!user) return;
  profileUser = user;
  profileChat = chat ?? null;
  $("pcAliasBox")!.hidden = true;
  drawProfile();
  const d = dialog()!;
  if (!d.open) d.showModal();
}

function closeProfile(): void {
  profileUser = null;
  profileChat = null;
  const d = dialog();
  if (d?.open) d.close();
}

/** Stores my alias for the card's person; the empty text gives the real name back. */
export async function saveAlias(name: string): Promise<void> {
  const u = profileUser;
  if (!u) return;
  let stored: string;
  try {
    const r = await api<{ name?: string }>(`/api/aliases/${u.id}`, { method: "PUT", body: { name } });
    stored = typeof r.name === "string" ? r.name : "";
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  const next = { ...(state.aliases ?? {}) };
  if (stored) next[u.id] = stored;
  else delete next[u.id];
  setAliases(next);
  aliasesChanged();
  openProfile(u, state.current);
  toast(stored ? tl("Теперь у вас: ") + stored : tl("Вернули настоящее имя"));
}

async function writeTo(u: UserRecord): Promise<void> {
  let id: number;
  try {
    ({ id } = await api<{ id: number }>("/api/chats/direct", { method: "POST", body: { username: u.username } }));
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  closeProfile();
  try {
    await loadChats();
  } catch (e) {
    toast((e as Error).message);
  }
  await openChat(id);
}

/** The member of the open chat a click in the feed names: a mention, or in a group a message's avatar or author. */
export function feedPerson(target: Element, chat: ChatRecord | null): UserRecord | null {
  if (!chat) return null;
  const member = (id: number) => chat.members.find((m) => m.id === id) ?? null;
  const mention = target.closest<HTMLElement>(".mention[data-user]");
  if (mention) return member(Number(mention.dataset.user));
  if (chat.type !== "group") return null;
  const author = target.closest(".mav, .who");
  if (!author || author.matches(".bot, .api")) return null;
  const sender = author.closest<HTMLElement>(".msg")?.dataset.sender;
  if (!sender || !/^\d+$/.test(sender)) return null;
  const m = member(Number(sender));
  return m && !m.bot ? m : null;
}

/** Binds the card and the feed's clicks on people; done when the bots unit loads. */
export function initProfile(): void {
  $("pcClose")!.addEventListener("click", closeProfile);
  dialog()!.addEventListener("close", () => {
    profileUser = null;
    profileChat = null;
  });
  $("pcRename")!.addEventListener("click", () => {
    const u = profileUser;
    if (!u) return;
    const field = $<HTMLInputElement>("pcAlias")!;
    field.value = state.aliases?.[u.id] ?? "";
    $("pcAliasBox")!.hidden = false;
    $("pcRename")!.hidden = true;
    field.focus();
  });
  $("pcAliasBox")!.addEventListener("submit", (e) => {
    e.preventDefault();
    void saveAlias($<HTMLInputElement>("pcAlias")!.value.trim());
  });
  $("pcAliasReset")!.addEventListener("click", () => void saveAlias(""));
  $("pcWrite")!.addEventListener("click", () => {
    if (profileUser) void writeTo(profileUser);
  });
  $("pcBlock")!.addEventListener("click", () => {
    const u = profileUser;
    if (u) void setBlock(u, !blockedIds.has(u.id));
  });
  $("pcReport")!.addEventListener("click", () => {
    const u = profileUser;
    if (!u) return;
    const chat = state.current;
    closeProfile();
    openReport(u, chat?.members.some((m) => m.id === u.id) ? chat : null);
  });
  $("messages")?.addEventListener("click", (e) => {
    const person = e.target instanceof Element ? feedPerson(e.target, state.current) : null;
    if (person) openProfile(person, state.current);
  });
  onBlocksChanged(() => {
    if (dialog()?.open) renderProfileBlock();
  });
  onRedraw({
    profile: () => {
      if (dialog()?.open) drawProfile();
    },
  });
}
