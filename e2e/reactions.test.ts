// Reactions between three people in a group, one that names a message of another chat, and a
// chat whose partner is gone.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { seedChat, seedMessage, seedPerson } from "../server/testing/seed";
import { e2eEnv, focusedPerson, groupOf, openRow, pageDevice, sendText, sentFrames } from "./harness";

const env = e2eEnv();

const bubble = (page: Page, id: number) => page.locator(`#messages .msg[data-id="${id}"]`);

/** The reaction row of a bubble as its buttons read: emoji and count, "+" for the user's own. */
const reacts = (page: Page, id: number) =>
  bubble(page, id)
    .locator(".reacts .rc")
    .evaluateAll((bs) => bs.map((b) => `${b.textContent}${b.classList.contains("mine") ? "+" : ""}`));

/** Presses a reaction on a bubble: its button in the row, or one put there as the message menu would offer it. */
async function press(page: Page, id: number, emoji: string): Promise<void> {
  const b = bubble(page, id);
  // A reaction the message already carries has its own button, and that one is pressed. Otherwise
  // a bare button with the same class and data-emoji is added, inside a new row if the bubble has
  // none.
  if (!(await b.locator(`.reacts .rc[data-emoji="${emoji}"]`).count())) {
    await b.evaluate((el, e) => {
      let row = el.querySelector(":scope > .reacts");
      if (!row) {
        row = document.createElement("div");
        row.className = "reacts";
        el.append(row);
      }
      const button = document.createElement("button");
      button.className = "rc";
      button.dataset.emoji = e;
      row.append(button);
    }, emoji);
  }
  // A button added above has no listener of its own, so the click has an effect only if the page
  // handles it on an ancestor and reads data-emoji from the target.
  await b.locator(`.reacts .rc[data-emoji="${emoji}"]`).click();
}

/**
 * The highest id is the person's newest reaction in any chat. Gives undefined when they have none,
 * and a row that has been deleted no longer counts.
 */
const reactionOf = (userId: number) =>
  env.srv.db
    .prepare("SELECT id FROM messages WHERE sender_id = ? AND kind = 'reaction' ORDER BY id DESC LIMIT 1")
    .pluck()
    .get(userId) as number | undefined;

