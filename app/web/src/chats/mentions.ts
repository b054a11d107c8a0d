// Mentions in group messages: the suggestions while "@" and a name are typed, the clear fields
// that tell the server whom a message mentions and answers (the text itself stays sealed), and
// whether a received message mentions this user.
import type { MessageContent, OpenedContent } from "@protocol/content";
import type { SendExtra } from "@protocol/frames";
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { hasMarks } from "./contents";
import { userItem } from "./list";
import { MENTION_RE } from "./markup";

/** What is being typed after "@": the name so far in lower case, and where it stands in the field. */
export interface MentionQuery {
  q: string;
  /** The position of the "@". */
  start: number;
  /** The caret. */
  end: number;
}

interface MentionPick extends MentionQuery {
  list: MemberRecord[];
  i: number;
}

export const MENTION_LIST_MAX = 8;
export const MENTION_BLUR_MS = 150;

// "@" after the start or a character that can't be part of a word, then up to 32 name characters
const TYPED_RE = /(?:^|[^\p{L}\p{N}_@])@([\p{L}\p{N}_]{0,32})$/u;

let mentionPick: MentionPick | null = null;

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

/** The mention being typed in the open group chat's field, or null. */
export function mentionQuery(): MentionQuery | null {
  const chat = state.current;
  const f = field();
  if (chat?.type !== "group" || state.editing || !f) return null;
  if (f.selectionStart !== f.selectionEnd) return null;
  const end = f.selectionEnd ?? f.value.length;
  const m = TYPED_RE.exec(f.value.slice(0, end));
  if (!m) return null;
  return { q: m[1].toLowerCase(), start: end - m[1].length - 1, end };
}

/** The chat's other members whose user name or a word of whose name starts with q, the first 8. */
export function mentionCandidates(chat: ChatRecord, q: string): MemberRecord[] {
  const fits = (u: MemberRecord) =>
    u.username.toLowerCase().startsWith(q) ||
    (u.display_name ?? "")
      .toLowerCase()
      .split(/\s+/)
      .some((w) => w.startsWith(q));
  return chat.members.filter((u) => u.id !== state.me?.id && fits(u)).slice(0, MENTION_LIST_MAX);
}

export function mentionBoxOpen(): boolean {
  return mentionPick !== null;
}

function drawHighlight(): void {
  const box = $("mentionBox");
  if (!box || !mentionPick) return;
  const on = mentionPick.i;
  box.querySelectorAll<HTMLElement>("[role=option]").forEach((row, i) => {
    row.classList.toggle("on", i === on);
    row.setAttribute("aria-selected", String(i === on));
    if (i === on) row.scrollIntoView?.({ block: "nearest" });
  });
}

/** Shows or hides the suggestions for the field as it stands. */
export function updateMentionBox(): void {
  const box = $("mentionBox");
  const chat = state.current;
  const q = mentionQuery();
  const list = q && chat ? mentionCandidates(chat, q.q) : [];
  if (!box || !q || !list.length) {
    hideMentionBox();
    return;
  }
  const was = mentionPick?.list[mentionPick.i]?.id;
  mentionPick = {
    ...q,
    list,
    i: Math.max(
      0,
      list.findIndex((u) => u.id === was),
    ),
  };
  box.replaceChildren(
    ...list.map((u) => {
      const row = userItem(u);
      row.setAttribute("role", "option");
      row.dataset.user = String(u.id);
      row.addEventListener("click", () => pickMention(u));
      return row;
    }),
  );
  box.hidden = false;
  drawHighlight();
}

export function hideMentionBox(): void {
  mentionPick = null;
  const box = $("mentionBox");
  if (!box) return;
  box.hidden = true;
  box.replaceChildren();
}

/** Puts "@" and a member's user name in place of what was typed, and signals an input. */
export function pickMention(u: MemberRecord): void {
  const f = field();
  const at = mentionPick ?? mentionQuery();
  if (!f || !at) return;
  const put = `@${u.username} `;
  f.value = f.value.slice(0, at.start) + put + f.value.slice(at.end);
  const caret = at.start + put.length;
  f.setSelectionRange(caret, caret);
  hideMentionBox();
  f.dispatchEvent(new Event("input", { bubbles: true }));
  f.focus();
}

/** The list's keys, taken before the field's own so that they never send or start an edit. */
function onKey(e: KeyboardEvent): void {
  const pick = mentionPick;
  if (!pick || e.target !== field() || e.isComposing) return;
  const n = pick.list.length;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    pick.i = (pick.i + (e.key === "ArrowDown" ? 1 : n - 1)) % n;
    drawHighlight();
  } else if (e.key === "Enter" || e.key === "Tab") {
    pickMention(pick.list[pick.i]);
  } else if (e.key === "Escape") {
    hideMentionBox();
  } else {
    return;
  }
  e.preventDefault();
  e.stopPropagation();
}

/** The clear fields of a group message: whom it mentions, and whom it answers. */
export function mentionExtra(chat: ChatRecord, content: MessageContent): SendExtra {
  if (chat.type !== "group" || !hasMarks(content)) return {};
  const me = state.me?.id;
  const extra: SendExtra = {};
  const ids: number[] = [];
  const text = typeof content.text === "string" ? content.text : "";
  for (const m of text.matchAll(MENTION_RE)) {
    const name = m[1].toLowerCase();
    const u = chat.members.find((x) => x.username.toLowerCase() === name);
    if (u && u.id !== me && !ids.includes(u.id)) ids.push(u.id);
  }
  if (ids.length) extra.mentions = ids;
  const r = content.reply;
  if (r && typeof r === "object" && !r.bot && typeof r.sender === "number" && r.sender !== me) extra.replied = r.sender;
  return extra;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether a received content mentions this user by user name or answers this user's own message. */
export function mentionsMe(content: OpenedContent | null): boolean {
  const me = state.me;
  // from another device, unchecked: every field is looked at before it is used
  if (!me || !hasMarks(content)) return false;
  const r: unknown = content.reply;
  if (r && typeof r === "object" && !(r as { bot?: unknown }).bot && (r as { sender?: unknown }).sender === me.id)
    return true;
  const text: unknown = content.text;
  if (typeof text !== "string" || !me.username || !text.includes("@")) return false;
  return new RegExp(`(?:^|[^\\p{L}\\p{N}_@])@${escapeRe(me.username)}(?![a-z0-9_])`, "iu").test(text);
}

/** Binds the suggestions to the composer's field; done when the compose unit loads. */
export function initMentions(): void {
  const form = $("composer");
  const f = field();
  const box = $("mentionBox");
  if (!form || !f || !box) return;
  form.addEventListener("keydown", onKey, true);
  f.addEventListener("input", updateMentionBox);
  f.addEventListener("click", updateMentionBox);
  f.addEventListener("keyup", (e) => {
    if (e.key === "ArrowLeft" || e.key === "ArrowRight") updateMentionBox();
  });
  f.addEventListener("blur", () => {
    setTimeout(() => {
      if (document.activeElement !== f) hideMentionBox();
    }, MENTION_BLUR_MS);
  });
  // a press on the list leaves the focus in the field
  box.addEventListener("mousedown", (e) => e.preventDefault());
}
