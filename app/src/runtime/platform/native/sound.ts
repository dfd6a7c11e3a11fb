/**
 * Short tones drawn with WebAudio. No plugin plays the system's beep or ringtone, so the shells
 * play these beside a vibration; the web view may refuse sound before the first touch, which
 * leaves the vibration alone.
 */
type AudioContextCtor = new () => AudioContext;

let ctx: AudioContext | null = null;

function context(): AudioContext | null {
  if (ctx) return ctx;
  const Ctor = (globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }).AudioContext
    ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    ctx = new Ctor();
  } catch {
    return null;
  }
  return ctx;
}

/** Plays the notes (frequency in Hz, length in seconds) one after another. */
export function playTones(notes: [number, number][], volume = 0.2): void {
  const ac = context();
  if (!ac) return;
  if (ac.state === 'suspended') void ac.resume().catch(() => undefined);
  let at = ac.currentTime + 0.01;
  for (const [freq, len] of notes) {
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    // A quick rise and fall, so the tone does not click.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(volume, at + 0.01);
    gain.gain.linearRampToValueAtTime(0, at + len);
    osc.connect(gain).connect(ac.destination);
    osc.start(at);
    osc.stop(at + len + 0.02);
    at += len;
  }
}

export const BEEP: [number, number][] = [[880, 0.12]];
export const CHIME: [number, number][] = [
  [988, 0.12],
  [1319, 0.22],
];
