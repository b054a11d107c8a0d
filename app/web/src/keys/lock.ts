// The app lock: a PIN, or the platform's biometrics, before anyone can use the open page. It is
// local to this browser: a salted PBKDF2 hash of the PIN in local storage and, optionally, the id
// of a platform credential. Nothing is encrypted under the PIN, and wrong tries erase nothing.
import { endAndErase } from "../account/account";
import { b64, unb64 } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { $, lsGet, lsSet, toast } from "../foundation/page";
import { isIOS, mainBrowser, PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";
import type { LocalKey } from "../foundation/stored";

export interface LockConfig {
  /** Base64 of the PIN's PBKDF2 hash. */
  hash: string;
  /** Base64 of the hash's 16-byte salt, new for every saved PIN. */
  salt: string;
  /** The PIN's number of digits, 4 or 6. */
  len: number;
  /** Seconds the page may stay hidden before it locks again; -1 locks only at start. */
  after: number;
  /** Base64 of the platform credential's raw id, or null. */
  bio: string | null;
}

export const LOCK_KEY = "zuvo_lock" satisfies LocalKey;
const PIN_ITERATIONS = 150_000;
const MAX_TYPED = 8;
const BIO_WAIT = 60_000;

/** The auto-lock delays the settings offer, in seconds. */
export const LOCK_AFTER: readonly number[] = [0, 300, 3600, 21600, 43200, 86400, 172800, -1];

const AFTER_TEXT: Readonly<Record<number, string>> = {
  0: "сразу после сворачивания",
  300: "через 5 минут после сворачивания",
  3600: "через час после сворачивания",
  21600: "через 6 часов после сворачивания",
  43200: "через 12 часов после сворачивания",
  86400: "через 24 часа после сворачивания",
  172800: "через 48 часов после сворачивания",
};

/** The clock and the yes-or-no box; tests replace them. */
export const lockEnv = {
  now: () => Date.now(),
  confirm: (q: string) => window.confirm(q),
};

interface PinAsk {
  len: number;
  value: string;
  /** Set once the digits are complete, so the answer goes out only once. */
  full: boolean;
  answer: (pin: string | null) => void;
}

const lk = {
  locked: false,
  pinEntry: "",
  lockFails: 0,
  lockUntil: 0,
  hiddenAt: 0,
  externalUntil: 0,
  /** A PIN check is running: keys add no digit until it ends. */
  checking: false,
  bioBusy: false,
  pinAsk: null as PinAsk | null,
};

const unlockWaiters = new Set<() => void>();

const ENC = new TextEncoder();
const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

export function lockCfg(): LockConfig | null {
  const text = lsGet(LOCK_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<LockConfig> | null;
    if (!v || typeof v.hash !== "string" || typeof v.salt !== "string") return null;
    return {
      hash: v.hash,
      salt: v.salt,
      len: v.len === 6 ? 6 : 4,
      after: typeof v.after === "number" && Number.isFinite(v.after) ? v.after : 300,
      bio: typeof v.bio === "string" && v.bio ? v.bio : null,
    };
  } catch {
    return null;
  }
}

/** Stores the lock, or removes it together with its count of wrong tries. */
export function saveLockCfg(cfg: LockConfig | null): void {
  if (cfg) {
    lsSet(LOCK_KEY, JSON.stringify(cfg));
    return;
  }
  lsSet(LOCK_KEY, "");
  lk.lockFails = 0;
  lk.lockUntil = 0;
  saveTries();
}

function loadTries(): void {
  try {
    const v = JSON.parse(lsGet("zuvo_lock_tries") ?? "null") as { fails?: unknown; until?: unknown } | null;
    lk.lockFails = typeof v?.fails === "number" && v.fails > 0 ? Math.floor(v.fails) : 0;
    lk.lockUntil = typeof v?.until === "number" && v.until > 0 ? v.until : 0;
  } catch {
    lk.lockFails = 0;
    lk.lockUntil = 0;
  }
}

function saveTries(): void {
  const keep = lk.lockFails > 0 || lk.lockUntil > lockEnv.now();
  lsSet("zuvo_lock_tries", keep ? JSON.stringify({ fails: lk.lockFails, until: lk.lockUntil }) : "");
}

/** Base64 of the PIN's PBKDF2-SHA-256 hash under a Base64 salt. */
export async function pinHash(pin: string, salt: string): Promise<string> {
  const base = await crypto.subtle.importKey("raw", ENC.encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: unb64(salt), iterations: PIN_ITERATIONS },
    base,
    256,
  );
  return b64(bits);
}

