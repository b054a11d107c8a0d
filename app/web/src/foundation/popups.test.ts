/*
 * Drives the page-wide behaviour of popup menus and dialogs with synthetic events, on one small
 * page built before the first test. installPageBehaviour runs once, after the elements exist and
 * showModal has been replaced, and its effect lasts through all the tests. Dialogs are closed and
 * the dismiss counter is cleared before each test, but menus are not, so a test that leaves one
 * open must hide it itself.
 */
import { beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { installPageBehaviour, POPUPS } from "./popups";

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

let chatRow: HTMLElement;
let dismissed: Mock<() => void>;

beforeAll(() => {
  // Built from POPUPS itself, so each entry finds an element under its id; the button inside gets
  // that id plus "Item", such as "menuItem".
  for (const p of POPUPS) {
    const m = el("div", { id: p.id });
    m.hidden = true;
    m.append(el("button", { id: `${p.id}Item` }));
    document.body.append(m);
  }
  chatRow = el("div", { id: "chatRow" });
  document.body.append(chatRow);

  const dlg = el("dialog", { id: "plain" });
  const inner = el("p", { id: "plainText" });
  const close = el("button", { "data-dismiss": "" });
  // Closes the dialog as a real dismiss button would, while the mock counts the clicks.
  dismissed = vi.fn<() => void>(() => dlg.close());
  close.addEventListener("click", dismissed);
  dlg.append(inner, close);
  const locked = el("dialog", { id: "locked" });
  const lockedBtn = el("button", { "data-dismiss": "" });
  lockedBtn.disabled = true;
  locked.append(lockedBtn);
  const bare = el("dialog", { id: "bare" });
  const form = el("dialog", { id: "form" });
  form.append(el("input", { id: "formField", type: "text" }), el("button", { "data-dismiss": "" }));
  document.body.append(dlg, locked, bare, form);
  // what a browser does on its own: focus the first field of a dialog it opens
  const platform = HTMLDialogElement.prototype.showModal;
  // Replaced before installPageBehaviour runs, so the page's code meets a showModal that moves the
  // focus: to the dialog itself when it carries autofocus, else to its first input.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    platform.call(this);
    if (this.hasAttribute("autofocus")) this.focus();
    else this.querySelector("input")?.focus();
  };
  installPageBehaviour();
});

beforeEach(() => {
  for (const d of document.querySelectorAll("dialog")) if (d.open) d.close();
  // Forgets the counted calls but keeps the function that closes the dialog.
  dismissed.mockClear();
});

function clickAt(target: Element, x = 1, y = 1): void {
  // It bubbles and can be cancelled like a real click, so handlers further up the tree see it and
  // can stop it.
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}

describe("popup menus", () => {
  it("swallows the first click outside an open menu and only closes it", () => {
    const menu = document.getElementById("menu")!;
    menu.hidden = false;
    const opened = vi.fn();
    chatRow.addEventListener("click", opened);
    // The row's own listener must stay silent, so the click has to be stopped before it gets
    // there. The second click finds no open menu and goes through.
    clickAt(chatRow);
    expect(menu.hidden).toBe(true);
    expect(opened).not.toHaveBeenCalled();
    clickAt(chatRow);
    expect(opened).toHaveBeenCalledTimes(1);
    chatRow.removeEventListener("click", opened);
  });

  it("lets clicks inside the menu through", () => {
    const menu = document.getElementById("chatMenu")!;
    menu.hidden = false;
    const picked = vi.fn();
    const item = document.getElementById("chatMenuItem")!;
    item.addEventListener("click", picked);
    clickAt(item);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(menu.hidden).toBe(false);
    // An open menu would swallow the first outside click of a later test.
    menu.hidden = true;
  });

  it("closes the open menus on Escape, and the key goes no further", () => {
    for (const id of ["menu", "ctxMenu"]) document.getElementById(id)!.hidden = false;
    // Listens on the document while the key is pressed deep inside a menu, so a call here would
    // mean that Escape had travelled on.
    const further = vi.fn();
    document.addEventListener("keydown", further);
    document.getElementById("menuItem")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    for (const id of ["menu", "ctxMenu"]) expect(document.getElementById(id)!.hidden).toBe(true);
    expect(further).not.toHaveBeenCalled();
    // With no menu left open the same key passes, so Escape is held back only when it closes
    // something.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(further).toHaveBeenCalledTimes(1);
    document.removeEventListener("keydown", further);
  });

  it("closes every open menu, each by its own close operation", () => {
    for (const id of ["ctxMenu", "peerMenu", "hangMenu"]) document.getElementById(id)!.hidden = false;
    clickAt(chatRow);
    for (const id of ["ctxMenu", "peerMenu", "hangMenu"]) expect(document.getElementById(id)!.hidden).toBe(true);
  });
});

