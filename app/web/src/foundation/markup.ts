// The one place that inserts markup from a string. Only fixed markup goes through here:
// the icon set, the dictionary's few markup keys and the dictionary's script tag. Message and
// server texts never do.

/** Replaces an element's content with fixed markup of the client's own. */
export function setFixedMarkup(el: Element, html: string): void {
  el.innerHTML = html;
}

/** Writes fixed markup of the client's own where the parser stands; only while the page is being parsed. */
export function writeFixedMarkup(doc: Document, html: string): void {
  doc.write(html);
}