export const isLocked = (): boolean => lk.locked;

/** Runs f now when the page is unlocked, else once right after the next unlock, however often asked. */
export function whenUnlocked(f: () => void): void {
  if (lk.locked) unlockWaiters.add(f);
  else f();
}

/** The platform's name for its biometrics. */
export function bioName(): string {
  switch (PLATFORM?.os) {
    case "ios":
      return tl("Face ID или Touch ID");
    case "android":
      return tl("Отпечаток или лицо");
    case "windows":
      return "Windows Hello";
    case "mac":
      return "Touch ID";
    default:
      return tl("Биометрия или ключ доступа");
  }
}

/** Why biometrics can't be used here. */
export function bioUnavailableHint(): string {
  const p = PLATFORM;
  if (p?.inapp) return tl("Не работает во встроенном браузере, откройте Zuvo в ") + mainBrowser().split(",")[0];
  switch (p?.os) {
    case "android":
      if (p.browser === "Chrome" || p.browser === "Samsung Internet")
        return tl("Включите блокировку экрана с отпечатком или лицом в настройках телефона");
      return tl("Откройте Zuvo в Chrome: ") + p.browser + tl(" это не поддерживает");
    case "ios":
      return tl("Нужен Face ID или Touch ID и код-пароль iPhone");
    case "windows":
      return tl("Настройте Windows Hello: «Параметры» → «Учётные записи» → «Варианты входа»");
    case "mac":
      return tl("Нужен Mac с Touch ID");
    default:
      return tl("На этом устройстве недоступно");
  }
}

