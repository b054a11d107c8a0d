// The service bot's console: in its chat a panel takes the composer's place, with the limits left
// and three sheets (check, create, move). This module holds the console's state, its requests, the
// sheet frame and the pieces the sheets share.
import type { SrvNodeRecord } from "@protocol/content";
import type { ChatRecord, SrvResultRecord, SrvStateRecord } from "@protocol/records";
import { SRV_LOGIN } from "@protocol/srv";
import { api } from "../foundation/api";
import { LOCALE, tl } from "../foundation/i18n";
import { $, el, toast } from "../foundation/page";
import { peerOf } from "./blocks";

export { SRV_LOGIN };

/** The console of the service-bot chat last shown, or null. */
export interface SrvConsole {
  chat: ChatRecord;
  botId: number;
  st: SrvStateRecord | null;
  recent?: string[];
}

let srv: SrvConsole | null = null;

/** The console's state; the chat view reads only whether there is one. */
export function srvConsole(): SrvConsole | null {
  return srv;
}

export type SrvKind = "admins" | "clubs" | "cashiers" | "transfers";

/** The limit kinds in their fixed order, with the word texts use. */
export const SRV_KINDS: readonly { kind: SrvKind; word: string }[] = [
  { kind: "admins", word: "админов" },
  { kind: "clubs", word: "залов" },
  { kind: "cashiers", word: "кассиров" },
  { kind: "transfers", word: "переносов" },
];

/** Shows the console for the service bot's chat, or with null hides it and forgets its state. */
export function srvPanel(chat: ChatRecord | null): void {
  const panel = $("srvPanel");
  const feed = $("messages");
  if (!chat) {
    srv = null;
    if (panel) panel.hidden = true;
    feed?.classList.remove("srv-feed");
    return;
  }
  if (srv?.chat.id === chat.id) srv.chat = chat;
  else {
    srv = { chat, botId: Number(peerOf(chat)?.bot_id), st: null };
    const left = $("srvLeft");
    if (left) left.textContent = "";
  }
  if (panel) panel.hidden = false;
  feed?.classList.add("srv-feed");
  void srvLoadState();
}

const srvPath = (s: SrvConsole, what: string) => `/api/srv/${s.botId}/${what}`;

/** Reloads the recent logins and the limits; an answer for an earlier console is dropped. */
export async function srvLoadState(): Promise<void> {
  const s = srv;
  if (!s) return;
  void srvLoadRecent();
  try {
    const st = await api<SrvStateRecord>(srvPath(s, "state"));
    if (srv !== s) return;
    s.st = st;
    srvRenderLeft();
  } catch (e) {
    if (srv !== s) return;
    const left = $("srvLeft");
    if (left) left.textContent = (e as Error).message;
  }
}

/** The logins the user worked with; a failure keeps the list there was. */
export async function srvLoadRecent(): Promise<void> {
  const s = srv;
  if (!s) return;
  try {
    const list = await api<string[]>(srvPath(s, "recent"));
    if (srv === s && Array.isArray(list)) s.recent = list.filter((x) => typeof x === "string");
  } catch {
    if (srv === s) s.recent ??= [];
  }
}

/** The limits line; a state without `left` leaves it as it was. */
export function srvRenderLeft(): void {
  const left = srv?.st?.left;
  const line = $("srvLeft");
  if (!left || !line) return;
  const parts = SRV_KINDS.map(({ kind, word }) => `${tl(word)} ${left[kind] ?? "∞"}`);
  line.textContent = tl("Можно ещё: ") + parts.join(" · ");
}

/** The check of one login: its node, or the server's reason as the error. */
export function srvCheck(login: string): Promise<SrvNodeRecord> {
  const s = srv;
  if (!s) return Promise.reject(new Error(tl("Нужен логин admin… или club…")));
  return api<SrvNodeRecord>(srvPath(s, "check"), { method: "POST", body: { login } });
}

