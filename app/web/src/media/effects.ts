// The full-screen effects: [id, emoji, Russian name].

export const FX_LIST: readonly (readonly [string, string, string])[] = [
  ["party", "🎉", "Праздник"],
  ["sad", "😢", "Грусть"],
  ["love", "❤️", "Любовь"],
  ["laugh", "😂", "Смех"],
  ["fire", "🔥", "Огонь"],
  ["clap", "👏", "Браво"],
  ["fireworks", "🎆", "Салют"],
];

/** Client ids whose effect has already played on this device. */
export const fxPlayed = new Set<string>();
/** Chat id → an effect that arrived while its chat wasn't shown. */
export const fxPending = new Map<number, { effect: string; at: number }>();

/** Plays an effect's full-screen animation. */
export function playEffect(_kind: string): void {}
