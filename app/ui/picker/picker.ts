// The screen picker's page: the screens, then the windows, as cards with their thumbnails; one is
// marked and shared, or the choice is cancelled. Window titles are other programs' text, so names
// only ever go in as text.
import { byId, onEscape, send, str, windowData } from "../page";

/**
 * A thumbnail must start with exactly this to be loaded as an image; otherwise the card keeps an
 * empty box in its place.
 */
const PNG = "data:image/png;base64,";

interface Source {
  id: string;
  name: string;
  screen: boolean;
  thumb: string;
}

/**
 * An entry without a string id is dropped, since the id is what a pick sends back. Other fields
 * are made harmless instead: a missing name becomes "", and only `true` counts as a screen, so {
 * id: "a", screen: 1 } is listed among the windows.
 */
function sourcesOf(data: Record<string, unknown>): Source[] {
  const list = Array.isArray(data.sources) ? (data.sources as unknown[]) : [];
  return list.flatMap((s) => {
    if (typeof s !== "object" || s === null) return [];
    const r = s as Record<string, unknown>;
    return typeof r.id === "string"
      ? [{ id: r.id, name: str(r.name), screen: r.screen === true, thumb: str(r.thumb) }]
      : [];
  });
}

/**
 * Null until a card is clicked; the share button's handler reads it at click time.
 */
let marked: string | null = null;

/**
 * Clears the old mark first, so the highlighted card and the stored id stay the same single
 * choice.
 */
function mark(card: HTMLElement, id: string): void {
  for (const other of document.querySelectorAll(".card.marked")) other.classList.remove("marked");
  card.classList.add("marked");
  marked = id;
  byId<HTMLButtonElement>("share").disabled = false;
}

function card(source: Source): HTMLElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = "card";
  let thumb: HTMLElement;
  if (source.thumb.startsWith(PNG)) {
    const img = document.createElement("img");
    img.alt = "";
    img.src = source.thumb;
    thumb = img;
  } else {
    thumb = document.createElement("div");
  }
  thumb.className = "thumb";
  const name = document.createElement("span");
  name.className = "name";
  name.textContent = source.name;
  name.title = source.name;
  el.append(thumb, name);
  el.addEventListener("click", () => mark(el, source.id));
  // Sends this card's own id, so it needs neither `marked` nor the share button.
  el.addEventListener("dblclick", () => send({ cmd: "pick", id: source.id }));
  return el;
}

/**
 * An empty list gives no elements at all, so no heading stands over an empty grid.
 */
function group(heading: string, sources: Source[]): HTMLElement[] {
  if (!sources.length) return [];
  const h = document.createElement("h2");
  h.textContent = heading;
  const grid = document.createElement("div");
  grid.className = "grid";
  grid.append(...sources.map(card));
  return [h, grid];
}

function show(data: Record<string, unknown>): void {
  const texts = (typeof data.texts === "object" && data.texts !== null ? data.texts : {}) as Record<string, unknown>;
  document.title = str(texts.title) || "Zuvo";
  const blocked = byId("blocked");
  blocked.textContent = str(texts.blocked);
  blocked.hidden = !blocked.textContent;
  byId("cancel").textContent = str(texts.cancel);
  byId("share").textContent = str(texts.share);
  const sources = sourcesOf(data);
  byId("groups").replaceChildren(
    ...group(
      str(texts.screens),
      sources.filter((s) => s.screen),
    ),
    ...group(
      str(texts.windows),
      sources.filter((s) => !s.screen),
    ),
  );
}

/**
 * The handlers are attached before the data is awaited, so cancelling works even while the shell
 * has not answered.
 */
async function start(): Promise<void> {
  byId("share").addEventListener("click", () => {
    // A null id is the cancel message, so a click with nothing marked must send nothing.
    if (marked !== null) send({ cmd: "pick", id: marked });
  });
  byId("cancel").addEventListener("click", () => send({ cmd: "pick", id: null }));
  onEscape(() => send({ cmd: "pick", id: null }));
  show(await windowData());
}

void start();