/** Whether a user-verifying platform authenticator is available; false on any error. */
export async function bioAvailable(): Promise<boolean> {
  try {
    return (await globalThis.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

function drawDots(id: string, typed: number, len: number): void {
  $(id)!.textContent = "●".repeat(typed) + "○".repeat(Math.max(0, len - typed));
}

export function renderPinDots(): void {
  drawDots("lockDots", lk.pinEntry.length, lockCfg()?.len ?? 4);
}

function lockError(text: string): void {
  $("lockError")!.textContent = text;
}

const lockView = () => $<HTMLDialogElement>("lockView")!;

/** Puts the lock screen on top of the top layer, above any dialog opened before it. */
function raiseLock(): void {
  const v = lockView();
  if (v.open) v.close();
  v.showModal();
  // not the pad's first key, which Enter would press
  v.focus({ preventScroll: true });
}

/** Shows the lock screen when a lock is set. */
export function lockApp(): void {
  const cfg = lockCfg();
  if (!cfg) return;
  lk.locked = true;
  lk.pinEntry = "";
  renderPinDots();
  // a question of the PIN sheet would take the keys from under the lock
  if (lk.pinAsk) finishAsk(lk.pinAsk, null);
  raiseLock();
  const bio = $("lockBio")!;
  bio.hidden = !cfg.bio;
  bio.textContent = tl("Войти: ") + bioName();
  lockError("");
  // iOS allows the biometric prompt only on a tap
  if (cfg.bio && !isIOS)
    setTimeout(() => {
      if (lk.locked) void bioUnlock();
    }, 400);
}

/** Hides the lock screen; a running lock-out stays for the next lock screen. */
export function unlockApp(): void {
  lk.locked = false;
  lk.lockFails = 0;
  lk.hiddenAt = 0;
  lk.pinEntry = "";
  saveTries();
  const v = lockView();
  if (v.open) v.close();
  const waiting = [...unlockWaiters];
  unlockWaiters.clear();
  for (const f of waiting) f();
}

function shake(): void {
  const dots = $("lockDots")!;
  dots.classList.remove("shake");
  void dots.offsetWidth;
  dots.classList.add("shake");
}

/** One key on the lock screen: a digit or "del". */
export async function pinPress(key: string): Promise<void> {
  if (!lk.locked) return;
  const now = lockEnv.now();
  if (now < lk.lockUntil) {
    lockError(tl("Подождите ") + Math.ceil((lk.lockUntil - now) / 1000) + tl(" с"));
    return;
  }
  if (lk.checking) return;
  if (key === "del") lk.pinEntry = lk.pinEntry.slice(0, -1);
  else if (/^\d$/.test(key) && lk.pinEntry.length < MAX_TYPED) lk.pinEntry += key;
  renderPinDots();
  const cfg = lockCfg();
  if (!cfg || lk.pinEntry.length < cfg.len) return;
  const typed = lk.pinEntry.slice(0, cfg.len);
  lk.checking = true;
  let right: boolean;
  try {
    right = (await pinHash(typed, cfg.salt)) === cfg.hash;
  } finally {
    lk.checking = false;
    lk.pinEntry = "";
  }
  // biometrics may have opened the page meanwhile
  if (!lk.locked) return;
  if (right) {
    unlockApp();
    return;
  }
  lk.lockFails++;
  renderPinDots();
  if (lk.lockFails >= 5) {
    lk.lockUntil = lockEnv.now() + 30_000 * (lk.lockFails - 4);
    lockError(tl("Слишком много попыток, подождите"));
  } else lockError(tl("Неверный код"));
  saveTries();
  shake();
}

/** Tells the lock that a system window is about to hide the page, so that one return within ms doesn't lock. */
export function expectExternal(ms = 120_000): void {
  lk.externalUntil = lockEnv.now() + ms;
}

/** Unlocks with the registered platform credential. */
export async function bioUnlock(): Promise<void> {
  const cfg = lockCfg();
  if (!cfg?.bio || !lk.locked || lk.bioBusy) return;
  expectExternal(BIO_WAIT);
  lk.bioBusy = true;
  try {
    const got = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ id: unb64(cfg.bio), type: "public-key" }],
        userVerification: "required",
        timeout: BIO_WAIT,
      },
    });
    if (!got) throw new Error("no credential");
    if (lk.locked) unlockApp();
  } catch {
    if (lk.locked) lockError(tl("Не удалось, введите код"));
  } finally {
    lk.bioBusy = false;
  }
}

/** "Забыли код?": after a confirmation, the lock goes and this device logs out, erasing its keys. */
export async function lockForgot(): Promise<void> {
  if (
    !lockEnv.confirm(
      tl(
        "Забыли код? Можно выйти из аккаунта на этом устройстве и войти заново по паролю. Вход нужно будет подтвердить с другого устройства или ключом восстановления.",
      ),
    )
  )
    return;
  saveLockCfg(null);
  await endAndErase();
}

/** The relock of the page's visibility handler: notes when the page hid and locks on a long enough absence. */
export function lockVisibility(visible: boolean): void {
  const cfg = lockCfg();
  if (!cfg) return;
  const now = lockEnv.now();
  if (!visible) {
    lk.hiddenAt = now;
    return;
  }
  const away = lk.hiddenAt ? now - lk.hiddenAt : 0;
  lk.hiddenAt = 0;
  if (lk.locked || away <= 0 || cfg.after < 0) return;
  if (now < lk.externalUntil) {
    lk.externalUntil = 0;
    return;
  }
  if (away >= Math.max(cfg.after * 1000, 4000)) lockApp();
}

// --- the PIN sheet, used by the settings ---

const sheet = () => $<HTMLDialogElement>("pinSheet")!;

function drawSheet(q: PinAsk): void {
  drawDots("pinDots", q.value.length, q.len);
  $("pinLen")!.textContent = q.len === 4 ? tl("Код из 6 цифр") : tl("Код из 4 цифр");
}

