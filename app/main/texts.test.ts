/*
 * Checks that a locale's first letters pick Russian or Spanish with English for the rest, and that
 * a lookup returns the Russian text itself when the table has no entry.
 */
import { describe, expect, it } from "vitest";
import { langOf, TEXTS, tl } from "./texts";

describe("the shell's texts", () => {
  it.each([
    ["ru-RU", "ru"],
    ["ru", "ru"],
    ["es-419", "es"],
    ["es_ES", "es"],
    ["en-US", "en"],
    ["de-DE", "en"],
    ["", "en"],
  ])("%s speaks %s", (locale, lang) => {
    expect(langOf(locale)).toBe(lang);
  });

  it("translates from the table and keeps what it lacks", () => {
    expect(tl("Выйти", "ru")).toBe("Выйти");
    expect(tl("Выйти", "en")).toBe("Quit");
    expect(tl("Выбор экрана", "es")).toBe("Elegir qué compartir");
    expect(tl("Неизвестно", "en")).toBe("Неизвестно");
    // An inherited property name must not pass for an entry, which is why the lookup asks
    // Object.hasOwn.
    expect(tl("toString", "en")).toBe("toString");
    expect(Object.keys(TEXTS)).toHaveLength(15);
  });
});
