// The shell's own few texts. The client translates itself; the shell follows the system's language.

export type Lang = "ru" | "en" | "es";

/** Russian text → its English and Spanish forms. */
export const TEXTS: Readonly<Record<string, { en: string; es: string }>> = {
  "Открыть Zuvo": { en: "Open Zuvo", es: "Abrir Zuvo" },
  "Запускать при входе в систему": { en: "Open at login", es: "Abrir al iniciar sesión" },
  Выйти: { en: "Quit", es: "Salir" },
  Вид: { en: "View", es: "Ver" },
  "Выбор экрана": { en: "Choose what to share", es: "Elegir qué compartir" },
  Показать: { en: "Share", es: "Compartir" },
  Отмена: { en: "Cancel", es: "Cancelar" },
  "Весь экран": { en: "Entire screen", es: "Pantalla completa" },
  Окна: { en: "Windows", es: "Ventanas" },
  "Нет доступа к записи экрана: Системные настройки → Конфиденциальность и безопасность → Запись экрана → Zuvo.": {
    en: "No screen recording access: System Settings → Privacy & Security → Screen Recording → Zuvo.",
    es: "Sin acceso a la grabación de pantalla: Ajustes del Sistema → Privacidad y seguridad → Grabación de pantalla → Zuvo.",
  },
  Вырезать: { en: "Cut", es: "Cortar" },
  Копировать: { en: "Copy", es: "Copiar" },
  Вставить: { en: "Paste", es: "Pegar" },
  "Выбрать всё": { en: "Select all", es: "Seleccionar todo" },
  "Добавить в словарь": { en: "Add to dictionary", es: "Añadir al diccionario" },
};

/** The language of a system locale such as "ru-RU" or "es_419". */
export function langOf(locale: string): Lang {
  const l = locale.toLowerCase();
  if (l.startsWith("ru")) return "ru";
  if (l.startsWith("es")) return "es";
  return "en";
}

export let LANG: Lang = "en";

export function setLang(lang: Lang): void {
  LANG = lang;
}

/** A Russian text in the shell's language; the Russian itself when the table lacks it. */
export function tl(ru: string, lang: Lang = LANG): string {
  if (lang === "ru") return ru;
  return Object.hasOwn(TEXTS, ru) ? TEXTS[ru][lang] : ru;
}