it("shows everyone's reactions, replaces one with send then delete, and takes one back with a delete", async () => {
  const { pages, ids, group } = await groupOf(env, ["anna", "boris", "vera"], "Семья");
  const [anna, boris, vera] = pages;
  for (const p of pages) await openRow(p, group, "Семья");
  await sendText(anna, "Оцените фото");
  // The bubble can appear before the server has numbered the message. Waiting for a data-id of
  // digits keeps Number() below from giving NaN.
  await expect.poll(() => anna.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  const msg = Number(await anna.locator("#messages .msg.mine").last().getAttribute("data-id"));
  for (const p of [boris, vera]) await bubble(p, msg).waitFor();

  await press(boris, msg, "👍");
  await expect.poll(() => reacts(anna, msg)).toEqual(["👍1"]);
  await press(vera, msg, "❤️");
  for (const p of [anna, boris, vera]) await expect.poll(() => reacts(p, msg)).toHaveLength(2);
  // The message's meta element has to sit at the end of the reaction row, after the buttons.
  expect(
    await bubble(anna, msg)
      .locator(".reacts")
      .evaluate((r) => r.lastElementChild?.className),
  ).toBe("meta");

  // anna joins boris's thumbs up
  const frames = sentFrames(anna);
  await anna.reload();
  await bubble(anna, msg).locator(".reacts").waitFor();
  await press(anna, msg, "👍");
  // Boris's thumbs up and Anna's make 2, with the plus on her page and on his. Vera sees the same
  // counts, but her plus is on the heart.
  await expect.poll(() => reacts(anna, msg)).toEqual(["👍2+", "❤️1"]);
  await expect.poll(() => reacts(boris, msg)).toEqual(["👍2+", "❤️1"]);
  await expect.poll(() => reacts(vera, msg)).toEqual(["👍2", "❤️1+"]);
  expect(await bubble(anna, msg).locator(".rc.mine").getAttribute("title")).toBe("Boris, Вы");

  // once its copy is back, a heart replaces it: the heart is sent, then the thumbs up deleted
  await bubble(anna, msg).locator(".rc.mine:not(.pending)").waitFor();
  // Read before the heart is pressed: afterwards the newest reaction would be the heart, and the
  // thumbs up's row is due to be deleted.
  const thumb = reactionOf(ids.anna)!;
  // Emptied in place, because the recorder goes on pushing into this same array. A new array would
  // stay empty.
  frames.length = 0;
  await press(anna, msg, "❤️");
  // The order matters: with the delete first, a failed send would leave Anna with no reaction at
  // all.
  await expect.poll(() => frames.map((f) => f.type)).toEqual(["send", "delete"]);
  expect(frames[0]).toMatchObject({ chat_id: group, kind: "reaction" });
  expect(frames[1]).toEqual({ type: "delete", message_id: thumb });
  for (const p of [anna, boris, vera]) await expect.poll(() => reacts(p, msg)).toHaveLength(2);
  // Anna's one vote moves, so the heart goes from 1 to 2 and the thumbs up from 2 to 1. The larger
  // count now comes first.
  await expect.poll(() => reacts(anna, msg)).toEqual(["❤️2+", "👍1"]);
  await expect.poll(() => reacts(boris, msg)).toEqual(["❤️2", "👍1+"]);
  await expect.poll(() => reacts(vera, msg)).toEqual(["❤️2+", "👍1"]);

  // pressing the heart again takes it back at once, with one delete frame
  await bubble(anna, msg).locator(".rc.mine:not(.pending)").waitFor();
  const heart = reactionOf(ids.anna)!;
  frames.length = 0;
  await press(anna, msg, "❤️");
  // Read once, without polling: the page has to drop its own reaction on the press itself, before
  // the server answers.
  expect(await reacts(anna, msg)).toEqual(["👍1", "❤️1"]);
  // The whole list is compared, so a stray send beside the delete would fail here too.
  await expect.poll(() => frames).toEqual([{ type: "delete", message_id: heart }]);
  await expect.poll(() => reacts(vera, msg)).toEqual(["👍1", "❤️1+"]);
}, 120_000);

it("shows no reaction that names another chat's message, and none can be given to a partner who is gone", async () => {
  const anna = await focusedPerson(env, "gala");
  const me = pageDevice(env.srv, "gala");
  const dima = await seedPerson(env.srv.db, "dima");
  // Seeded messages get a copy for both devices, so the page can open what is written in Dima's
  // name.
  const to = [{ id: me.id, keys: { publicKey: me.public_key } }, dima.device];
  const from = { user: dima.user, device: dima.device };
  const x = seedChat(env.srv.db, "group", [me.user_id, dima.user.id], { title: "Икс" });
  const y = seedChat(env.srv.db, "group", [me.user_id, dima.user.id], { title: "Игрек" });
  const inY = await seedMessage(env.srv.db, { chat: y, sender: from, content: { text: "в игреке" }, to });
  await seedMessage(env.srv.db, { chat: x, sender: from, content: { text: "в иксе" }, to });
  const seedReaction = (chat: number, target: number, emoji: string) =>
    seedMessage(env.srv.db, {
      chat,
      sender: from,
      content: { type: "reaction", to: target, emoji },
      to,
      kind: "reaction",
    });
  // The reaction is stored in chat x but names a message of chat y, a mismatch the page has to
  // notice by itself since the seed writes straight to the database.
  await seedReaction(x, inY, "🔥");

  // a partner's reaction in a direct chat, and then the partner deletes the account
  const direct = seedChat(env.srv.db, "direct", [me.user_id, dima.user.id]);
  const said = await seedMessage(env.srv.db, { chat: direct, sender: from, content: { text: "пока" }, to });
  await seedReaction(direct, said, "👍");

  await anna.reload();
  // Chat x is opened first so that the page has read the stray reaction before y is looked at.
  // Otherwise its absence in y would prove little.
  await openRow(anna, x, "Икс");
  await anna.locator("#messages .msg", { hasText: "в иксе" }).waitFor();
  await openRow(anna, y, "Игрек");
  await bubble(anna, inY).waitFor();
  expect(await bubble(anna, inY).locator(".reacts").count()).toBe(0);
  await openRow(anna, direct, "dima");
  await expect.poll(() => reacts(anna, said)).toEqual(["👍1"]);

  // Written straight to the database, so the open page hears nothing of it. The reload below
  // fetches the new state, and the chat then goes by the deleted account's name.
  env.srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(dima.user.id);
  const frames = sentFrames(anna);
  await anna.reload();
  await openRow(anna, direct, "Удалённый аккаунт");
  await expect.poll(() => reacts(anna, said)).toEqual(["👍1"]);
  await press(anna, said, "👍");
  // Something that must not happen can't be polled for, so the page gets half a second in which to
  // send a frame.
  await anna.waitForTimeout(500);
  expect(await reacts(anna, said)).toEqual(["👍1"]);
  // Other frame types may pass in that time; just a send or a delete would mean the reaction had
  // been tried.
  expect(frames.filter((f) => f.type === "send" || f.type === "delete")).toEqual([]);
}, 90_000);
