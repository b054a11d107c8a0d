// Legal documents are the only page content fetched from the network into the page (in the
// desktop shell, into its signed copy), so the server isn't trusted with markup: the text is
// parsed inert and rebuilt from elements and text nodes on an allowlist.

const HTML_NS = "http://www.w3.org/1999/xhtml";

const words = (s: string) => s.split(/\s+/).filter(Boolean);

/** Elements rebuilt as they are, with no attribute but a checked link and numeric spans. */
const KEEP = new Set(
  words(`h1 h2 h3 h4 h5 h6 p br hr ul ol li dl dt dd strong b em i u s small sub sup blockquote code pre
    div span section table caption colgroup col thead tbody tfoot tr th td a`),
);

/** Elements that go with all they hold: active and embedded content, form controls, head matter. */
const DROP = new Set(
  words(`script style template iframe frame frameset object embed applet svg math img picture audio video
    canvas noembed noframes input button select option optgroup datalist textarea output link meta base title`),
);

/** Paths of this site (not "//", nor a backslash after the slash, which browsers read as another host), anchors, web and mail links. */
const SAFE_HREF = /^(\/(?![/\\])|#|https?:|mailto:)/i;

/** A link's address once whitespace and control characters are out, or null when it may not stay. */
export function safeHref(raw: string): string | null {
  const href = raw.replace(/[\s\u0000-\u001f\u007f-\u009f]/g, "");
  return SAFE_HREF.test(href) ? href : null;
}

function copyAllowed(from: Element, to: HTMLElement): void {
  const tag = to.localName;
  if (tag === "a") {
    const href = safeHref(from.getAttribute("href") ?? "");
    if (href) to.setAttribute("href", href);
  } else if (tag === "td" || tag === "th") {
    for (const name of ["colspan", "rowspan"]) {
      const v = from.getAttribute(name)?.trim();
      if (v && /^\d{1,3}$/.test(v)) to.setAttribute(name, v);
    }
  }
}

function rebuild(from: Node, into: Node, doc: Document): void {
  for (let n = from.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) {
      into.appendChild(doc.createTextNode(n.nodeValue ?? ""));
      continue;
    }
    if (n.nodeType !== 1) continue;
    const e = n as Element;
    const tag = e.localName.toLowerCase();
    if (e.namespaceURI !== HTML_NS || DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      rebuild(e, into, doc);
      continue;
    }
    const copy = doc.createElement(tag);
    copyAllowed(e, copy);
    rebuild(e, copy, doc);
    if (tag === "table") {
      // a wide table scrolls sideways in a box of its own instead of widening the dialog
      const box = doc.createElement("div");
      box.className = "legal-table";
      box.appendChild(copy);
      into.appendChild(box);
    } else into.appendChild(copy);
  }
}

/** A document's body rebuilt for this page from the allowlist. */
export function legalMarkup(html: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  const out = doc.createDocumentFragment();
  rebuild(parsed.body, out, doc);
  return out;
}
