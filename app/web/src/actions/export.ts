// Exporting a chat: its whole history, decrypted on this device, as one dated HTML file.
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { chatName } from "../chats/texts";
import { api } from "../foundation/api";
import { humanSize } from "../foundation/format";
import { LOCALE, tl } from "../foundation/i18n";
import { state } from "../foundation/state";
import { progressBox } from "../keys/approval";
import { decryptMsg } from "../keys/sender";
import { msgFiles } from "../media/files";

/** One line of the exported file. */
export interface ExportRow {
  /** ISO 8601. */
  time: string;
  author: string;
  text: string;
}

export const EXPORT_PAGE = 100;

/** The row a message gives, or null for a call signal, an invitation into a call or a reaction. */
export function exportRow(m: ServerMessageRecord, content: unknown, chat: ChatRecord): ExportRow | null {
  const c = content && typeof content === "object" ? (content as Record<string, unknown>) : null;
  if (c?.type === "call" && (c.action !== "start" || c.invite)) return null;
  if (c?.type === "reaction") return null;
  let author: string;
  if (m.sender_id === state.me?.id) author = state.me.display_name;
  else author = chat.members.find((x) => x.id === m.sender_id)?.display_name || tl("Участник");
  let text: string;
  if (content == null) text = tl("[не удалось расшифровать]");
  else if (c?.type === "file") {
    text = msgFiles(c)
      .map((f) => `${tl("[файл: ")}${f.name}, ${humanSize(f.size)}]`)
      .join(" ");
    if (typeof c.text === "string" && c.text) text += ` ${c.text}`;
  } else if (c?.type === "call") text = tl(c.video ? "[видеозвонок]" : "[звонок]");
  else text = typeof c?.text === "string" && !c.type ? c.text : "";
  const fwd = c?.fwd as { name?: unknown } | undefined;
  if (fwd && typeof fwd === "object") text = `${tl("[переслано от ")}${String(fwd.name ?? "")}] ${text}`;
  if (c?.edited) text += tl(" [изменено]");
  return { time: m.created_at, author, text };
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Every value that goes into the file: names come from others, so quotes go too. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The exported document: title, style, heading, the count line, then the rows by day. */
export function exportHtml(name: string, rows: readonly ExportRow[], now: Date): string {
  const title = escapeHtml(tl("Переписка: ") + name);
  const out = [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    // a value that somehow escaped its escaping still runs nothing
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${title}</title>`,
    "<style>body{font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;max-width:760px;margin:30px auto 0;padding:0 16px;line-height:1.5}" +
      "h3{margin:26px 0 8px;color:#2f7fd1;font-size:1em}p{margin:4px 0}h1+p{color:#888}.t{color:#888;font-size:.85em}</style>",
    "</head><body>",
    `<h1>${title}</h1>`,
    `<p>${escapeHtml(`${tl("Выгружено ")}${now.toLocaleString(LOCALE)}${tl(", сообщений: ")}${rows.length}`)}</p>`,
  ];
  let day = "";
  for (const r of rows) {
    const at = new Date(r.time);
    const key = at.toDateString();
    if (key !== day) {
      day = key;
      const date = at.toLocaleDateString(LOCALE, { day: "numeric", month: "long", year: "numeric" });
      out.push(`<h3>${escapeHtml(date)}</h3>`);
    }
    const text = r.text.split("\n").map(escapeHtml).join("<br>");
    out.push(
      `<p><span class="t">${two(at.getHours())}:${two(at.getMinutes())}</span> <b>${escapeHtml(r.author)}</b>: ${text}</p>`,
    );
  }
  out.push("</body></html>");
  return out.join("\n");
}

/** "zuvo-" + the name with each run of non-letters and non-digits as "_" + "-" + the UTC date + ".html". */
export function exportName(name: string, now: Date): string {
  return `zuvo-${name.replace(/[^\p{L}\p{N}]+/gu, "_")}-${now.toISOString().slice(0, 10)}.html`;
}

/** Exports a chat's whole history, decrypted here, as a dated HTML file. */
export async function exportChat(chat: ChatRecord): Promise<void> {
  const box = progressBox(tl("Готовим файл"));
  try {
    let rows: ExportRow[] = [];
    let before: number | undefined;
    for (;;) {
      let path = `/api/chats/${chat.id}/messages?limit=${EXPORT_PAGE}`;
      if (before !== undefined) path += `&before=${before}`;
      const page = await api<ServerMessageRecord[]>(path);
      if (!Array.isArray(page) || !page.length) break;
      const got: ExportRow[] = [];
      for (const m of page) {
        const row = exportRow(m, await decryptMsg(m), chat);
        if (row) got.push(row);
      }
      rows = got.concat(rows);
      box.update(rows.length);
      before = page.reduce((min, m) => Math.min(min, m.id), page[0].id);
      if (page.length < EXPORT_PAGE) break;
    }
    const now = new Date();
    const name = chatName(chat);
    const url = URL.createObjectURL(new Blob([exportHtml(name, rows, now)], { type: "text/html" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = exportName(name, now);
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    box.done(`${tl("Файл сохранён: ")}${rows.length}${tl(" сообщ.")}`);
  } catch (e) {
    box.done(tl("Не удалось выгрузить: ") + (e as Error).message);
  }
}
