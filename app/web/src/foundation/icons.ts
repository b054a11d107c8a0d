// Line icons on a 24-unit square, drawn in the current text colour.
import { setFixedMarkup } from "./markup";

/**
 * Wraps shapes in the common svg element and returns markup text. The body goes in unescaped, so
 * it must be fixed markup and not data. Lines take the surrounding text colour; a shape that
 * should be solid sets its own fill over the default none. A wider box changes only the
 * coordinates, not the 24 by 24 size: check2 with 28 units is scaled by 24/28, about 0.86. The
 * drawing is hidden from assistive technology, so a button showing just an icon needs its own
 * label.
 */
const svg = (body: string, box = "0 0 24 24") =>
  `<svg viewBox="${box}" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Shared by video and cam, so a change here alters both icons.
 */
const CAMERA = '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10l6-3v10l-6-3z"/>';

/**
 * Markup strings, built once when the module loads; nothing is parsed until an icon is first used.
 * Keep entries fixed, because iconNode caches the parsed result and would not notice a changed
 * string. Near-zero strokes like "h.01" become dots through the round line caps, as in dotsV. The
 * group icon is shrunk about its centre: 12 * 0.55 + 5.4 = 12, and its line width shrinks with it,
 * from 2 to 1.1.
 */
export const ICONS = {
  screen: svg('<rect x="2" y="3" width="20" height="14" rx="2"/><path d="M8 21h8M12 17v4M12 13V7M9 10l3-3 3 3"/>'),
  screenOff: svg('<rect x="2" y="3" width="20" height="14" rx="2"/><path d="M8 21h8M12 17v4M9 7l6 6M15 7l-6 6"/>'),
  star: svg('<path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z"/>'),
  search: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.8-3.8"/>'),
  meeting: svg('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>'),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  check2: svg('<path d="M2 12.5l4.5 4.5L16 7.5M11 16l1 1 9.5-9.5"/>', "0 0 28 24"),
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  file: svg('<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/>'),
  phone: svg(
    '<path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z"/>',
  ),
  device: svg('<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M11 18h2"/>'),
  video: svg(CAMERA),
  x: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  clip: svg(
    '<path d="M21 11.5l-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6l7.9-7.9"/>',
  ),
  photo: svg(
    '<path d="M4 7h3l2-3h6l2 3h3a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z"/><circle cx="12" cy="13" r="4"/>',
  ),
  eye: svg('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  eyeOff: svg(
    '<path d="M3 3l18 18M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3.2 4.1M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.9 9.9 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
  ),
  mic: svg('<rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v4M8 22h8"/>'),
  play: svg('<path d="M7 4.5v15L20 12z" fill="currentColor"/>'),
  pause: svg('<path d="M8 5v14M16 5v14" stroke-width="3"/>'),
  micOff: svg(
    '<path d="M3 3l18 18M9 9v2a3 3 0 0 0 5 2.2M15 9.3V5a3 3 0 0 0-5.7-1.3M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v4M8 22h8"/>',
  ),
  cam: svg(CAMERA),
  camOff: svg('<path d="M3 3l18 18M16 16H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h2M10 6h4a2 2 0 0 1 2 2v4l6-3v10"/>'),
  bellOff: svg('<path d="M3 3l18 18M18 14V10a6 6 0 0 0-9.3-5M6.3 6.3A6 6 0 0 0 6 8v6l-2 3h13M10 20a2 2 0 0 0 4 0"/>'),
  smile: svg('<circle cx="12" cy="12" r="9"/><path d="M8 14.5s1.5 2 4 2 4-2 4-2M9 9.5h.01M15 9.5h.01"/>'),
  folder: svg(
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  ),
  download: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  copy: svg(
    '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  ),
  trash: svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>'),
  bubble: svg('<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1.1-4.6A8 8 0 1 1 21 12z"/>'),
  zoomIn: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4M8 11h6M11 8v6"/>'),
  zoomOut: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4M8 11h6"/>'),
  share: svg('<path d="M12 3v13M7 8l5-5 5 5M5 13v7h14v-7"/>'),
  left: svg('<path d="M15 5l-7 7 7 7"/>'),
  right: svg('<path d="M9 5l7 7-7 7"/>'),
  user: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1"/>'),
  halfCircle: svg('<circle cx="12" cy="12" r="9"/><path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor"/>'),
  bell: svg('<path d="M18 14V10a6 6 0 0 0-12 0v4l-2 3h16zM10 20a2 2 0 0 0 4 0"/>'),
  box: svg('<path d="M3 7l9-4 9 4v10l-9 4-9-4z"/><path d="M3 7l9 4 9-4M12 11v10"/>'),
  shield: svg('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>'),
  devices: svg(
    '<rect x="2" y="4" width="14" height="10" rx="1.5"/><path d="M6 18h6M9 14v4"/><rect x="17" y="8" width="5" height="12" rx="1"/>',
  ),
  help: svg('<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 0 1 4.9.7c0 1.7-2.4 2.2-2.4 3.8M12 17h.01"/>'),
  listFull: svg('<path d="M4 5h16M4 10h10M4 15h16M4 20h10"/>'),
  listNew: svg('<path d="M4 6h16M4 12h16M4 18h10"/><circle cx="19" cy="18" r="2" fill="currentColor"/>'),
  listNames: svg('<path d="M4 6h16M4 12h16M4 18h16"/>'),
  group: svg(
    '<g transform="translate(5.4 5.4) scale(.55)"><circle cx="9" cy="7" r="4"/><path d="M2 21v-2a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v2M16 3.1a4 4 0 0 1 0 7.8M22 21v-2a4 4 0 0 0-3-3.9"/></g>',
  ),
  dotsV: svg('<path d="M12 5h.01M12 12h.01M12 19h.01" stroke-width="3"/>'),
  addUser: svg('<circle cx="9" cy="7" r="4"/><path d="M2 21v-2a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v2M19 8v6M16 11h6"/>'),
  fullOut: svg('<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>'),
  fullIn: svg('<path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5"/>'),
  speaker: svg('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>'),
} as const;

/**
 * Derived from the keys, so a new entry above is at once a valid name and a misspelled one fails
 * to compile. That is why iconNode has no branch for an unknown name.
 */
export type IconName = keyof typeof ICONS;

// each icon's markup is parsed once; every use is a copy of that
const parsed = new Map<IconName, Node>();

/** A fresh copy of an icon's drawing. */
export function iconNode(name: IconName): Node {
  // A name is parsed on its first request only; later calls skip to the copy.
  let node = parsed.get(name);
  if (!node) {
    // A template serves as a detached holder, so parsing puts nothing on the page.
    const t = document.createElement("template");
    setFixedMarkup(t, ICONS[name]);
    // Takes just the first node, so an entry has to start with its svg tag: leading whitespace
    // would make this a text node, and anything after the svg would be dropped.
    node = t.content.firstChild!;
    // The cached original stays in here and isn't handed out; callers get copies.
    parsed.set(name, node);
  }
  // The copy is deep because the shapes are children of the svg. Returning the cached node itself
  // would make a second append move the icon away from its first place, since a node has one
  // parent.
  return node.cloneNode(true);
}

/** An icon as an element, ready to append. */
export function icon(name: IconName, className = "icon"): HTMLSpanElement {
  // A new span for each call, so the caller may restyle or remove it without touching other uses
  // of the icon.
  const el = document.createElement("span");
  // The argument replaces the default class instead of adding to it; pass "icon" along with
  // another class to keep both.
  el.className = className;
  el.append(iconNode(name));
  return el;
}