function finishAsk(q: PinAsk, pin: string | null): void {
  if (lk.pinAsk !== q) return;
  lk.pinAsk = null;
  q.value = "";
  drawDots("pinDots", 0, q.len);
  if (sheet().open) sheet().close();
  q.answer(pin);
}

/** Shows the PIN sheet; answers the digits, or null when cancelled. */
export function askPin(title: string, sub = "", len = 4, canSwitch = false, error = ""): Promise<string | null> {
  if (lk.pinAsk) finishAsk(lk.pinAsk, null);
  if (lk.locked) return Promise.resolve(null);
  return new Promise((answer) => {
    const q: PinAsk = { len, value: "", full: false, answer };
    lk.pinAsk = q;
    $("pinTitle")!.textContent = title;
    $("pinSub")!.textContent = sub;
    $("pinError")!.textContent = error;
    $("pinLen")!.hidden = !canSwitch;
    drawSheet(q);
    if (!sheet().open) sheet().showModal();
    sheet().focus({ preventScroll: true });
  });
}

/** One key on the PIN sheet: a digit or "del". */
export function sheetPress(key: string): void {
  const q = lk.pinAsk;
  if (!q || q.full) return;
  if (key === "del") q.value = q.value.slice(0, -1);
  else if (/^\d$/.test(key) && q.value.length < q.len) q.value += key;
  drawSheet(q);
  if (q.value.length < q.len) return;
  q.full = true;
  // the last dot shows filled before the sheet goes
  setTimeout(() => finishAsk(q, q.value), 150);
}

function switchSheetLen(): void {
  const q = lk.pinAsk;
  if (!q || q.full) return;
  q.len = q.len === 4 ? 6 : 4;
  q.value = "";
  drawSheet(q);
}

/** A new PIN entered twice, or null. */
export async function createPin(): Promise<string | null> {
  let len = 4;
  let error = "";
  for (;;) {
    const first = await askPin(tl("Придумайте код-пароль"), tl("Он понадобится, чтобы открыть Zuvo"), len, true, error);
    if (first === null) return null;
    len = first.length;
    const again = await askPin(tl("Повторите код-пароль"), "", len);
    if (again === null) return null;
    if (again === first) return first;
    error = tl("Коды не совпали, попробуйте ещё раз");
  }
}

/** True when the user proves the current PIN, or when no lock is set; these tries count toward no lock-out. */
export async function confirmCurrentPin(title: string): Promise<boolean> {
  const cfg = lockCfg();
  if (!cfg) return true;
  for (let i = 0; i < 5; i++) {
    const pin = await askPin(title, "", cfg.len, false, i ? tl("Неверный код") : "");
    if (pin === null) return false;
    if ((await pinHash(pin, cfg.salt)) === cfg.hash) return true;
  }
  toast(tl("Слишком много попыток"));
  return false;
}

/** Stores a PIN under a new salt, keeping the delay and the credential of the given record. */
export async function savePin(pin: string, keep?: LockConfig | null): Promise<void> {
  const salt = b64(randomBytes(16));
  saveLockCfg({
    hash: await pinHash(pin, salt),
    salt,
    len: pin.length,
    after: keep?.after ?? 300,
    bio: keep?.bio ?? null,
  });
}

/** Registers a platform credential for the lock; true on success. */
export async function enableBio(): Promise<boolean> {
  const me = state.me;
  if (!lockCfg() || !me) return false;
  expectExternal(BIO_WAIT);
  try {
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Zuvo" },
        user: { id: randomBytes(16), name: me.username, displayName: `${me.display_name} (Zuvo)` },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        timeout: BIO_WAIT,
      },
    })) as PublicKeyCredential | null;
    if (!cred) throw new Error("no credential");
    const cfg = lockCfg();
    // the lock went while the platform asked
    if (!cfg) return false;
    saveLockCfg({ ...cfg, bio: b64(cred.rawId) });
    toast(tl("Готово: ") + bioName() + tl(" включено"));
    return true;
  } catch (e) {
    // refused and timed out are one answer on the platform
    const refused = (e as { name?: unknown } | null)?.name === "NotAllowedError";
    toast(refused ? tl("Отменено") : tl("Не получилось. ") + bioUnavailableHint(), 7000);
    return false;
  }
}

