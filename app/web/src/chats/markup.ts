// The message markup dialect. A message's text is never page markup: everything here
// builds elements and text nodes, and the only things a message can make clickable are
// http(s) and mailto links and mentions of the chat's members.
import type { ChatRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";
import { expectExternal } from "../keys/lock";

/**
 * The inline pattern, eight alternatives in this order: inline code, "**" bold, "__" italic,
 * "~~" strike, "*" italic, "_" italic, a [text](address) link, a bare address. The long
 * alternatives (double marks, bracketed links, bare addresses) match only their opening here;
 * `mdInline` reads their ends with searches that never look at the same text twice, so a text
 * full of unclosed marks still renders in linear time.
 */
export const MD_INLINE =
  /`[^`\n]+`|\*\*(?=\S)|__(?=\S)|~~(?=\S)|\*[^\s*](?:[^*\n]*[^\s*])?\*|_[^\s_](?:[^_\n]*[^\s_])?_|\[(?=[^\]\n])|https?:\/\/|www\./;

/** The table separator line, tested on the trimmed line. */
export const MD_TABLE_SEP = /^\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?$/;

/** A mention: "@" and 3 to 32 name characters, not inside a word, an address or a longer name. */
export const MENTION_RE = /(?<![\p{L}\p{Nd}_@])@([A-Za-z0-9_]{3,32})(?![A-Za-z0-9_])/gu;

/** Bare addresses longer than this stay text: reading them again from every "www." inside would take quadratic time. */
export const MAX_BARE_ADDRESS = 2048;

const FENCE = /^\s*```([A-Za-z0-9_+#.-]*)\s*$/;
const FENCE_CLOSE = /^\s*```\s*$/;
const HEADING = /^(#{1,3})\s+(\S.*)$/s;
const LIST_ITEM = /^\s*(?:[-*•]|(\d{1,3})[.)])\s+(.*)$/s;
const LINK_SCHEMES = ["http://", "https://", "mailto:"];
const SAFE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
const WORD_CH = /^[\p{L}\p{Nd}_]$/u;
const TRAILING_PUNCT = new Set([".", ",", "!", "?", ";", ":", "…", "'", '"', "‘", "’", "“", "”"]);
const OPENERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

type Chat = ChatRecord | null | undefined;

/** True for a letter, a digit of any script or "_"; false for no character. */
export function isWordCh(ch: string | undefined | null): boolean {
  return !!ch && WORD_CH.test(ch);
}

/** The whole character (code point) that ends just before index i. */
function charBefore(s: string, i: number): string {
  if (i <= 0) return "";
  const lo = s.charCodeAt(i - 1);
  if (lo >= 0xdc00 && lo <= 0xdfff && i >= 2) {
    const hi = s.charCodeAt(i - 2);
    if (hi >= 0xd800 && hi <= 0xdbff) return s.slice(i - 2, i);
  }
  return s[i - 1];
}

/** The whole character (code point) that starts at index i. */
function charAt(s: string, i: number): string {
  if (i >= s.length) return "";
  return String.fromCodePoint(s.codePointAt(i)!);
}

/**
 * The first index at or after `from` where `re` matches, or -1. Calls with rising `from`
 * reuse the last answer, so one scan of a text costs one pass of the search.
 */
function finder(s: string, source: RegExp): (from: number) => number {
  const re = new RegExp(source.source, "g");
  let asked = -1;
  let found = -1;
  return (from) => {
    if (asked >= 0 && from >= asked && (found < 0 || from <= found)) return found;
    re.lastIndex = from;
    const m = re.exec(s);
    asked = from;
    found = m ? m.index : -1;
    return found;
  };
}

/** Finders for the ends of a [text](address) link. */
function linkFinders(s: string) {
  return { textEnd: finder(s, /[\]\n]/), addrEnd: finder(s, /[\s)]/) };
}

/** A [text](address) link at p with an http, https or mailto address, or null. */
function bracketLinkAt(
  s: string,
  p: number,
  f: ReturnType<typeof linkFinders>,
): { text: string; href: string; end: number } | null {
  const r = f.textEnd(p + 1);
  if (r < p + 2 || s[r] !== "]" || s[r + 1] !== "(") return null;
  const a = r + 2;
  if (!LINK_SCHEMES.some((x) => s.startsWith(x, a))) return null;
  const e = f.addrEnd(a);
  if (e < 0 || s[e] !== ")") return null;
  return { text: s.slice(p + 1, r), href: s.slice(a, e), end: e + 1 };
}

/** True when an address parses with a scheme a message may open. */
function isSafeHref(href: string): boolean {
  try {
    return SAFE_PROTOCOLS.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/** The link element; an address with any other scheme gives a link that opens nothing. */
export function mdLink(href: string, text: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.className = "link";
  if (isSafeHref(href)) a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  a.textContent = text;
  a.addEventListener("click", () => expectExternal());
  return a;
}

/**
 * The link of a bare address: the address as typed, trimmed of trailing punctuation and
 * unbalanced closing brackets, and its normalised form; null unless it is http(s) with a
 * host name that holds a ".".
 */
export function linkHref(raw: string): { text: string; href: string } | null {
  let s = String(raw ?? "").trim();
  const counts: Record<string, number> = {};
  for (const ch of s) if ("()[]{}".includes(ch)) counts[ch] = (counts[ch] ?? 0) + 1;
  let end = s.length;
  while (end > 0) {
    const ch = s[end - 1];
    const open = OPENERS[ch];
    if (TRAILING_PUNCT.has(ch)) end--;
    else if (open && (counts[ch] ?? 0) > (counts[open] ?? 0)) {
      counts[ch]--;
      end--;
    } else break;
  }
  s = s.slice(0, end);
  if (!s) return null;
  const full = /^www\./i.test(s) ? "https://" + s : s;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname.includes(".")) return null;
  return { text: s, href: url.href };
}

/** Adds a text with the mentions of the chat's members highlighted. */
export function appendMentions(frag: Node, text: string, chat: Chat): void {
  if (!text) return;
  const members = chat?.members;
  if (!members?.length) {
    frag.appendChild(document.createTextNode(text));
    return;
  }
  let last = 0;
  for (const m of text.matchAll(MENTION_RE)) {
    const who = members.find((u) => u.username === m[1].toLowerCase());
    if (!who) continue;
    const at = m.index!;
    if (at > last) frag.appendChild(document.createTextNode(text.slice(last, at)));
    const el = document.createElement("span");
    el.className = who.id === state.me?.id ? "mention me" : "mention";
    el.dataset.user = String(who.id);
    el.textContent = m[0];
    frag.appendChild(el);
    last = at + m[0].length;
  }
  if (last < text.length) frag.appendChild(document.createTextNode(text.slice(last)));
}

function wrap(tag: string, content: string, chat: Chat): HTMLElement {
  const el = document.createElement(tag);
  mdInline(content, el, chat);
  return el;
}

/** Renders the inline markup of a text into parent. */
export function mdInline(str: string, parent: Node, chat?: Chat): void {
  const s = String(str ?? "");
  const scan = new RegExp(MD_INLINE.source, "g");
  const closers: Record<string, (from: number) => number> = {
    "**": finder(s, /(?<=\S)\*\*/),
    __: finder(s, /(?<=\S)__/),
    "~~": finder(s, /(?<=\S)~~/),
  };
  const links = linkFinders(s);
  const bareEnd = finder(s, /[\s<>"'«»]/);
  const safeAddr = new Map<number, boolean>();
  let last = 0;
  for (let m = scan.exec(s); m; m = scan.exec(s)) {
    const p = m.index;
    const tok = m[0];
    let node: Node | null = null;
    let end = -1;
    if (tok[0] === "`") {
      node = document.createElement("code");
      (node as HTMLElement).className = "md-ic";
      node.textContent = tok.slice(1, -1);
      end = p + tok.length;
    } else if (tok === "**" || tok === "__" || tok === "~~") {
      const q = closers[tok](p + 3);
      if (q >= 0) {
        node = wrap(tok === "**" ? "strong" : tok === "__" ? "em" : "s", s.slice(p + 2, q), chat);
        end = q + 2;
      }
    } else if (tok[0] === "*" || tok[0] === "_") {
      // single marks count only outside words, so 2*3*4 and snake_case_names stay as typed
      const mark = tok[0];
      const before = charBefore(s, p);
      const after = charAt(s, p + tok.length);
      if (!isWordCh(before) && before !== mark && !isWordCh(after) && after !== mark) {
        node = wrap("em", tok.slice(1, -1), chat);
        end = p + tok.length;
      }
    } else if (tok === "[") {
      const link = bracketLinkAt(s, p, links);
      if (link) {
        const a = link.end - link.href.length - 1;
        if (!safeAddr.has(a)) safeAddr.set(a, isSafeHref(link.href));
        if (safeAddr.get(a)) {
          node = mdLink(link.href, link.text);
          end = link.end;
        }
      }
    } else {
      const e0 = bareEnd(p + tok.length);
      const e = e0 < 0 ? s.length : e0;
      const www = tok === "www.";
      if (e > p + tok.length && e - p <= MAX_BARE_ADDRESS && !(www && isWordCh(charBefore(s, p)))) {
        const link = linkHref(s.slice(p, e));
        if (link) {
          node = mdLink(link.href, link.text);
          end = p + link.text.length;
        }
      }
    }
    if (!node) {
      scan.lastIndex = p + 1;
      continue;
    }
    if (p > last) appendMentions(parent, s.slice(last, p), chat);
    parent.appendChild(node);
    last = end;
    scan.lastIndex = end;
  }
  if (last < s.length) appendMentions(parent, s.slice(last), chat);
}

