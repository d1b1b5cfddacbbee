// The call's sounds: the ring of an incoming call with the blinking page title, synthesized on an
// audio context of its own, and the four reactions, played from their sound files.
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

/** The reaction sounds, the files the room's sound reactions play too, addressed relative to the page. */
export const CALL_REACTION_SOUNDS: Record<CallReaction, string> = {
  applause: 'sounds/applause.mp3',
  laugh: 'sounds/laugh.mp3',
  wow: 'sounds/wow.mp3',
  sad: 'sounds/sad.mp3',
};
export const CALL_REACTION_VOLUME = 0.55;

export const isCallReaction = (value: unknown): value is CallReaction => typeof value === 'string' && Object.hasOwn(CALL_REACTION_SOUNDS, value);

/** Sends an element's sound to the output device, where the page may choose one; a refusal is ignored. */
export function playOnSpeaker(element: HTMLMediaElement, speakerId: string | null): void {
  const sink = element as HTMLMediaElement & { setSinkId?(id: string): Promise<void>; sinkId?: string };
  if (speakerId && sink.setSinkId && sink.sinkId !== speakerId) void sink.setSinkId(speakerId).catch(() => undefined);
}

export interface CallReactionDeps {
  createSound(url: string): HTMLAudioElement;
  /** The chosen output device, the one the call's voice plays on; null for the default. */
  speakerId(): string | null;
}

/**
 * Plays a reaction's sound at 0.55, on one sound object per reaction made at its first use: a
 * reaction heard again restarts its sound instead of piling another on top. Unknown values and
 * refused playback are skipped. Quiet mode does not silence reactions, as in rooms.
 */
export function createCallReactionPlayer(deps: CallReactionDeps): (reaction: unknown) => void {
  const sounds = new Map<CallReaction, HTMLAudioElement>();
  return (reaction) => {
    if (!isCallReaction(reaction)) return;
    let sound = sounds.get(reaction);
    if (!sound) {
      sound = deps.createSound(CALL_REACTION_SOUNDS[reaction]);
      sounds.set(reaction, sound);
    }
    playOnSpeaker(sound, deps.speakerId());
    sound.currentTime = 0;
    sound.volume = CALL_REACTION_VOLUME;
    sound.play().catch(() => undefined);
  };
}
