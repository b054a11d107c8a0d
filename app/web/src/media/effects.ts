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
