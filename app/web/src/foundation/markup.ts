// The one place that inserts markup from a string. Only fixed markup goes through here:
// the icon set and the dictionary's few markup keys. Message and server texts never do.

/** Replaces an element's content with fixed markup of the client's own. */
export function setFixedMarkup(el: Element, html: string): void {
  el.innerHTML = html;
}
