// The service's legal documents, shown inside the page's own dialog before sign-in and after,
// so that in the phone apps and the desktop shell they never leave the app.
import { LANG, tl } from "../foundation/i18n";
import { $ } from "../foundation/page";
import { legalMarkup } from "./legal-markup";

export const LEGAL_DOCS = ["terms", "privacy", "support"] as const;
export type LegalDoc = (typeof LEGAL_DOCS)[number];

const isLegalDoc = (v: unknown): v is LegalDoc => LEGAL_DOCS.includes(v as LegalDoc);

/** The documents exist in Russian, English and Spanish; any other language reads the English. */
export function legalLang(lang: string = LANG): "ru" | "en" | "es" {
  return lang === "ru" || lang === "es" ? lang : "en";
}

// a later opening wins over a slower earlier one
let opening = 0;

/** Shows one document in the legal dialog. */
export async function openLegal(page: string): Promise<void> {
  if (!isLegalDoc(page)) return;
  const dlg = $<HTMLDialogElement>("legalDialog")!;
  const body = $("legalBody")!;
  const mine = ++opening;
  body.textContent = tl("Загрузка…");
  if (!dlg.open) dlg.showModal();
  let html: string | null = null;
  try {
    // a plain request: no session, and every cache checks with the server first
    const res = await fetch(`/static/legal/${page}.${legalLang()}.html`, { cache: "no-cache" });
    if (res.ok) html = await res.text();
  } catch {
    // shown below
  }
  if (mine !== opening) return;
  if (html === null) {
    body.textContent = tl("Не удалось загрузить. Откройте страницу: ") + `${location.origin}/${page}`;
    return;
  }
  body.replaceChildren(legalMarkup(html));
  body.scrollTop = 0;
}

/** Marked links open their document; links between documents stay inside the dialog. */
export function onLegalClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const marked = t.closest("[data-legal]");
  if (marked) {
    e.preventDefault();
    void openLegal(marked.getAttribute("data-legal") ?? "");
    return;
  }
  const link = t.closest("a");
  if (!link || !$("legalBody")?.contains(link)) return;
  const href = link.getAttribute("href") ?? "";
  if (!href.startsWith("/")) return;
  const name = href.slice(1).split("?")[0];
  if (!isLegalDoc(name)) return;
  e.preventDefault();
  void openLegal(name);
}

/** Binds the document links and the dialog's close button; done when the core unit loads. */
export function initLegal(): void {
  document.addEventListener("click", onLegalClick);
  const dlg = $<HTMLDialogElement>("legalDialog")!;
  $("legalClose")!.addEventListener("click", () => dlg.close());
}