/** A count with its Russian plural form: n, a space and the form, through tl. */
export function srvNum(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  const form = b === 1 && a !== 11 ? one : b >= 2 && b <= 4 && (a < 12 || a > 14) ? few : many;
  return `${n} ${tl(form)}`;
}

/** A node's name in a path. */
export function srvLabel(node: SrvNodeRecord): string {
  let s: string;
  if (!node.type) s = node.label || node.login || "";
  else if (node.type === "club") s = `${node.login} (${srvNum(node.cashiers ?? 0, "кассир", "кассира", "кассиров")})`;
  else {
    s = node.login;
    if (node.name && node.name.toLowerCase() !== node.login.toLowerCase()) s += ` (${node.name})`;
  }
  return node.locked ? `${s} 🔒` : s;
}

export function srvPathText(nodes: readonly SrvNodeRecord[] | undefined): string {
  return (nodes ?? []).map(srvLabel).join(" › ");
}

/** What a node is: currency, what is under it, its credit, its lock. */
export function srvDetails(node: SrvNodeRecord): string {
  if (!node.type) return node.details ?? "";
  const under =
    node.type === "club"
      ? srvNum(node.cashiers ?? 0, "кассир", "кассира", "кассиров")
      : `${srvNum(node.clubs ?? 0, "зал", "зала", "залов")}, ${srvNum(node.admins ?? 0, "админ", "админа", "админов")}`;
  const credit = (Number(node.credit) || 0).toLocaleString(LOCALE, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  let s = `${node.currency || "—"} · ${under} · ${tl("кредит")} ${credit}`;
  if (node.locked) s += ` · ${tl("залочен")}`;
  return s;
}

/** The node's path, the account itself in bold, and its details below. */
export function srvPathBox(node: SrvNodeRecord): HTMLElement {
  const box = el("div", "srv-pathbox");
  const line = el("div", "srv-path");
  const path = node.path?.length ? node.path : [node];
  path.forEach((n, i) => {
    if (i) line.append(el("span", "sep", " › "));
    line.append(i === path.length - 1 ? el("b", "", srvLabel(n)) : srvLabel(n));
  });
  box.append(line, el("div", "srv-small", srvDetails(node)));
  return box;
}

/** The limits a need runs short of, one text each; none without a state. */
export function srvLimitIssues(need: Partial<Record<SrvKind, number>>): string[] {
  const left = srv?.st?.left;
  if (!left) return [];
  const out: string[] = [];
  for (const { kind, word } of SRV_KINDS) {
    const n = need[kind] ?? 0;
    const l = left[kind];
    if (n > 0 && typeof l === "number" && n > l)
      out.push(`${tl("не хватает лимита: ")}${tl(word)} ${tl("можно ещё ")}${l}${tl(", нужно ")}${n}`);
  }
  return out;
}

/** Puts a login first among the recent ones when it isn't there yet. */
function rememberLogin(login: string): void {
  if (!srv) return;
  const list = srv.recent ?? [];
  if (!list.some((x) => x.toLowerCase() === login.toLowerCase())) srv.recent = [login, ...list];
}

const CHECK_DELAY = 900;

/** A field for a login of the service's tree, checked 900 ms after the last input. */
export function srvLoginField(
  label: string,
  placeholder: string,
  onResult: (node: SrvNodeRecord | null) => void,
): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = el("label", "srv-field");
  const input = document.createElement("input");
  input.placeholder = tl(placeholder);
  bare(input);
  const out = el("div", "srv-out");
  let timer: ReturnType<typeof setTimeout> | undefined;
  // each input voids the checks sent before it
  let round = 0;
  const changed = () => {
    const text = input.value.replace(/\s+/g, "");
    if (text !== input.value) input.value = text;
    clearTimeout(timer);
    const mine = ++round;
    out.replaceChildren();
    onResult(null);
    if (!text) return;
    if (!SRV_LOGIN.test(text)) {
      out.replaceChildren(el("div", "srv-err", tl("Нужен логин admin… или club…")));
      return;
    }
    timer = setTimeout(() => {
      out.replaceChildren(el("div", "srv-small", tl("Проверяю…")));
      srvCheck(text).then(
        (node) => {
          if (mine !== round) return;
          out.replaceChildren(srvPathBox(node));
          rememberLogin(node.login);
          onResult(node);
        },
        (e: Error) => {
          if (mine !== round) return;
          out.replaceChildren(el("div", "srv-err", e.message));
          onResult(null);
        },
      );
    }, CHECK_DELAY);
  };
  input.addEventListener("input", changed);
  const list = srvSuggest(input, (login) => {
    input.value = login;
    changed();
  });
  wrap.append(el("span", "", tl(label)), input, list, out);
  return { wrap, input };
}