describe("dialogs", () => {
  function press(on: Element): void {
    // A plain event without coordinates: only the element it is sent to tells where the press
    // began.
    on.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  }

  it("clicks the dismiss button on a click beside the dialog that began on it", () => {
    const dlg = document.getElementById("plain") as HTMLDialogElement;
    dlg.showModal();
    // The box is set by hand to x 100 to 400 and y 100 to 300. A click at 50, 50 then lies beside
    // it although its target is the dialog, as with a click on the backdrop.
    vi.spyOn(dlg, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 100, 300, 200));
    press(dlg);
    clickAt(dlg, 50, 50);
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("stays open for a click on its own box, or a press that began inside it", () => {
    const dlg = document.getElementById("plain") as HTMLDialogElement;
    dlg.showModal();
    vi.spyOn(dlg, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 100, 300, 200));
    press(dlg);
    clickAt(dlg, 100, 150); // the box's edge counts as inside
    press(document.getElementById("plainText")!);
    clickAt(dlg, 50, 50); // selecting text and releasing over the backdrop
    expect(dismissed).not.toHaveBeenCalled();
    expect(dlg.open).toBe(true);
  });

  it("handles Escape through the dismiss button, unless it is disabled", () => {
    const plain = document.getElementById("plain") as HTMLDialogElement;
    plain.showModal();
    // Browsers send cancel to a dialog on Escape and close it unless the event is prevented. A
    // synthetic one closes nothing by itself, so any closing here comes from the dismiss button.
    const esc = new Event("cancel", { cancelable: true });
    plain.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(dismissed).toHaveBeenCalledTimes(1);

    const locked = document.getElementById("locked") as HTMLDialogElement;
    locked.showModal();
    const esc2 = new Event("cancel", { cancelable: true });
    locked.dispatchEvent(esc2);
    // The event is still prevented although the disabled button can't act; otherwise the browser
    // would close the locked dialog on its own.
    expect(esc2.defaultPrevented).toBe(true);
    expect(locked.open).toBe(true);

    // without a dismiss button the platform closes it as usual
    const bare = document.getElementById("bare") as HTMLDialogElement;
    bare.showModal();
    const esc3 = new Event("cancel", { cancelable: true });
    bare.dispatchEvent(esc3);
    expect(esc3.defaultPrevented).toBe(false);
  });

  it.each([
    ["a phone", 390, false, "form"],
    ["a computer", 1280, false, "formField"],
    ["a tablet with a mouse", 600, true, "formField"],
  ])("on %s (%d px, fine pointer %s) the focus goes to %s", (_, width, finePointer, focused) => {
    // Both are faked before the dialog opens, as the focus is settled during showModal. The faked
    // matchMedia gives the same answer to whatever query it is asked.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    vi.spyOn(window, "matchMedia").mockReturnValue({ matches: finePointer } as MediaQueryList);
    const dlg = document.getElementById("form") as HTMLDialogElement;
    dlg.showModal();
    expect(document.activeElement?.id).toBe(focused);
    // The rows share this dialog, so an autofocus left over from the phone row would draw the
    // focus away from the field in the next.
    expect(dlg.hasAttribute("autofocus")).toBe(false);
    vi.restoreAllMocks();
  });
});
