// The messenger's short synthesized chime: a sine rising to 880 Hz, on an audio context of its own.
import type { ConfigReader } from './config.js';

export const DEFAULT_CHIME_HZ = 587.33;

export function playSynthMessageChime(reader: ConfigReader, frequency = DEFAULT_CHIME_HZ): void {
  if (reader.isQuiet() || reader.config?.getSoundsEnabled?.() === false) return;
  try {
    const AudioContextClass = globalThis.AudioContext;
    if (!AudioContextClass) return;
    const context = new AudioContextClass();
    const t = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, t);
    oscillator.frequency.exponentialRampToValueAtTime(880, t + 0.08);
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.35, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.28);
    oscillator.connect(gain).connect(context.destination);
    oscillator.onended = () => void context.close().catch(() => undefined);
    oscillator.start(t);
    oscillator.stop(t + 0.3);
  } catch {
    // A chime that cannot play is skipped.
  }
}
