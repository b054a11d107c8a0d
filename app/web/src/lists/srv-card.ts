// The service bot's result card: what a create or a move did, drawn in place of the message's text.
import type { ServiceCard } from "@protocol/content";
import { tl } from "../foundation/i18n";
import { el, toast } from "../foundation/page";
import { srvPathText } from "./service-bot";

/** Puts a text on the clipboard and says so. */
export async function srvCopy(text: string): Promise<void> {
  try {
    // Where the browser offers no clipboard, the throw joins a refused write in the one catch
    // below, so the promise doesn't reject over the copy and callers can drop it with `void`.
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(text);
    toast(tl("Скопировано"));
  } catch {
    toast(tl("Не удалось скопировать"));
  }
}

/**
 * The handler gets the button itself, so a toggle can change its own caption.
 */
function button(text: string, act: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el("button", "btn small", tl(text)) as HTMLButtonElement;
  b.type = "button";
  b.addEventListener("click", (e) => {
    // Keeps the click from bubbling to handlers on the elements around the card.
    e.stopPropagation();
    act(b);
  });
  return b;
}

/**
 * Card fields are checked at run time: anything but a string becomes "", so a missing field never
 * shows as "undefined".
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Gives whether the path line may follow: false for a failed create, which ends after its error.
 */
function createCard(card: ServiceCard, box: HTMLElement): boolean {
  box.append(
    el("div", "srv-title", (card.ok ? "✓ " : "✗ ") + tl(card.ok ? "Создано под " : "Не создано под ") + str(card.base)),
  );
  if (!card.ok) {
    box.append(el("div", "bad", card.error ? tl(str(card.error)) : ""));
    return false;
  }
  if (card.partial) box.append(el("div", "bad", tl("Были ошибки — что-то могло не создаться, проверьте")));
  // Only null and undefined skip this line, so a count of 0 is still shown; `summary_n` wins over
  // the text in `summary`.
  if (card.summary !== undefined && card.summary !== null)
    box.append(
      el(
        "div",
        "",
        tl("Заведено залов: ") +
          (card.summary_n !== undefined && card.summary_n !== null ? String(card.summary_n) : str(card.summary)),
      ),
    );
  const items = Array.isArray(card.items) ? card.items : [];
  if (items.length) {
    const list = el("div", "srv-items");
    for (const it of items) {
      const row = el("div", "srv-row");
      const line = el("span", "mono srv-line", str(it.line));
      // The full line starts hidden, and each row's button flips its own line and then takes its
      // caption from the new state.
      line.hidden = true;
      row.append(
        el("b", "mono", str(it.login) || str(it.line)),
        button("Показать", (b) => {
          line.hidden = !line.hidden;
          b.textContent = tl(line.hidden ? "Показать" : "Скрыть");
        }),
        button("Копировать", () => void srvCopy(str(it.line))),
        line,
      );
      list.append(row);
    }
    list.append(button("Копировать всё", () => void srvCopy(items.map((i) => str(i.line)).join("\n"))));
    box.append(list);
  }
  return true;
}

function moveCard(card: ServiceCard, box: HTMLElement): void {
  const results = Array.isArray(card.results) ? card.results : [];
  // One success is enough for the tick: with one moved and one failed login the title has ✓ and
  // the failed row its own "!". An empty list gives ✗.
  box.append(el("div", "srv-title", (results.some((r) => r.ok) ? "✓ " : "✗ ") + tl("Перенос под ") + str(card.dest)));
  const list = el("div", "srv-items");
  for (const r of results) {
    const row = el("div", r.ok ? "srv-row" : "srv-row bad");
    // The count needs both success and a numeric `n`; otherwise the message is shown if there is
    // one, else nothing.
    const small = r.ok && typeof r.n === "number" ? tl("перенесено объектов: ") + r.n : r.msg ? tl(str(r.msg)) : "";
    row.append(el("span", "", r.ok ? "✓" : "!"), el("b", "", str(r.login)), el("small", "srv-small", small));
    list.append(row);
  }
  box.append(list);
}

/** The card's element. */
export function srvCard(card: ServiceCard): HTMLElement {
  const box = el("div", "srv-card");
  let withPath = true;
  if (card.kind === "create") withPath = createCard(card, box);
  else moveCard(card, box);
  if (withPath && (Array.isArray(card.nodes) || typeof card.path === "string")) {
    // The list of nodes takes precedence over a ready path text when the card has both.
    const now = Array.isArray(card.nodes) ? srvPathText(card.nodes) : str(card.path);
    box.append(el("pre", "", tl("Сейчас: ") + now));
  }
  return box;
}
