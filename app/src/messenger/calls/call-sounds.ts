// The call's sounds: the ring of an incoming call with the blinking page title, and the four
// reactions. All synthesized on audio contexts of their own.
import type { CallReaction } from '../../wire/direct-call.js';

export const RING_REPEAT_MS = 1800;
export const TITLE_BLINK_MS = 800;

export interface RingingDeps {
  isQuiet(): boolean;
  soundsEnabled(): boolean;
  /** Shown once per ring: the incoming-call notification. */
  notify(): void;
}

export interface Ringing {
  start(callerName: string): void;
  stop(): void;
}

export function createRinging(deps: RingingDeps): Ringing {
  let context: AudioContext | null = null;
  let toneTimer: ReturnType<typeof setInterval> | null = null;
  let titleTimer: ReturnType<typeof setInterval> | null = null;
  let savedTitle: string | null = null;

  function ringNote(frequency: number, delay: number): void {
    if (!context || deps.isQuiet() || !deps.soundsEnabled()) return;
    const t0 = context.currentTime + delay;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(0.38, t0 + 0.04);
    gain.gain.exponentialRampToValueAtTime(0.005, t0 + 0.38);
    gain.connect(context.destination);
    for (const [type, multiple] of [['sine', 1], ['triangle', 2]] as const) {
      const oscillator = context.createOscillator();
      oscillator.type = type;
      oscillator.frequency.setValueAtTime(frequency * multiple, t0);
      oscillator.connect(gain);
      oscillator.start(t0);
      oscillator.stop(t0 + 0.4);
    }
  }

  const ring = () => {
    ringNote(659, 0);
    ringNote(784, 0.2);
  };

  function stop(): void {
    if (toneTimer) clearInterval(toneTimer);
    if (titleTimer) clearInterval(titleTimer);
    toneTimer = null;
    titleTimer = null;
    if (savedTitle !== null) document.title = savedTitle;
    savedTitle = null;
    void context?.close().catch(() => undefined);
    context = null;
  }

  return {
    stop,
    start(callerName) {
      stop();
      savedTitle = document.title;
      if (deps.isQuiet()) return;
      try {
        context = new AudioContext();
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        ring();
        toneTimer = setInterval(ring, RING_REPEAT_MS);
      } catch {
        context = null;
      }
      const original = savedTitle;
      let showCaller = true;
      document.title = `Входящий звонок — ${callerName}`;
      titleTimer = setInterval(() => {
        showCaller = !showCaller;
        document.title = showCaller ? `Входящий звонок — ${callerName}` : original;
      }, TITLE_BLINK_MS);
      deps.notify();
    },
  };
}

/** Each reaction's notes: frequency in Hz and start in seconds. */
const REACTION_NOTES: Record<CallReaction, Array<[number, number]>> = {
  applause: [[880, 0], [988, 0.09], [1175, 0.18], [1319, 0.27]],
  laugh: [[740, 0], [880, 0.12], [740, 0.24], [880, 0.36]],
  wow: [[523, 0], [784, 0.16]],
  sad: [[494, 0], [440, 0.18], [349, 0.36]],
};

export const isCallReaction = (value: unknown): value is CallReaction => typeof value === 'string' && value in REACTION_NOTES;

/** Plays a reaction's sound at volume 0.55; a sound that cannot play is skipped. */
export function playCallReaction(reaction: unknown): void {
  if (!isCallReaction(reaction)) return;
  try {
    const context = new AudioContext();
    const gain = context.createGain();
    gain.gain.value = 0.55;
    gain.connect(context.destination);
    let end = 0;
    for (const [frequency, start] of REACTION_NOTES[reaction]) {
      const t0 = context.currentTime + start;
      const note = context.createGain();
      note.gain.setValueAtTime(0, t0);
      note.gain.linearRampToValueAtTime(0.5, t0 + 0.02);
      note.gain.exponentialRampToValueAtTime(0.005, t0 + 0.16);
      note.connect(gain);
      const oscillator = context.createOscillator();
      oscillator.type = 'triangle';
      oscillator.frequency.setValueAtTime(frequency, t0);
      oscillator.connect(note);
      oscillator.start(t0);
      oscillator.stop(t0 + 0.18);
      end = Math.max(end, start + 0.2);
    }
    setTimeout(() => void context.close().catch(() => undefined), end * 1000 + 200);
  } catch {
    // No audio on this page: the reaction stays silent.
  }
}
