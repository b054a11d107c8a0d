// The service bot's move sheet: admins and clubs moved under another admin, each added login
// checked at once, with the tree after the move and the transfers limit.
import type { SrvNodeRecord } from "@protocol/content";
import type { SrvResultRecord } from "@protocol/records";
import { SRV_LOGIN, SRV_MAX } from "@protocol/srv";
import { tl } from "../foundation/i18n";
import { el, toast } from "../foundation/page";
import {
  bare,
  srvApplyAnswer,
  srvCheck,
  srvConsole,
  srvFootError,
  srvGoButton,
  srvLabel,
  srvLimitIssues,
  srvLoginField,
  srvNum,
  srvOpen,
  srvPathText,
  srvPost,
  srvSuggest,
} from "./service-bot";

export interface MoveItem {
  login: string;
  res?: SrvNodeRecord;
  err?: string;
}

const same = (a: string | undefined, b: string | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();

/** An item's problem against the destination, or null; undefined while it is being checked. */
export function moveProblem(item: MoveItem, dest: SrvNodeRecord | null): string | null | undefined {
  if (item.err) return item.err;
  if (!item.res) return undefined;
  if (dest) {
    const n = item.res;
    if (same(n.login, dest.login)) return "это и есть админ, под которого переносим";
    if (same(n.parent, dest.login)) return "уже стоит под этим админом";
    if ((dest.path ?? []).some((p) => same(p.login, n.login)))
      return "админ, под которого переносим, стоит внутри него";
  }
  return null;
}

/** "admin" or "club" joined with the digits that follow it after white space. */
const joinWords = (text: string) => text.replace(/\b(admin|club)\s+(?=\d)/gi, "$1");

/** The pieces of a pasted or typed text: split on white space, commas and semicolons. */
export function loginPieces(text: string): string[] {
  return joinWords(text)
    .split(/[\s,;]+/)
    .filter(Boolean);
}

/** The login being typed: the text's last piece. */
export const typedLogin = (text: string) => {
  const joined = joinWords(text);
  return /[\s,;]$/.test(joined) ? "" : (loginPieces(joined).at(-1) ?? "");
};

/** The most accounts one move takes. */
export function moveMax(): number {
  const n = srvConsole()?.st?.max?.objects;
  return typeof n === "number" ? n : SRV_MAX.objects;
}

/**
 * Adds the pieces of a text to the list, skipping those it holds; stops at the most one move takes.
 * Gives the items added, for the caller to check.
 */
export function addLogins(items: MoveItem[], text: string, max = moveMax()): MoveItem[] {
  const added: MoveItem[] = [];
  for (const piece of loginPieces(text)) {
    if (items.some((i) => same(i.login, piece))) continue;
    if (items.length >= max) {
      toast(tl("За раз — не больше ") + srvNum(max, "объекта", "объектов", "объектов"));
      break;
    }
    const item: MoveItem = SRV_LOGIN.test(piece)
      ? { login: piece }
      : { login: piece, err: "нужен логин admin… или club…" };
    items.push(item);
    added.push(item);
  }
  return added;
}

/** The tree after the move: the destination's path, then each ready item's own node. */
export function moveTree(dest: SrvNodeRecord, ready: readonly MoveItem[]): string {
  const lines = [srvPathText(dest.path?.length ? dest.path : [dest])];
  ready.forEach((it, i) => {
    const own = it.res?.path?.at(-1) ?? (it.res as SrvNodeRecord);
    lines.push((i === ready.length - 1 ? "└ " : "├ ") + srvLabel(own));
  });
  return lines.join("\n");
}

export function srvOpenMove(): void {
  const body = srvOpen("Перенос", true);
  const items: MoveItem[] = [];
  let dest: SrvNodeRecord | null = null;
  const list = el("div", "srv-list");
  const preview = el("div", "srv-preview");
  const go = srvGoButton("Перенести");
  const add = document.createElement("input");
  bare(add);
  add.classList.add("srv-add");
  add.placeholder = tl("+ логин: club… или admin…, можно через запятую");
  const readyItems = () => items.filter((i) => moveProblem(i, dest) === null);

  const draw = () => {
    const focused = document.activeElement === add;
    const rows = items.map((it) => {
      const p = moveProblem(it, dest);
      const row = el("div", p ? "srv-item bad" : "srv-item");
      const mark = p === undefined ? "…" : p ? "!" : "✓";
      const text = el("div", "");
      text.append(el("b", "", it.res?.login ?? it.login));
      const small =
        p === undefined
          ? tl("проверяю…")
          : p
            ? tl(p)
            : `${tl("сейчас: ")}${srvPathText(it.res?.path)} · ${it.res?.currency ?? ""}`;
      text.append(el("div", "srv-small", small));
      if (p === null && it.res?.currency && dest?.currency && it.res.currency !== dest.currency)
        text.append(el("div", "srv-small", `⚠ ${tl("другая валюта: ")}${it.res.currency} → ${dest.currency}`));
      const x = el("button", "icon-btn", "×") as HTMLButtonElement;
      x.type = "button";
      x.setAttribute("aria-label", `${tl("Убрать")} ${it.login}`);
      x.addEventListener("click", () => {
        items.splice(items.indexOf(it), 1);
        draw();
      });
      row.append(el("span", "", mark), text, x);
      return row;
    });
    // the add field stays where it is, and keeps the focus
    for (const c of [...list.children]) if (c !== addWrap) c.remove();
    if (addWrap.parentNode !== list) list.append(addWrap);
    addWrap.before(...rows);
    if (focused && document.activeElement !== add) add.focus();

    const ready = readyItems();
    preview.replaceChildren();
    const admin = dest?.type === "admin";
    if (dest && !admin) preview.append(el("div", "srv-err", tl("Переносить можно только под админа")));
    const issues = srvLimitIssues({ transfers: ready.length });
    if (dest && ready.length) {
      preview.append(el("div", "srv-cap", tl("Станет так")), el("pre", "srv-tree", moveTree(dest, ready)));
      preview.append(...issues.map((t) => el("div", "srv-err", t)));
    }
    go.textContent = tl("Перенести") + (ready.length ? ` ${ready.length}` : "");
    go.disabled = !admin || !ready.length || issues.length > 0;
  };

  const check = (it: MoveItem) => {
    srvCheck(it.login).then(
      (node) => {
        it.res = node;
        draw();
      },
      (e: Error) => {
        it.err = e.message;
        draw();
      },
    );
  };
  const addText = (text: string) => {
    add.value = "";
    for (const it of addLogins(items, text)) if (!it.err) check(it);
    draw();
  };

  const sug = srvSuggest(
    add,
    (login) => {
      const text = joinWords(add.value);
      const last = typedLogin(text);
      addText(last ? text.slice(0, text.lastIndexOf(last)) + login : `${text} ${login}`);
    },
    typedLogin,
  );
  const addWrap = el("div", "srv-field");
  addWrap.append(add, sug);
  add.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== ",") return;
    e.preventDefault();
    if (add.value.trim()) addText(add.value);
  });
  add.addEventListener("blur", () => {
    if (add.value.trim()) addText(add.value);
  });
  add.addEventListener("input", () => {
    const v = add.value;
    // a space after "admin" alone waits for the digits
    if (/[,;]$/.test(v) || /\d\s$/.test(v)) addText(v);
  });

  const field = srvLoginField("Куда — под какого админа", "admin1111", (node) => {
    dest = node;
    draw();
  });
  body.append(field.wrap, el("div", "srv-cap", tl("Что переносим — можно несколько")), list, preview);
  draw();
  setTimeout(() => field.input.focus(), 50);

  go.addEventListener("click", async () => {
    if (!dest) return;
    const objects = readyItems().map((i) => i.res!.login);
    go.disabled = true;
    go.textContent = tl("Выполняю…");
    try {
      srvApplyAnswer(await srvPost<SrvResultRecord>("move", { dest: dest.login, objects }));
    } catch (e) {
      go.disabled = false;
      go.textContent = `${tl("Перенести")} ${objects.length}`;
      srvFootError((e as Error).message);
    }
  });
}
