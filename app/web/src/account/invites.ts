// Invitations from the main menu's "Пригласить друга": the form, the result with the code and
// the link, and the list of the user's active invitations.
import type { EmptyAnswer, InviteBody } from "@protocol/api";
import type { InviteRecord } from "@protocol/records";
import { type ApiError, api } from "../foundation/api";
import { fmtDayMonth, fmtDayMonthTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, toast } from "../foundation/page";
import { expectExternal } from "../keys/lock";

/** How long "Скопировано" stands on the copy button. */
export const COPIED_MS = 1500;

/** A six-digit code as two groups of three; any other code as it is. */
export function fmtInvCode(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)}-${code.slice(3)}` : code;
}

export function peopleWord(n: number): string {
  return n === 1 ? tl("1 человека") : n + tl(" человек");
}

/** The chosen button's value of a segmented choice; 1 when none is chosen. */
export function segValue(id: string): number {
  const v = Number($(id)?.querySelector<HTMLElement>("button.on")?.dataset.v);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** The result view's information line. */
export function invInfo(inv: Pick<InviteRecord, "note" | "max_uses" | "uses" | "expires_at">): string {
  let s = "";
  if (inv.note) s += `«${inv.note}». `;
  s += tl("Для ") + peopleWord(inv.max_uses);
  if (inv.uses) s += tl(" (уже занято ") + inv.uses + ")";
  s += tl(", действует до ") + fmtDayMonthTime(inv.expires_at);
  return s + tl(". Продиктуйте код или отправьте ссылку.");
}

const dialog = () => $<HTMLDialogElement>("inviteDialog")!;

function showForm(): void {
  $("invResult")!.hidden = true;
  $("invForm")!.hidden = false;
}

/** Shows one invitation's code and link. */
export function showInviteResult(inv: InviteRecord): void {
  $<HTMLInputElement>("inviteLink")!.value = inv.link;
  $("inviteCode")!.textContent = fmtInvCode(inv.code);
  $("invInfo")!.textContent = invInfo(inv);
  $("shareInvite")!.hidden = typeof navigator.share !== "function";
  $("invForm")!.hidden = true;
  $("invResult")!.hidden = false;
}

function inviteRow(inv: InviteRecord): HTMLElement {
  const row = el("div", "inv-row");
  const text = el("div", "inv-text");
  const first = el("div", "inv-code", fmtInvCode(inv.code));
  if (inv.note) first.append(el("span", "inv-note", inv.note));
  let second = tl("Занято ") + inv.uses + tl(" из ") + inv.max_uses + tl(", до ") + fmtDayMonth(inv.expires_at);
  if (inv.joined.length) second += `. ${inv.joined.map((j) => j.display_name).join(", ")}`;
  text.append(first, el("div", "inv-uses", second));
  const show = el("button", "btn", tl("Показать")) as HTMLButtonElement;
  show.type = "button";
  show.addEventListener("click", () => showInviteResult(inv));
  const revoke = el("button", "btn danger", tl("Отозвать")) as HTMLButtonElement;
  revoke.type = "button";
  revoke.addEventListener("click", () => void revokeInvite(inv));
  const actions = el("div", "inv-actions");
  actions.append(show, revoke);
  row.append(text, actions);
  return row;
}

/** Reloads and draws the user's active invitations; without any, or without an answer, the box stays hidden. */
export async function renderMyInvites(): Promise<void> {
  const list = (await quiet(api<InviteRecord[]>("/api/invites/mine"), "the invitations list")) ?? [];
  const active = Array.isArray(list) ? list.filter((i) => i.state === "active") : [];
  $("invMine")!.replaceChildren(...active.map(inviteRow));
  $("invMineBox")!.hidden = !active.length;
}

export async function revokeInvite(
  inv: InviteRecord,
  confirmFn: (q: string) => boolean = (q) => window.confirm(q),
): Promise<void> {
  const q =
    tl("Отозвать приглашение ") +
    fmtInvCode(inv.code) +
    tl("? Уже зарегистрированные останутся, остальные войти не смогут.");
  if (!confirmFn(q)) return;
  try {
    await api<EmptyAnswer>(`/api/invites/${inv.id}/revoke`, { method: "POST" });
  } catch (e) {
    toast((e as ApiError).message);
    return;
  }
  await renderMyInvites();
  toast(tl("Приглашение отозвано"));
}

async function createInvite(): Promise<void> {
  const btn = $<HTMLButtonElement>("invCreate")!;
  btn.disabled = true;
  try {
    const note = $<HTMLInputElement>("invNote")!.value.trim();
    const body = {
      max_uses: segValue("invUses"),
      days: segValue("invDays"),
      note: note || null,
    } as InviteBody;
    showInviteResult(await api<InviteRecord>("/api/invites", { method: "POST", body }));
  } catch (e) {
    toast((e as ApiError).message);
  } finally {
    btn.disabled = false;
  }
}

/** Opens the invitation dialog on its form. */
export function openInvite(): void {
  $("menu")!.hidden = true;
  showForm();
  $<HTMLInputElement>("invNote")!.value = "";
  dialog().showModal();
  void renderMyInvites();
}

async function copyInvite(): Promise<void> {
  const btn = $("copyInvite")!;
  const field = $<HTMLInputElement>("inviteLink")!;
  try {
    await navigator.clipboard.writeText(field.value);
    btn.textContent = tl("Скопировано");
  } catch {
    // the clipboard refused: the selected link can be copied by hand
    field.focus();
    field.select();
  }
  setTimeout(() => {
    btn.textContent = tl("Скопировать");
  }, COPIED_MS);
}

async function shareInvite(): Promise<void> {
  expectExternal();
  const code = $("inviteCode")!.textContent ?? "";
  const url = $<HTMLInputElement>("inviteLink")!.value;
  // a cancelled sheet rejects too
  await quiet(
    navigator.share({ title: tl("Приглашение в Zuvo"), text: tl("Приглашаю в Zuvo. Код: ") + code, url }),
    "the share sheet",
  );
}

function bindSegments(id: string): void {
  const box = $(id)!;
  box.addEventListener("click", (e) => {
    const btn = e.target instanceof Element ? e.target.closest("button") : null;
    if (!btn || !box.contains(btn)) return;
    for (const b of box.querySelectorAll("button")) {
      b.classList.toggle("on", b === btn);
      b.setAttribute("aria-pressed", String(b === btn));
    }
  });
}

/** Binds the menu entry and the dialog; done when the core unit loads. */
export function initInvites(): void {
  $("inviteBtn")!.addEventListener("click", openInvite);
  bindSegments("invUses");
  bindSegments("invDays");
  $("closeInvite")!.addEventListener("click", () => dialog().close());
  $("invCreate")!.addEventListener("click", () => void createInvite());
  $("invBack")!.addEventListener("click", () => {
    showForm();
    void renderMyInvites();
  });
  $("copyInvite")!.addEventListener("click", () => void copyInvite());
  $("shareInvite")!.addEventListener("click", () => void shareInvite());
}
