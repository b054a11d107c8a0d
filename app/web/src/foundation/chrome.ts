// Page chrome on every device: on computers, scrollbars that show only while an area is hovered
// or scrolled; on iPhones, the pressed look of buttons.

/** How long a scrollbar stays after the last scroll. */
export const SCROLLING_MS = 900;

const scrolling = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function onScroll(e: Event): void {
  const t = e.target;
  const area = t instanceof Element ? t : t === document ? document.documentElement : null;
  if (!area) return;
  area.classList.add("is-scrolling");
  clearTimeout(scrolling.get(area));
  scrolling.set(
    area,
    setTimeout(() => {
      area.classList.remove("is-scrolling");
      scrolling.delete(area);
    }, SCROLLING_MS),
  );
}

const SCROLLS = /^(auto|scroll)$/;

function isScrollable(e: HTMLElement): boolean {
  const s = getComputedStyle(e);
  return (
    (SCROLLS.test(s.overflowY) && e.scrollHeight > e.clientHeight) ||
    (SCROLLS.test(s.overflowX) && e.scrollWidth > e.clientWidth)
  );
}

// Some platforms don't redraw a scrollbar when only the hover state changes: entering right at
// the edge showed just the track. Switching overflow off and back within one frame redraws it.
function onHoverChange(e: MouseEvent): void {
  const other = e.relatedTarget instanceof Node ? e.relatedTarget : null;
  const root = document.documentElement;
  for (let n = e.target instanceof Element ? e.target : null; n && n !== root; n = n.parentElement) {
    if (other && n.contains(other)) break;
    if (!(n instanceof HTMLElement) || !isScrollable(n)) continue;
    const own = n.style.overflow;
    n.style.overflow = "hidden";
    void n.offsetWidth;
    n.style.overflow = own;
  }
}

/** Whether a media query holds; false where the platform can't tell. */
export function mediaMatches(query: string): boolean {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** A device with a hovering fine pointer: a computer's mouse or touchpad. */
export function finePointer(): boolean {
  return mediaMatches("(hover: hover) and (pointer: fine)");
}

/** Installs the scrollbar behaviour (computers only) and the touch feedback; done when the core unit loads. */
export function initPageChrome(): void {
  // an empty listener is what makes iOS Safari apply :active to buttons
  document.addEventListener("touchstart", () => {}, { passive: true });
  if (!finePointer()) return;
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
  document.addEventListener("mouseover", onHoverChange, { passive: true });
  document.addEventListener("mouseout", onHoverChange, { passive: true });
}