// --- the lock rows of the settings' security card ---

/** The lock's state line. */
export function lockStateText(cfg: LockConfig | null): string {
  if (!cfg) return tl("Выключен");
  if (cfg.after < 0) return tl("Спрашивается только при запуске");
  const when = AFTER_TEXT[cfg.after];
  return tl("Спрашивается при запуске и ") + (when ? tl(when) : tl("после сворачивания"));
}

/** Draws the lock rows of the security card; opening the settings runs it. */
export async function renderLockSettings(): Promise<void> {
  let cfg = lockCfg();
  // former delays that the choice no longer offers
  if (cfg && (cfg.after === 60 || cfg.after === 900)) {
    cfg = { ...cfg, after: cfg.after === 60 ? 300 : 3600 };
    saveLockCfg(cfg);
  }
  $<HTMLInputElement>("lockSwitch")!.checked = !!cfg;
  $("lockState")!.textContent = lockStateText(cfg);
  for (const id of ["changePinRow", "lockAfterRow", "bioRow"]) $(id)!.hidden = !cfg;
  $<HTMLSelectElement>("lockAfter")!.value = String(cfg?.after ?? 300);
  $("bioLabel")!.textContent = bioName();
  const bio = $<HTMLInputElement>("bioSwitch")!;
  bio.checked = !!cfg?.bio;
  // the platform's own availability answer isn't trusted enough to refuse a try
  bio.disabled = !cfg?.bio && (!!PLATFORM?.inapp || !globalThis.PublicKeyCredential);
  const hint = $("bioHint")!;
  hint.textContent = (await bioAvailable()) ? tl("Вместо ввода кода") : bioUnavailableHint();
}

async function lockSwitchOn(): Promise<void> {
  const pin = await createPin();
  if (!pin) return;
  await savePin(pin);
  await renderLockSettings();
  toast(tl("Код-пароль включён"));
  if (!(await bioAvailable())) return;
  $("bioOfferTitle")!.textContent = `${tl("Включить ") + bioName()}?`;
  $<HTMLDialogElement>("bioOffer")!.showModal();
}

async function lockSwitchOff(): Promise<void> {
  if (!(await confirmCurrentPin(tl("Введите код-пароль, чтобы выключить блокировку")))) return;
  saveLockCfg(null);
  toast(tl("Блокировка выключена"));
}

async function onLockSwitch(sw: HTMLInputElement): Promise<void> {
  const on = sw.checked;
  // the switch shows the stored state until the flow has changed it
  sw.checked = !on;
  try {
    await (on ? lockSwitchOn() : lockSwitchOff());
  } finally {
    await renderLockSettings();
  }
}

async function onBioSwitch(sw: HTMLInputElement): Promise<void> {
  const cfg = lockCfg();
  if (cfg) {
    if (sw.checked) await enableBio();
    else saveLockCfg({ ...cfg, bio: null });
  }
  await renderLockSettings();
}

async function changePin(): Promise<void> {
  try {
    if (!(await confirmCurrentPin(tl("Введите текущий код-пароль")))) return;
    const pin = await createPin();
    if (!pin) return;
    await savePin(pin, lockCfg());
    toast(tl("Код-пароль изменён"));
  } finally {
    await renderLockSettings();
  }
}

function onLockAfter(select: HTMLSelectElement): void {
  const cfg = lockCfg();
  const after = Number(select.value);
  if (cfg && LOCK_AFTER.includes(after)) saveLockCfg({ ...cfg, after });
  void renderLockSettings();
}

// --- binding ---

