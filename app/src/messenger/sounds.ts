// The messenger's sounds: the direct-message sound from its file, and the short synthesized chime
// (a sine rising to 880 Hz, on an audio context of its own) that stands in when the file cannot
// play and that a friend request plays at 440 Hz.
import type { ConfigReader } from './config.js';

export const DEFAULT_CHIME_HZ = 587.33;
export const MESSAGE_SOUND_URL = 'sounds/b0dedd1433038be.mp3';
export const MESSAGE_SOUND_VOLUME = 0.65;

const soundsOff = (reader: ConfigReader) => reader.isQuiet() || reader.config?.getSoundsEnabled?.() === false;

export function playSynthMessageChime(reader: ConfigReader, frequency = DEFAULT_CHIME_HZ): void {
  if (soundsOff(reader)) return;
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

/** The sound of an incoming direct message: a new audio element each time, the chime when it cannot play. */
export function playMessageSound(reader: ConfigReader): void {
  if (soundsOff(reader)) return;
  try {
    const audio = new Audio(MESSAGE_SOUND_URL);
    audio.volume = MESSAGE_SOUND_VOLUME;
    void audio.play().catch(() => playSynthMessageChime(reader));
  } catch {
    playSynthMessageChime(reader);
  }
}
