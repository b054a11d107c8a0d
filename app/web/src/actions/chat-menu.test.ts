/*
 * Clicks through the chat menu on the full test page to check how it opens and closes and when its
 * entries act. The page is built and bound once, so the tests share one menu and each leaves it
 * closed.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { installPageBehaviour } from "../foundation/popups";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { chatRecord } from "../testing/records";
import { initChatMenu, onChatMenu } from "./chat-menu";

const $ = (id: string) => document.getElementById(id)!;

beforeAll(() => {
  appPage();
  initChatMenu();
  installPageBehaviour();
});

describe("the chat menu", () => {
  it("opens under its button without the click reaching the page, and any click outside closes it", () => {
    const page = vi.fn();
    // Sits on the body to catch a click that bubbles up from the menu button.
    document.body.addEventListener("click", page);
    $("chatMoreBtn").click();
    expect($("chatMenu").hidden).toBe(false);
    expect(page).not.toHaveBeenCalled();
    $("chatMoreBtn").click();
    expect($("chatMenu").hidden).toBe(true);
    $("chatMoreBtn").click();
    $("noChat").click();
    expect($("chatMenu").hidden).toBe(true);
    document.body.removeEventListener("click", page);
  });

  it("closes before an entry acts, and an entry acts only on an open chat", () => {
    const run = vi.fn();
    onChatMenu("mnuReport", run);
    // Without an open chat the entry still closes the menu, but its handler isn't called.
    state.current = null;
    $("chatMoreBtn").click();
    $("mnuReport").click();
    expect($("chatMenu").hidden).toBe(true);
    expect(run).not.toHaveBeenCalled();
    const chat = chatRecord({ id: 3 });
    state.current = chat;
    $("chatMoreBtn").click();
    $("mnuReport").click();
    expect(run).toHaveBeenCalledWith(chat);
  });
});
