// Password fields with a show-and-hide button, and warnings for Caps Lock and a Russian layout.
import { tl } from "../foundation/i18n";
import { ICONS } from "../foundation/icons";
import { setFixedMarkup } from "../foundation/markup";
import { el } from "../foundation/page";

const EYE = ICONS.eye;
const EYE_OFF = ICONS.eyeOff;

/**
 * The empty value means no letter has told the layout yet, and it keeps the badge hidden.
 */
type Layout = "" | "ru" | "en";

/**
 * "ё" is listed by itself because it lies outside the а-я range in Unicode; the i flag covers
 * capitals.
 */
const CYRILLIC = /^[а-яё]$/i;
const LATIN = /^[a-z]$/i;

/**
 * Digits, signs and a missing character say nothing about the layout, so the previous value is
 * returned.
 */
function layoutOf(ch: string | undefined, was: Layout): Layout {
  if (!ch) return was;
  if (CYRILLIC.test(ch)) return "ru";
  if (LATIN.test(ch)) return "en";
  return was;
}

interface KeyboardLayoutMap {
  get(code: string): string | undefined;
}
/**
 * Both members are optional because not every browser has the keyboard layout API; the focus
 * handler checks before it calls.
 */
type WithKeyboard = Navigator & { keyboard?: { getLayoutMap?: () => Promise<KeyboardLayoutMap> } };

/** Equips one password field; a field equipped already is left alone. */
export function enhancePassword(input: HTMLInputElement): void {
  if (input.dataset.pw) return;
  // The mark lives on the element itself, so a later call returns before it adds a second box or
  // second listeners.
  input.dataset.pw = "1";
  let caps = false;
  let layout: Layout = "";

  const box = el("div", "pw-box");
  // The box takes the input's place first, and the input moves into it below; the input needs a
  // parent by now.
  input.before(box);
  const badge = el("span", "pw-layout");
  badge.hidden = true;
  badge.title = tl("Раскладка клавиатуры");
  const eye = el("button", "pw-eye") as HTMLButtonElement;
  // A button inside a form submits it by default, so without this a click on the eye would send
  // the form.
  eye.type = "button";
  const tools = el("div", "pw-tools");
  tools.append(badge, eye);
  box.append(input, tools);
  const hint = el("div", "pw-hint");
  hint.setAttribute("aria-live", "polite");
  box.after(hint);

  const update = () => {
    badge.hidden = !layout;
    badge.textContent = layout === "ru" ? "RU" : "EN";
    badge.classList.toggle("ru", layout === "ru");
    const notes: string[] = [];
    if (caps) notes.push(tl("Включён Caps Lock"));
    if (layout === "ru") notes.push(tl("Русская раскладка"));
    hint.textContent = notes.length ? `⚠ ${notes.join(", ")}` : "";
  };
  const showEye = (visible: boolean) => {
    setFixedMarkup(eye, visible ? EYE_OFF : EYE);
    eye.setAttribute("aria-label", tl(visible ? "Скрыть пароль" : "Показать пароль"));
  };
  const capsFrom = (e: KeyboardEvent | MouseEvent) => {
    // An event without this method leaves the last known Caps Lock value in place.
    if (typeof e.getModifierState === "function") caps = e.getModifierState("CapsLock");
  };

  const onKey = (e: KeyboardEvent) => {
    capsFrom(e);
    // The spread counts code points, so named keys such as "Shift" or "Enter" are skipped.
    if (typeof e.key === "string" && [...e.key].length === 1) layout = layoutOf(e.key, layout);
    update();
  };
  input.addEventListener("keydown", onKey);
  input.addEventListener("keyup", onKey);
  input.addEventListener("mousedown", (e) => {
    capsFrom(e);
    update();
  });
  input.addEventListener("focus", () => {
    const getMap = (navigator as WithKeyboard).keyboard?.getLayoutMap;
    if (typeof getMap !== "function") return;
    // The method was taken off its object above, and a native method needs its own object as the
    // receiver.
    getMap
      .call((navigator as WithKeyboard).keyboard)
      .then((map) => {
        layout = layoutOf(map.get("KeyQ"), layout);
        update();
      })
      .catch(() => {
        // the layout stays unknown until a key tells it
      });
  });
  input.addEventListener("blur", () => {
    // Only the text goes; caps and layout are kept, and the next update() builds the hint from
    // them again.
    hint.textContent = "";
  });
  eye.addEventListener("click", () => {
    // Read before the type changes: a field that is still "password" is about to be shown.
    const visible = input.type === "password";
    input.type = visible ? "text" : "password";
    showEye(visible);
    input.focus();
    const end = input.value.length;
    input.setSelectionRange(end, end);
  });
  // Runs before the browser sends the form, so the field is a password field again by then. An
  // input without a form gets no listener.
  input.form?.addEventListener("submit", () => {
    input.type = "password";
    showEye(false);
  });
  showEye(false);
  update();
}

/** Equips every password field of the page; done when the account unit loads. */
export function initPasswordFields(): void {
  for (const f of document.querySelectorAll<HTMLInputElement>('input[type="password"]')) enhancePassword(f);
}
