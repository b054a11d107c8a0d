// Pasted HTML (from an editor, a page or a document) becomes the message markup dialect, so that
// its bold, links, lists, tables and code survive the paste as text.

const MONO = /monospace|consolas|menlo|courier/i;
const PRE_STYLE = /white-space:\s*pre/i;
const BOLD_STYLE = /font-weight:\s*(?:bold|[6-8]\d\d|900)/i;
// Google Docs wraps a whole paste in <b style="font-weight:normal">: that element is not bold
const NOT_BOLD_STYLE = /font-weight:\s*(?:normal|lighter|[1-5]00)\b/i;
const ITALIC_STYLE = /font-style:\s*italic/i;
const SKIPPED = new Set(["script", "style", "head", "title", "meta"]);
const BLOCKS = new Set(["p", "div", "ul", "ol", "table", "pre", "blockquote", "h1", "h2", "h3", "h4", "li", "tr"]);

/** An element's text with its line breaks, as an editor's code shows it (one block per line). */
function blockText(node: Node): string {
  let out = "";
  const walk = (n: Node) => {
    for (const c of n.childNodes) {
      if (c.nodeType === Node.TEXT_NODE) out += (c as Text).data;
      else if (c.nodeType !== Node.ELEMENT_NODE) continue;
      else {
        const tag = (c as Element).localName;
        if (SKIPPED.has(tag)) continue;
        if (tag === "br") out += "\n";
        else if (BLOCKS.has(tag)) {
          if (out && !out.endsWith("\n")) out += "\n";
          walk(c);
          if (!out.endsWith("\n")) out += "\n";
        } else walk(c);
      }
    }
  };
  walk(node);
  let end = out.length;
  while (end > 0 && out[end - 1] === "\n") end--;
  return out.slice(0, end);
}

const fenced = (code: string) => "```\n" + code + "\n```";