/** A field without completion, capitals or spelling help. */
export function bare(input: HTMLInputElement): void {
  input.type = "text";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  input.className = "pick-search";
}

const MAX_HITS = 8;

/** The recent logins a query finds: those that begin with it, then those that hold it. */
export function srvHits(recent: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const starts = recent.filter((l) => l.toLowerCase().startsWith(q));
  const holds = recent.filter((l) => !l.toLowerCase().startsWith(q) && l.toLowerCase().includes(q));
  const hits = [...starts, ...holds].slice(0, MAX_HITS);
  return hits.length === 1 && hits[0].toLowerCase() === q ? [] : hits;
}

/** A list of recent logins under a field; `token` reads the login being typed from its text. */
export function srvSuggest(
  field: HTMLInputElement,
  pick: (login: string) => void,
  token: (text: string) => string = (t) => t,
): HTMLElement {
  const list = el("div", "srv-sug");
  list.hidden = true;
  let hits: string[] = [];
  const hideList = () => {
    list.hidden = true;
    list.replaceChildren();
    hits = [];
  };
  const choose = (login: string) => {
    hideList();
    pick(login);
  };
  const draw = () => {
    const q = token(field.value).trim().toLowerCase();
    hits = srvHits(srv?.recent ?? [], q);
    list.replaceChildren(
      ...hits.map((login) => {
        const b = el("button", "") as HTMLButtonElement;
        b.type = "button";
        const at = login.toLowerCase().indexOf(q);
        b.append(login.slice(0, at), el("b", "", login.slice(at, at + q.length)), login.slice(at + q.length));
        // the field keeps the focus
        b.addEventListener("mousedown", (e) => e.preventDefault());
        b.addEventListener("click", () => choose(login));
        return b;
      }),
    );
    list.hidden = !hits.length;
  };
  field.addEventListener("input", draw);
  field.addEventListener("focus", draw);
  field.addEventListener("blur", () => setTimeout(hideList, 120));
  // before the field's own handlers
  field.addEventListener(
    "keydown",
    (e) => {
      if (list.hidden || !hits.length) return;
      if (e.key === "Enter") choose(hits[0]);
      else if (e.key === "Escape") hideList();
      else return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  return list;
}

export interface Stepper {
  row: HTMLElement;
  get(): number;
  set(n: number): void;
  label(title: string): void;
}

/** A counter row from `min` to `max`. */
export function srvStepper(
  title: string,
  value: number,
  min: number,
  max: number,
  onChange: (n: number) => void,
): Stepper {
  const row = el("div", "srv-step");
  const name = el("span", "", tl(title));
  const less = el("button", "btn", "−") as HTMLButtonElement;
  const more = el("button", "btn", "+") as HTMLButtonElement;
  less.type = more.type = "button";
  less.setAttribute("aria-label", tl("Меньше"));
  more.setAttribute("aria-label", tl("Больше"));
  const num = el("b", "");
  const clamp = (n: number) => Math.min(max, Math.max(min, n));
  let v = clamp(value);
  const draw = () => {
    num.textContent = String(v);
    less.disabled = v <= min;
    more.disabled = v >= max;
  };
  const step = (d: number) => {
    const n = clamp(v + d);
    if (n === v) return;
    v = n;
    draw();
    num.classList.remove("bump");
    void num.offsetWidth;
    num.classList.add("bump");
    setTimeout(() => num.classList.remove("bump"), 160);
    onChange(v);
  };
  less.addEventListener("click", () => step(-1));
  more.addEventListener("click", () => step(1));
  draw();
  row.append(name, less, num, more);
  return {
    row,
    get: () => v,
    set: (n) => {
      v = clamp(n);
      draw();
    },
    label: (t) => {
      name.textContent = tl(t);
    },
  };
}

const sheet = () => $<HTMLDialogElement>("srvSheet")!;
const WIDE = 761;

/** Opens the sheet with a title and an empty body and foot; gives the body. */
export function srvOpen(title: string, tall = false): HTMLElement {
  const dlg = sheet();
  $("srvTitle")!.textContent = tl(title);
  const body = $("srvBody")!;
  const foot = $("srvFoot")!;
  body.replaceChildren();
  foot.replaceChildren();
  foot.hidden = true;
  dlg.classList.toggle("tall", tall);
  if (!dlg.open) dlg.showModal();
  srvPlace();
  return body;
}

/** Over the chat area on wide windows, a bottom sheet across the window on narrow ones. */
export function srvPlace(): void {
  const dlg = sheet();
  if (!dlg.open) return;
  const wide = window.innerWidth >= WIDE;
  dlg.classList.toggle("bottom", !wide);
  const area = document.querySelector<HTMLElement>(".chat-area");
  if (wide && area) {
    const r = area.getBoundingClientRect();
    const w = dlg.offsetWidth;
    dlg.style.margin = "auto";
    dlg.style.left = `${Math.max(8, r.left + (r.width - w) / 2)}px`;
    dlg.style.right = "auto";
  } else {
    dlg.style.left = "";
    dlg.style.right = "";
    dlg.style.margin = "";
  }
}

/** The sheet's action button across its foot. */
export function srvGoButton(text: string): HTMLButtonElement {
  const foot = $("srvFoot")!;
  const b = el("button", "btn primary srv-go", tl(text)) as HTMLButtonElement;
  b.type = "button";
  foot.append(b);
  foot.hidden = false;
  return b;
}

/** The error of a failed action above the button, in place of an earlier one. */
export function srvFootError(message: string): void {
  const foot = $("srvFoot")!;
  foot.querySelector(".srv-err")?.remove();
  foot.prepend(el("div", "srv-err", message));
  foot.hidden = false;
}

export function srvClose(): void {
  const dlg = sheet();
  if (dlg.open) dlg.close();
}

/** A create's or a move's answer: the new limits, the sheet closed, a word on how it went. */
export function srvApplyAnswer(r: SrvResultRecord): void {
  if (srv && r.state) {
    srv.st = r.state;
    srvRenderLeft();
  }
  srvClose();
  toast(tl(r.ok ? "Готово — итог в чате" : "Не получилось — подробности в чате"));
}

/** What the create and move sheets need of a request: the console's path, or a refusal. */
export function srvPost<T>(what: "create" | "move", body: unknown): Promise<T> {
  const s = srv;
  if (!s) return Promise.reject(new Error(tl("Доступ к боту выдаёт администратор")));
  return api<T>(srvPath(s, what), { method: "POST", body });
}

/** The check sheet: one login field whose result is only shown. */
export function srvOpenCheck(): void {
  const body = srvOpen("Проверка", true);
  const f = srvLoginField("Логин админа или зала", "admin1111, club111", () => {});
  body.append(f.wrap);
  setTimeout(() => f.input.focus(), 50);
}

/** Binds the panel's buttons and the sheet's frame; the create and move sheets come in as `open`. */
export function initServiceBot(open: { create: () => void; move: () => void }): void {
  const whileConsole = (f: () => void) => () => {
    if (srv) f();
  };
  $("srvCheckBtn")?.addEventListener("click", whileConsole(srvOpenCheck));
  $("srvCreateBtn")?.addEventListener("click", whileConsole(open.create));
  $("srvMoveBtn")?.addEventListener("click", whileConsole(open.move));
  $("srvClose")?.addEventListener("click", srvClose);
  window.addEventListener("resize", srvPlace);
}
