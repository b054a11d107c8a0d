// Test bots in a test group's call: real participants that this page runs, each with its own pass,
// room, key provider and worker, encrypted under the call's key like everybody else. A bot talks
// in short tones and may show a moving picture with its name.
import type { BotTokenRecord } from "@protocol/api";
import { api } from "../foundation/api";
import { LANG, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, hide, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { type Call, call, countWorker, logNow } from "./call";
import { chatBotsIn, startChatBots, stopChatBots } from "./chat-bots";
import { onCallExtras } from "./extras";
import {
  connectUnsubscribed,
  disconnectRoom,
  enableE2EE,
  newRoom,
  newWorker,
  onRoom,
  publishNamed,
  type Room,
  setKey,
} from "./lk-adapter";
import { releaseCall } from "./room";
import { isTestConf } from "./testconf";

export { isTestConf };

/**
 * What a bot generates. The pending timers are kept here because sound and picture both keep
 * themselves going by timers, and removeBot has to cancel them.
 */
export interface BotMedia {
  ctx: AudioContext;
  timers: Set<ReturnType<typeof setTimeout>>;
  audio: MediaStreamTrack;
  video: MediaStreamTrack | null;
}

/**
 * A bot with everything it owns. The call it was added to is kept so that it can be told from a
 * later call, and the gone flag, once set, stays set.
 */
export interface CallBot {
  c: Call;
  room: Room;
  worker: Worker;
  name: string;
  media: BotMedia;
  gone: boolean;
}

/**
 * The bots not yet removed, including those still connecting. The array is changed in place:
 * addBot appends, removeBot cuts out.
 */
export const bots: CallBot[] = [];

/**
 * In hertz: bot 1 gets 225, bot 3 gets 315, so voices can be told apart.
 */
export const basePitch = (n: number): number => 180 + 45 * n;
/**
 * Degrees on the colour wheel, wrapped at 360: bot 6 gives 402, which becomes 42.
 */
export const botHue = (n: number): number => (67 * n) % 360;

/** A bot's generated sound (its own context, feeding only its own destination) and, when asked, picture. */
export function botMedia(n: number, name: string, video: boolean): BotMedia {
  const ctx = new AudioContext();
  // A browser may create the context suspended, and then its clock and the tones would stand
  // still.
  void quiet(ctx.resume(), "a bot's sound");
  const dest = ctx.createMediaStreamDestination();
  const gain = ctx.createGain();
  // The oscillator runs without a break; this gain, zero between syllables, is what makes the
  // silence.
  gain.gain.value = 0;
  gain.connect(dest);
  const osc = ctx.createOscillator();
  osc.type = "triangle";
  const base = basePitch(n);
  osc.frequency.value = base;
  osc.connect(gain);
  osc.start();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // A timer leaves the set as it fires, so the set holds just the pending ones. Both chains below
  // must go through here, or removing the bot would leave them running.
  const later = (ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };
  const phrase = () => {
    // Two to six syllables.
    const syllables = 2 + Math.floor(Math.random() * 5);
    // The whole phrase is scheduled ahead on the audio clock, which keeps its rhythm even when
    // page timers run late.
    const t0 = ctx.currentTime;
    for (let i = 0; i < syllables; i++) {
      const t = t0 + 0.22 * i;
      // From 0.85 to 1.25 times the base: about 191 to 281 Hz for bot 1.
      osc.frequency.setValueAtTime(base * (0.85 + Math.random() * 0.4), t);
      // Anchors the ramp at zero. The volume then peaks after 40 ms and is back at zero after 190
      // ms, leaving 30 ms of silence before the next syllable at 220 ms.
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.12, t + 0.04);
      gain.gain.linearRampToValueAtTime(0, t + 0.19);
    }
    // The wait covers the phrase itself and a pause of 1.2 to 4.7 s, so phrases don't overlap:
    // five syllables give 2300 to 5800 ms.
    later(syllables * 220 + 1200 + Math.random() * 3500, phrase);
  };
  later(400 + Math.random() * 1500, phrase);
  let picture: MediaStreamTrack | null = null;
  if (video) {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext("2d");
    const hue = botHue(n);
    const shown = LANG === "ru" ? name : name.replace(/^Бот-/, `${tl("Бот")}-`);
    let f = 0;
    const draw = () => {
      if (g) {
        f++;
        g.fillStyle = `hsl(${hue}, 55%, 32%)`;
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = `hsl(${hue}, 70%, 60%)`;
        g.beginPath();
        // The centre stays within 70 to 250 across and 70 to 170 down, so the disc of radius 26
        // never leaves the picture. The two divisors differ, so the path isn't a plain ellipse.
        g.arc(160 + 90 * Math.sin(f / 12), 120 + 50 * Math.cos(f / 17), 26, 0, 2 * Math.PI);
        g.fill();
        g.fillStyle = "#fff";
        g.textAlign = "center";
        g.font = "bold 30px sans-serif";
        g.fillText(`🤖 ${shown}`, 160, 60);
        g.font = "18px sans-serif";
        g.fillText(new Date().toLocaleTimeString(), 160, 215);
      }
      // timers, not frame callbacks: those stop in background tabs
      later(66, draw);
    };
    draw();
    // 15 frames a second matches the redraw every 66 ms.
    picture = canvas.captureStream(15).getVideoTracks()[0] ?? null;
  }
  return { ctx, timers, audio: dest.stream.getAudioTracks()[0], video: picture };
}