/** While locked, keys reach only the lock's pad; while the sheet asks, its keys go to it. */
function onKey(e: KeyboardEvent): void {
  const digit = /^\d$/.test(e.key);
  if (lk.pinAsk && (digit || e.key === "Backspace" || e.key === "Escape")) {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type !== "keydown") return;
    if (e.key === "Escape") finishAsk(lk.pinAsk, null);
    else sheetPress(digit ? e.key : "del");
    return;
  }
  if (!lk.locked) return;
  e.stopImmediatePropagation();
  if (digit || e.key === "Backspace") {
    e.preventDefault();
    if (e.type === "keydown") void pinPress(digit ? e.key : "del");
    return;
  }
  // moving between the lock's own buttons and pressing them stays possible
  const onOwnButton = e.target instanceof HTMLButtonElement && lockView().contains(e.target);
  if (e.key === "Tab" || (onOwnButton && (e.key === "Enter" || e.key === " "))) return;
  e.preventDefault();
}

/** Fills a pad with the digits 1 to 9, a gap, 0 and the erase key, and binds its clicks. */
function bindPad(id: string, press: (key: string) => void): void {
  const pad = $(id)!;
  for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "del"]) {
    if (!key) {
      pad.append(document.createElement("span"));
      continue;
    }
    const b = document.createElement("button");
    b.type = "button";
    b.dataset.key = key;
    b.textContent = key === "del" ? "⌫" : key;
    if (key === "del") b.setAttribute("aria-label", tl("Стереть"));
    pad.append(b);
  }
  pad.addEventListener("click", (e) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-key]")?.dataset.key;
    if (key) press(key);
  });
}

/** Binds the lock screen, the PIN sheet and the lock rows, and locks when a lock is set; done when the account unit loads. */
export function initLock(): void {
  loadTries();
  for (const type of ["keydown", "keypress", "keyup"] as const) window.addEventListener(type, onKey, true);
  bindPad("lockPad", (k) => void pinPress(k));
  bindPad("pinPad2", sheetPress);
  $("lockBio")!.addEventListener("click", () => void bioUnlock());
  $("lockForgot")!.addEventListener("click", () => void lockForgot());

  const v = lockView();
  v.addEventListener("cancel", (e) => e.preventDefault());
  // Chromium closes a dialog on a repeated Escape whatever its cancel handler says
  v.addEventListener("close", () => {
    if (lk.locked && !v.open) v.showModal();
  });
  // a dialog opened while locked (terms, approval, recovery) must not stand above the lock
  new MutationObserver((changes) => {
    if (!lk.locked) return;
    const other = changes.some((c) => c.target !== v && c.target instanceof HTMLDialogElement && c.target.open);
    if (other) raiseLock();
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["open"] });

  $("pinLen")!.addEventListener("click", switchSheetLen);
  $("pinCancel")!.addEventListener("click", () => lk.pinAsk && finishAsk(lk.pinAsk, null));
  // the close event comes a task late: by then the next question may have opened the sheet again
  sheet().addEventListener("close", () => {
    if (lk.pinAsk && !sheet().open) finishAsk(lk.pinAsk, null);
  });

  const sw = $<HTMLInputElement>("lockSwitch")!;
  sw.addEventListener("change", () => void onLockSwitch(sw));
  const bio = $<HTMLInputElement>("bioSwitch")!;
  bio.addEventListener("change", () => void onBioSwitch(bio));
  $("changePin")!.addEventListener("click", () => void changePin());
  const after = $<HTMLSelectElement>("lockAfter")!;
  after.addEventListener("change", () => onLockAfter(after));
  const offer = $<HTMLDialogElement>("bioOffer")!;
  $("bioOfferNo")!.addEventListener("click", () => offer.close());
  $("bioOfferYes")!.addEventListener("click", async () => {
    offer.close();
    await enableBio();
    await renderLockSettings();
  });
  // file pickers hide the page on phones
  document.addEventListener(
    "click",
    (e) => {
      const id = (e.target as Element | null)?.id;
      if (id === "fileInput" || id === "avatarFile") expectExternal();
    },
    true,
  );

  lockApp();
}