/** Removes spaces and tabs at each line feed, keeps at most one empty line, trims. */
function cleanMd(s: string): string {
  const lines = s.split("\n");
  const last = lines.length - 1;
  return lines
    .map((line, i) => {
      let a = 0;
      let b = line.length;
      if (i > 0) while (a < b && (line[a] === " " || line[a] === "\t")) a++;
      if (i < last) while (b > a && (line[b - 1] === " " || line[b - 1] === "\t")) b--;
      return line.slice(a, b);
    })
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const oneLine = (s: string) => s.replace(/\n+/g, " ");

interface HtmlWalk {
  /** Code blocks, kept out of the cleaning (it would strip their indentation) and put back at the end. */
  codes: string[];
}

function keepCode(w: HtmlWalk, code: string): string {
  w.codes.push(fenced(code));
  return `\u0000${w.codes.length - 1}\u0000`;
}

function cleaned(el: Element, w: HtmlWalk): string {
  return cleanMd(walkInline(el, w));
}

function blockMd(el: Element, w: HtmlWalk): string {
  const tag = el.localName;
  if (tag === "pre") return keepCode(w, blockText(el));
  if (/^h[1-4]$/.test(tag)) {
    const body = oneLine(cleaned(el, w));
    return body ? "#".repeat(Math.min(Number(tag[1]), 3)) + " " + body : "";
  }
  if (tag === "blockquote") {
    const body = cleaned(el, w);
    return body
      ? body
          .split("\n")
          .map((l) => "> " + l)
          .join("\n")
      : "";
  }
  if (tag === "ul" || tag === "ol") {
    const items = [...el.children].filter((c) => c.localName === "li");
    return items.map((li, i) => (tag === "ol" ? `${i + 1}. ` : "- ") + oneLine(cleaned(li, w))).join("\n");
  }
  if (tag === "table") {
    const rows = [...el.querySelectorAll("tr")].map((tr) =>
      [...tr.children]
        .filter((c) => c.localName === "td" || c.localName === "th")
        .map((c) => oneLine(cleaned(c, w)).replace(/\|/g, "/") || " "),
    );
    const width = Math.max(0, ...rows.map((r) => r.length));
    if (!width) return "";
    const lines = rows.map((r) => "| " + Array.from({ length: width }, (_, i) => r[i] ?? " ").join(" | ") + " |");
    lines.splice(1, 0, "|" + " --- |".repeat(width));
    return lines.join("\n");
  }
  return cleaned(el, w);
}

function inlineMd(el: Element, inner: string): string {
  const core = inner.trim();
  const lead = inner.slice(0, inner.length - inner.trimStart().length);
  const trail = inner.slice(inner.trimEnd().length);
  const tag = el.localName;
  const style = el.getAttribute("style") ?? "";
  let md = core;
  if (tag === "code") md = "`" + core.replace(/`/g, "'") + "`";
  else if (tag === "a" && /^(?:https?|mailto):/i.test((el.getAttribute("href") ?? "").trim())) {
    const href = (el.getAttribute("href") ?? "").trim();
    // the bracketed form ends at the first ")" or space: keep those out of the address
    const addr = href.replace(/[\s()]/g, (c) => (c === "(" ? "%28" : c === ")" ? "%29" : "%20"));
    md = core === href ? href : "[" + oneLine(core.replace(/[[\]]/g, "")) + "](" + addr + ")";
  } else {
    if (tag === "s" || tag === "del" || tag === "strike" || /line-through/i.test(style)) md = "~~" + md + "~~";
    if (tag === "i" || tag === "em" || ITALIC_STYLE.test(style)) md = "_" + md + "_";
    const bold = ((tag === "b" || tag === "strong") && !NOT_BOLD_STYLE.test(style)) || BOLD_STYLE.test(style);
    if (bold && !(md.startsWith("**") && md.endsWith("**") && md.length >= 4)) md = "**" + md + "**";
  }
  return lead + md + trail;
}

function walkInline(node: Node, w: HtmlWalk): string {
  let out = "";
  for (const c of node.childNodes) {
    if (c.nodeType === Node.TEXT_NODE) {
      out += (c as Text).data.replace(/\s+/g, " ");
      continue;
    }
    if (c.nodeType !== Node.ELEMENT_NODE) continue;
    const e = c as Element;
    const tag = e.localName;
    if (tag === "br") out += "\n";
    else if (SKIPPED.has(tag)) continue;
    else if (BLOCKS.has(tag)) out += "\n" + blockMd(e, w) + "\n";
    else {
      const inner = walkInline(e, w);
      out += inner.trim() ? inlineMd(e, inner) : inner;
    }
  }
  return out;
}

/**
 * The markup for a pasted HTML fragment. The fragment is parsed as an inert document (its
 * scripts never run, nothing loads) and only read; none of it is put into the page.
 */
export function htmlToMd(html: string): string {
  // the HTML parser drops NUL from text anyway; here it marks the kept code blocks
  const src = String(html ?? "").replace(/\u0000/g, "");
  const doc = new DOMParser().parseFromString(src, "text/html");
  const body = doc.body;
  if (!body) return "";
  // parsers differ on where a leading <meta> lands; it is never content
  const content = [...body.children].filter((c) => !SKIPPED.has(c.localName));
  const only = content.length === 1 ? content[0] : null;
  const style = only?.getAttribute("style") ?? "";
  if (only && PRE_STYLE.test(style) && (MONO.test(style) || MONO.test(src.slice(0, 2000)))) {
    return fenced(blockText(only));
  }
  const w: HtmlWalk = { codes: [] };
  return cleanMd(walkInline(body, w)).replace(/\u0000(\d+)\u0000/g, (_, i: string) => w.codes[Number(i)]);
}

/** True when a pasted HTML fragment holds formatting worth converting. */
export function htmlHasFormatting(html: string): boolean {
  const s = String(html ?? "");
  return (
    /<(?:b|strong|i|em|s|del|code|pre|table|ul|ol|h[1-4]|blockquote)[\s>]/i.test(s) ||
    /<a\s+[^\s>]/i.test(s) ||
    BOLD_STYLE.test(s) ||
    ITALIC_STYLE.test(s) ||
    PRE_STYLE.test(s)
  );
}