/** The cells of a table line. */
export function mdCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith("|")) s = s.slice(1);
  if (s.endsWith("|")) s = s.slice(0, -1);
  return s.split("|").map((c) => c.trim());
}

/** Drops leading and trailing line feeds (by loop: an anchored regex would be quadratic on long runs). */
function trimLF(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && s[a] === "\n") a++;
  while (b > a && s[b - 1] === "\n") b--;
  return s.slice(a, b);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

function codeBlock(lang: string, code: string): HTMLElement {
  const box = el("div", "md-code");
  if (lang) {
    const label = el("span", "md-lang");
    label.textContent = lang;
    box.append(label);
  }
  const copy = el("button", "md-copy");
  copy.type = "button";
  copy.textContent = tl("Копировать");
  copy.addEventListener("click", (e) => {
    e.stopPropagation();
    const done = () => toast(tl("Скопировано"));
    const failed = () => toast(tl("Не удалось скопировать"));
    try {
      const clip = navigator.clipboard;
      if (!clip) throw new Error("no clipboard");
      clip.writeText(code).then(done, failed);
    } catch {
      failed();
    }
  });
  const pre = el("pre", "md-pre");
  pre.textContent = code;
  box.append(copy, pre);
  return box;
}

function tableBlock(header: string[], rows: string[][], chat: Chat): HTMLElement {
  const box = el("div", "md-table");
  const table = document.createElement("table");
  const head = document.createElement("thead");
  const hr = document.createElement("tr");
  for (const c of header) hr.append(wrap("th", c, chat));
  head.append(hr);
  const body = document.createElement("tbody");
  for (const r of rows) {
    const tr = document.createElement("tr");
    for (const c of r) tr.append(wrap("td", c, chat));
    body.append(tr);
  }
  table.append(head, body);
  box.append(table);
  return box;
}