/**
 * Counts only bots of the current call. The button needs a running call in a test group and a user
 * who isn't a guest; addBot checks the same again.
 */
export function updateBotMenu(): void {
  const mine = bots.filter((b) => b.c === call && !b.gone).length;
  const clear = $("botClear");
  if (clear) clear.hidden = !mine;
  const count = $("botCount");
  if (count) count.textContent = mine ? tl("Сейчас в звонке: ") + mine : "";
  const btn = $("botBtn");
  if (btn) btn.hidden = !(call && !state.me?.guest && isTestConf(call.chat));
}

/**
 * Can be called repeatedly. The flag is set before anything else because leaving the room can
 * raise Disconnected, whose handler calls this function again.
 */
export function removeBot(bot: CallBot): void {
  if (bot.gone) return;
  bot.gone = true;
  // Without this the phrase and drawing chains would go on scheduling themselves after the context
  // is closed.
  for (const t of bot.media.timers) clearTimeout(t);
  bot.media.timers.clear();
  bot.media.audio.stop();
  bot.media.video?.stop();
  void quiet(bot.media.ctx.close(), "a bot's sound");
  void quiet(disconnectRoom(bot.room), "a bot leaving");
  releaseCall(bot.room, bot.worker);
  const i = bots.indexOf(bot);
  if (i >= 0) bots.splice(i, 1);
  updateBotMenu();
}

export function stopAllBots(): void {
  // Goes over a copy, since removeBot cuts the bot out of the array and a direct loop would skip
  // every second one.
  for (const b of [...bots]) removeBot(b);
}

export async function addBot(video: boolean): Promise<void> {
  // Held across the awaits below, to notice when the call has ended or been replaced.
  const c = call;
  if (!c || !isTestConf(c.chat) || state.me?.guest) return;
  // The bot encrypts under the call's own key, so there must be one before it can join.
  if (!c.keyUsed || !c.everConnected) {
    toast(tl("Звонок ещё подключается, попробуйте через секунду"));
    return;
  }
  let pass: BotTokenRecord;
  try {
    pass = await api<BotTokenRecord>(`/api/calls/${c.chat.id}/bot_token`, { method: "POST" });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  // Nothing has been created yet, so leaving here needs no cleanup.
  if (call !== c) return;
  const worker = newWorker();
  countWorker(1);
  const { room, keyProvider } = newRoom(worker);
  const bot: CallBot = {
    c,
    room,
    worker,
    name: pass.name,
    media: botMedia(pass.number, pass.name, video),
    gone: false,
  };
  // Listed before it connects, so that stopAllBots also reaches a bot still on its way in.
  bots.push(bot);
  updateBotMenu();
  onRoom(room, "Disconnected", () => removeBot(bot));
  try {
    // The order matters: the key, then encryption, then the connection, and tracks last, so that
    // nothing is published before encryption is set up.
    await setKey(keyProvider, c.keyUsed);
    await enableE2EE(room);
    await connectUnsubscribed(room, pass.url, pass.token);
    // The bot may have been removed while connecting, and its tracks are stopped by then.
    if (bot.gone) return;
    await publishNamed(room, bot.media.audio, "microphone", "microphone");
    if (bot.media.video) await publishNamed(room, bot.media.video, "camera", "camera");
    if (call === c) logNow("bot_added", { name: pass.name, video });
  } catch (e) {
    // Read before removeBot sets it: an error that merely follows the bot's removal shows no
    // toast.
    const was = bot.gone;
    removeBot(bot);
    if (!was) toast(tl("Не удалось добавить бота: ") + ((e as Error)?.message ?? String(e)));
  }
}

function toggleBotMenu(e: MouseEvent): void {
  const menu = $("botMenu");
  if (!menu) return;
  updateBotMenu();
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  // Keeps the opening click from reaching listeners further up, which could close the menu at
  // once.
  e.stopPropagation();
  menu.hidden = false;
}

export function initBots(): void {
  $("botBtn")?.addEventListener("click", toggleBotMenu);
  $("botAdd")?.addEventListener("click", () => {
    hide("botMenu");
    void addBot(false);
  });
  $("botAddVideo")?.addEventListener("click", () => {
    hide("botMenu");
    void addBot(true);
  });
  $("botClear")?.addEventListener("click", () => {
    hide("botMenu");
    stopAllBots();
  });
  setPopupCloser("botMenu", () => hide("botMenu"));
  $("mnuBots")?.addEventListener("click", () => {
    hide("chatMenu");
    const chat = state.current;
    if (!chat || !isTestConf(chat)) return;
    // One menu item both starts and stops: a series running in this chat is ended, otherwise a new
    // one begins.
    if (chatBotsIn(chat.id)) stopChatBots(true);
    else startChatBots(chat);
  });
  // Bots have connections of their own, so they have to be removed explicitly when the call ends.
  onCallExtras({
    shown: updateBotMenu,
    ended() {
      stopAllBots();
      hide("botMenu");
    },
  });
}
