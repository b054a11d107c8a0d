// The message menu: which actions a message offers, the right click and the long press that open
// it, copying, text selection and deleting for everyone; every other action goes to its owner.
import type { FileContent, FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { makeSummary } from "../calls/recording";
import { type FeedContent, hasMarks, isUploadPlaceholder } from "../chats/contents";
import { elementFiles, fetchFile, mediaKind } from "../chats/media";
import { canPin, setMessagePinned } from "../chats/pinbar";
import { QUICK_REACTIONS, react } from "../chats/react";
import { ownReaction } from "../chats/reactions";
import { showReceipts } from "../chats/receipt-dialog";
import { socketOpen, wsSend } from "../chats/socket";
import { tl } from "../foundation/i18n";
import { $, el, placeAt, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { peerReadonly } from "../lists/blocks";
import { openEmoji } from "../media/emoji";
import { copyImage, saveFilesAs } from "../media/file-actions";
import { msgFiles } from "../media/files";
import { memeAdd } from "../media/memes";
import { bubbleSender, cancelEdit, msgAuthor, startEdit, startReply } from "./edit";
import { openForward } from "./forward";
import { closeCtx, ctxGuard, initLift, lift, liftDone, liftEnd, liftMode, liftOpen, liftSelText } from "./lift";
import { openNoteDialog } from "./note-save";
import { isNotesChat } from "./notes";
import { onBackSwipeStart } from "./panels";
import { deleteFrame, pickable, picking, startPicking } from "./select";
import { toggleStar } from "./stars";
import { TR, trCanOne, trFlip, trHas, trOne } from "./translate";

/** The actions in screen order. */
export const CTX_ACTIONS = [
  "reply",
  "trone",
  "tr",
  "copy",
  "copyimg",
  "meme",
  "seltext",
  "edit",
  "star",
  "note",
  "download",
  "summary",
  "forward",
  "pin",
  "who",
  "select",
  "delete",
] as const;
export type CtxAction = (typeof CTX_ACTIONS)[number];

/** What decides a message's actions. */
export interface CtxFacts {
  content: FeedContent;
  /** Drawn as the user's own: the user's message without a bot mark. */
  mine: boolean;
  /** The peer deleted the account or is blocked. */
  readonly: boolean;
  canPin: boolean;
  /** The device's pointer can hover. */
  hover: boolean;
  pickable: boolean;
  /** A picture of the message was chosen (`chooseImage`). */
  image: boolean;
  /** "Перевести" applies (`trCanOne`), and a translation of it shows here (`trHas`). */
  trOne?: boolean;
  trHas?: boolean;
  /** The open chat is the notes chat. */
  notes?: boolean;
  /** AI translation is on, so a call recording's summary may be asked for. */
  ai?: boolean;
}

const isText = (c: FeedContent) =>
  !!c && typeof c === "object" && !c.type && typeof (c as { text?: unknown }).text === "string";
const isFile = (c: FeedContent) => !!c && typeof c === "object" && c.type === "file";
const isCall = (c: FeedContent) => !!c && typeof c === "object" && c.type === "call";
/** A call recording with its phrase file. */
const hasPack = (c: FeedContent) =>
  isFile(c) && !!(c as FileContent).callrec?.pack && typeof (c as FileContent).callrec?.pack?.id === "string";
const captioned = (c: FeedContent) => isFile(c) && hasMarks(c) && typeof c.text === "string" && c.text !== "";

/** The actions a message offers, in screen order. */
export function ctxActions(f: CtxFacts): CtxAction[] {
  const c = f.content;
  // a message still uploading has nothing to act on yet
  if (isUploadPlaceholder(c)) return [];
  const shown: Record<CtxAction, boolean> = {
    reply: !isCall(c) && !f.readonly,
    trone: !f.mine && isText(c) && !!f.trOne,
    tr: !!f.trHas,
    copy: isText(c) || captioned(c),
    copyimg: f.image,
    meme: f.image,
    seltext: (isText(c) || captioned(c)) && !f.hover,
    edit: f.mine && (isText(c) || isFile(c)) && !f.readonly,
    star: !isCall(c),
    note: (isText(c) || isFile(c)) && !f.notes,
    download: isFile(c) && msgFiles(c).length > 0,
    summary: !!f.ai && isFile(c) && hasPack(c),
    forward: isText(c) || isFile(c),
    pin: !isCall(c) && f.canPin && !f.readonly,
    who: f.mine,
    select: f.pickable,
    delete: f.mine,
  };
  return CTX_ACTIONS.filter((a) => shown[a]);
}

/** The picture an action on a file message is about: the tile under the point, else the first picture. */
export function chooseImage(content: FeedContent, at: Element | null): FileEntry | null {
  if (!isFile(content)) return null;
  const images = msgFiles(content).filter((f) => mediaKind(f) === "image");
  // a tile carries its entry: a picture's is the one, a video's gives none
  for (let e = at; e && !e.classList.contains("msg"); e = e.parentElement) {
    const hit = elementFiles.get(e);
    if (hit) return images.find((f) => f.id === hit.id) ?? null;
  }
  return images[0] ?? null;
}

/** The message the open menu acts on. */
export let ctxTarget: {
  id: number;
  content: FeedContent;
  from: string;
  sender: number;
  el: HTMLElement;
  img: FileEntry | null;
} | null = null;

const menu = () => $("ctxMenu");

/** Opens the menu of a bubble at a point; `hold` when a long press opened it with the finger down. */
export function openCtx(el: HTMLElement, x: number, y: number, hold: boolean): void {
  if (picking || lift) return;
  liftDone();
  const m = menu();
  const id = Number(el.dataset.id);
  const content = id ? state.contents.get(id) : undefined;
  if (!m || !content) return;
  const chat = state.current;
  const img = chooseImage(content, document.elementFromPoint(x, y));
  const actions = ctxActions({
    content,
    mine: el.classList.contains("mine"),
    readonly: peerReadonly(chat),
    canPin: canPin(chat),
    hover: !liftMode(),
    pickable: pickable(id),
    image: !!img,
    trOne: isText(content) && trCanOne(id, textOf(content)),
    trHas: trHas(id),
    notes: isNotesChat(chat),
    ai: TR.enabled,
  });
  if (!actions.length) return;
  for (const b of m.querySelectorAll<HTMLElement>("#ctxList [data-act]")) {
    b.hidden = !actions.includes(b.dataset.act as CtxAction);
  }
  $("ctxPinText")!.textContent = tl(chat?.pins?.includes(id) ? "Открепить" : "Закрепить");
  $("ctxStarText")!.textContent = tl(state.stars.has(id) ? "Убрать из избранного" : "В избранное");
  $("ctxTrText")!.textContent = tl(TR.orig.has(id) ? "Показать перевод" : "Показать оригинал");
  const sender = bubbleSender(el);
  ctxTarget = {
    id,
    content,
    from: msgAuthor(sender, content),
    sender,
    el,
    img,
  };
  drawReactions(id, content, chat);
  if (liftMode()) {
    liftOpen(el, hold ? { x, y } : null);
    return;
  }
  for (const b of document.querySelectorAll(".msg.selected")) b.classList.remove("selected");
  el.classList.add("selected");
  m.classList.remove("lift");
  m.removeAttribute("style");
  m.hidden = false;
  placeAt(m, x, y);
}

/** The quick reactions over the actions, the user's own marked; none for a call or a read-only chat. */
function drawReactions(id: number, content: FeedContent, chat: ChatRecord | null): void {
  const strip = $("ctxReacts")!;
  strip.hidden = isCall(content) || peerReadonly(chat);
  if (strip.hidden) return;
  const mine = chat ? ownReaction(id, chat.id)?.emoji : undefined;
  const width = Math.min(39, (window.innerWidth - 28) / 9);
  strip.replaceChildren(
    ...QUICK_REACTIONS.map((emoji, i) => {
      const b = el("button", emoji === mine ? "ctx-react on" : "ctx-react", emoji) as HTMLButtonElement;
      b.type = "button";
      b.dataset.emoji = emoji;
      b.style.width = `${width}px`;
      // its place in the staggered entrance
      b.style.setProperty("--i", String(i));
      return b;
    }),
    moreReactions(QUICK_REACTIONS.length, width),
  );
}

/** The strip's last button: the emoji panel as a one-pick reaction picker. */
function moreReactions(i: number, width: number): HTMLButtonElement {
  const b = el("button", "ctx-react ctx-more", "+") as HTMLButtonElement;
  b.type = "button";
  b.dataset.more = "1";
  b.title = tl("Другие реакции");
  b.setAttribute("aria-label", tl("Другие реакции"));
  b.style.width = `${width}px`;
  b.style.setProperty("--i", String(i));
  return b;
}

/** Saves the chosen picture's decrypted bytes into the memes; a failure shows its message. */
async function saveMeme(img: FileEntry): Promise<void> {
  try {
    const blob = await (await fetch(await fetchFile(img))).blob();
    await memeAdd(blob, { w: img.w, h: img.h });
  } catch (e) {
    toast((e as Error).message);
  }
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(tl("Скопировано"));
  } catch {
    toast(tl("Не удалось скопировать"));
  }
}

const textOf = (c: FeedContent) => (hasMarks(c) && typeof c.text === "string" ? c.text : "");

function selectText(el: HTMLElement, content: FeedContent): void {
  const shown = el.querySelector(".msg-text")?.textContent?.trim();
  $("selTextBody")!.textContent = shown || textOf(content);
  $<HTMLDialogElement>("selTextDialog")?.showModal();
}

function deleteForAll(id: number, content: FeedContent): void {
  if (!confirm(tl("Удалить сообщение у всех?"))) return;
  if (!socketOpen()) {
    toast(tl("Нет соединения с сервером"));
    return;
  }
  // the bubble goes when the server says it is gone
  wsSend(deleteFrame(id, content));
}

function act(action: CtxAction, t: NonNullable<typeof ctxTarget>, part: string): void {
  const { id, content, from, sender, el } = t;
  const chat = state.current;
  switch (action) {
    case "reply":
      startReply(id, content, from, sender);
      break;
    case "trone":
      void trOne(el, id, textOf(content));
      break;
    case "tr":
      trFlip(el, id);
      break;
    case "copy":
      void copyText(part || textOf(content));
      break;
    case "copyimg":
      // within the press: the clipboard takes a picture only then
      void copyImage(t.img);
      break;
    case "meme":
      if (t.img) void saveMeme(t.img);
      break;
    case "seltext":
      selectText(el, content);
      break;
    case "edit":
      if (isText(content) || isFile(content)) startEdit(id, content as Parameters<typeof startEdit>[1]);
      break;
    case "star":
      void toggleStar(id);
      break;
    case "note":
      openNoteDialog(content, from, id);
      break;
    case "download":
      // the save picker shows only right after the press
      void saveFilesAs(msgFiles(content));
      break;
    case "summary":
      if (isFile(content)) void makeSummary(id, content as FileContent, sender, from);
      break;
    case "forward":
      openForward(content, from);
      break;
    case "pin":
      if (chat) void setMessagePinned(chat, id, !chat.pins?.includes(id));
      break;
    case "who":
      showReceipts(id);
      break;
    case "select":
      startPicking(id);
      break;
    case "delete":
      deleteForAll(id, content);
      break;
  }
}

function onMenuClick(e: MouseEvent): void {
  const m = menu()!;
  const lifted = m.classList.contains("lift");
  // the release of the long press and taps right after it choose nothing
  if (lifted && e.isTrusted && Date.now() < ctxGuard) return;
  const btn = (e.target as Element).closest<HTMLElement>("#ctxList button, #ctxReacts button");
  if (lifted && !btn) {
    const onCopy = !!lift && lift.wrap.contains(e.target as Node);
    // a tap on the copy with text selected in it only clears the selection
    if (onCopy && (lift?.sel || liftSelText())) return;
    closeCtx();
    return;
  }
  const t = ctxTarget;
  if (!btn || !t) return;
  const part = lifted ? lift?.sel || liftSelText() : "";
  closeCtx();
  if (btn.dataset.more) {
    // the panel must not see this click as one outside it
    e.stopPropagation();
    openEmoji(t.el, (emoji) => void react(t.id, emoji), { pick: true });
    return;
  }
  if (btn.dataset.emoji) {
    // the same emoji again takes the reaction away
    void react(t.id, btn.dataset.emoji);
    return;
  }
  const action = btn.dataset.act as CtxAction | undefined;
  if (action && (CTX_ACTIONS as readonly string[]).includes(action)) act(action, t, part);
}

/** The long press being timed. */
let press: { el: HTMLElement; squeeze: ReturnType<typeof setTimeout> | null } | null = null;
let pressTimer: ReturnType<typeof setTimeout> | null = null;

export const SQUEEZE_MS = 120;
export const LONG_PRESS_MS = 480;

/** Stops a pending long press and its squeeze; gestures that take over call it. */
export function cancelPress(): void {
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = null;
  if (!press) return;
  if (press.squeeze) clearTimeout(press.squeeze);
  if (!lift) press.el.classList.remove("pressing");
  press = null;
}

function onPressStart(e: TouchEvent): void {
  cancelPress();
  const b = (e.target as Element).closest<HTMLElement>("#messages .msg");
  const t = e.touches[0];
  if (!b || !t) return;
  const x = t.clientX;
  const y = t.clientY;
  const squeeze =
    !picking && liftMode() && b.dataset.id ? setTimeout(() => b.classList.add("pressing"), SQUEEZE_MS) : null;
  press = { el: b, squeeze };
  pressTimer = setTimeout(() => {
    pressTimer = null;
    if (squeeze) clearTimeout(squeeze);
    press = null;
    openCtx(b, x, y, true);
    if (!lift) b.classList.remove("pressing");
    try {
      navigator.vibrate?.(15);
    } catch {
      // no vibration here
    }
  }, LONG_PRESS_MS);
}

function onContextMenu(e: MouseEvent): void {
  const b = (e.target as Element).closest<HTMLElement>("#messages .msg");
  if (!b) return;
  e.preventDefault();
  if (picking || lift || liftEnd) return;
  openCtx(b, e.clientX, e.clientY, false);
}

/** Binds the menu to the feed and the page; done when the menu's unit loads. */
export function initMessageMenu(): void {
  setPopupCloser("ctxMenu", closeCtx);
  initLift();
  onBackSwipeStart(cancelPress);
  const feed = $("messages");
  if (feed) {
    feed.addEventListener("contextmenu", onContextMenu);
    feed.addEventListener("touchstart", onPressStart, { passive: true });
    for (const type of ["touchend", "touchmove", "touchcancel"])
      feed.addEventListener(type, cancelPress, { passive: true });
    // the popup form follows nothing: scrolling closes it, the lifted form stays
    feed.addEventListener("scroll", () => {
      const m = menu();
      if (m && !m.hidden && !m.classList.contains("lift")) closeCtx();
    });
  }
  menu()?.addEventListener("click", onMenuClick);
  // ahead of the page's popup behaviour, which closes the menu and lets Escape go no further
  document.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape" && !menu()?.hidden && state.editing) cancelEdit();
    },
    { capture: true },
  );
}