/** The rendered elements of a text; the chat decides which mentions are highlighted. */
export function mdRender(text: unknown, chat?: Chat): DocumentFragment {
  const frag = document.createDocumentFragment();
  if (typeof text !== "string" || !text) return frag;
  const lines = text.split("\n");
  let run: string[] = [];
  let quote: string[] | null = null;
  let list: { el: HTMLOListElement | HTMLUListElement; numbered: boolean } | null = null;

  const block = (tag: "span" | "div", className: string, body: string) => {
    const b = wrap(tag, body, chat);
    b.className = className;
    frag.append(b);
  };
  const close = () => {
    const body = trimLF(run.join("\n"));
    if (body) block("span", "md-p", body);
    if (quote) block("div", "md-quote", quote.join("\n"));
    run = [];
    quote = null;
    list = null;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fence = FENCE.exec(line);
    if (fence) {
      close();
      const code: string[] = [];
      for (i++; i < lines.length && !FENCE_CLOSE.test(lines[i]); i++) code.push(lines[i]);
      frag.append(codeBlock(fence[1], code.join("\n")));
      continue;
    }
    if (line.includes("|") && i + 1 < lines.length && MD_TABLE_SEP.test(lines[i + 1].trim())) {
      close();
      const header = mdCells(line);
      const rows: string[][] = [];
      for (i += 2; i < lines.length && lines[i].includes("|") && lines[i].trim(); i++) rows.push(mdCells(lines[i]));
      i--;
      frag.append(tableBlock(header, rows, chat));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      block("div", `md-h md-h${heading[1].length}`, heading[2]);
      continue;
    }
    if (line.startsWith(">")) {
      if (!quote) close();
      quote ??= [];
      quote.push(line.slice(1).replace(/^\s/, ""));
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      const numbered = item[1] !== undefined;
      if (!list || list.numbered !== numbered) {
        close();
        const l: HTMLOListElement | HTMLUListElement = numbered ? el("ol", "md-list") : el("ul", "md-list");
        const start = numbered ? Number(item[1]) : 1;
        if (l instanceof HTMLOListElement && start > 1) l.start = start;
        frag.append(l);
        list = { el: l, numbered };
      }
      list.el.append(wrap("li", item[2], chat));
      continue;
    }
    if (quote || list) close();
    run.push(line);
  }
  close();
  return frag;
}

