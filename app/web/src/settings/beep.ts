// The short beep of a new message, made once; the speaker test of the call settings plays it too.

let lastBeep = 0;
let beep: string | null = null;

/** A short soft tone as a WAV address, made once; the speaker test plays it too. */
export function beepUrl(): string {
  if (beep) return beep;
  const rate = 22050;
  const n = Math.floor(rate * 0.18);
  const data = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) data.setUint8(o + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  data.setUint32(4, 36 + n * 2, true);
  text(8, "WAVEfmt ");
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, rate, true);
  data.setUint32(28, rate * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  text(36, "data");
  data.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = Math.min(1, t / 0.01) * Math.exp(-t * 18);
    data.setInt16(44 + i * 2, Math.round(Math.sin(2 * Math.PI * 880 * t) * env * 12000), true);
  }
  const bytes = new Uint8Array(data.buffer);
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  beep = `data:audio/wav;base64,${btoa(s)}`;
  return beep;
}

/** The short beep; two within 2 s sound once. */
export function msgBeep(): void {
  const now = Date.now();
  if (now - lastBeep < 2000) return;
  lastBeep = now;
  try {
    const a = new Audio(beepUrl());
    a.volume = 0.5;
    void a.play()?.catch(() => {
      // sound before the first touch is refused
    });
  } catch {
    // no audio here
  }
}