/** Replaces each span between a pair of `mark` (content starting and ending with non-whitespace) by its content. */
function unwrapPairs(s: string, mark: string, closing: RegExp): string {
  const next = finder(s, closing);
  let out = "";
  let last = 0;
  for (let p = s.indexOf(mark); p >= 0; p = s.indexOf(mark, p)) {
    const q = /\S/.test(s[p + 2] ?? "") ? next(p + 3) : -1;
    if (q < 0) {
      p++;
      continue;
    }
    out += s.slice(last, p) + s.slice(p + 2, q);
    last = p = q + 2;
  }
  return out + s.slice(last);
}

/** Replaces each [text](address) link with an http, https or mailto address by its text. */
function unwrapLinks(s: string): string {
  const f = linkFinders(s);
  let out = "";
  let last = 0;
  for (let p = s.indexOf("["); p >= 0; p = s.indexOf("[", p)) {
    const link = bracketLinkAt(s, p, f);
    if (!link) {
      p++;
      continue;
    }
    out += s.slice(last, p) + link.text;
    last = p = link.end;
  }
  return out + s.slice(last);
}

/** A line's "|" with the whitespace around it as " | ", none at the line's ends. */
function plainPipes(line: string): string {
  if (!line.includes("|")) return line;
  const parts = line.split("|");
  let out = parts
    .map((x, i) => {
      const t = i > 0 ? x.trimStart() : x;
      return i < parts.length - 1 ? t.trimEnd() : t;
    })
    .join(" | ");
  if (out.startsWith(" | ")) out = out.slice(3);
  if (out.endsWith(" | ")) out = out.slice(0, -3);
  return out;
}

/** The text without its markup, for one-line uses. */
export function mdPlain(text: unknown): string {
  if (typeof text !== "string" || !text) return "";
  let s = text
    .split("\n")
    .map((line) => {
      if (/^\s*```[A-Za-z0-9_+#.-]*\s*$/.test(line)) return "";
      if (/^\|?\s*:?--[-:|\s]*$/.test(line.trim())) return "";
      return line.replace(/^(?:#{1,3}|>)\s?/, "");
    })
    .join("\n");
  s = unwrapPairs(s, "**", /(?<=\S)\*\*/);
  s = unwrapPairs(s, "__", /(?<=\S)__/);
  s = unwrapPairs(s, "~~", /(?<=\S)~~/);
  s = s.replace(/`([^`\n]+)`/g, "$1");
  s = unwrapLinks(s);
  s = s.replace(/(?<![\p{L}\p{Nd}_*])[*_]([^\s*_](?:[^*_\n]*[^\s*_])?)[*_](?![\p{L}\p{Nd}_*])/gu, "$1");
  return s.split("\n").map(plainPipes).join("\n");
}
