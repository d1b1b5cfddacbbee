// The interface sounds: short tones synthesised on the spot from one to three oscillators under a
// gain envelope, on one audio context of their own, made at the first sound that may play and kept
// for the life of the page. Whether a sound may play is asked anew at every sound.

type Wave = 'sine' | 'triangle' | 'sawtooth';
/** A scheduled value: set at a time, or a ramp to it ending at that time. */
type Step = readonly [kind: 'set' | 'linear' | 'exp', value: number, at: number];

interface Voice {
  wave: Wave;
  frequency: readonly Step[];
  start: number;
  stop: number;
}

interface Sound {
  voices: readonly Voice[];
  gain: readonly Step[];
}

const tone = (wave: Wave, frequency: readonly Step[], start: number, stop: number): Voice => ({ wave, frequency, start, stop });
const fixed = (hz: number): Step[] => [['set', hz, 0]];

/** The sounds: frequencies in Hz, times in seconds after the sound's start. */
export const SOUNDS = {
  disconnect: {
    voices: [
      tone('triangle', [['set', 320, 0], ['linear', 160, 0.4]], 0, 0.4),
      tone('sawtooth', [['set', 322, 0], ['linear', 162, 0.4]], 0, 0.4),
    ],
    gain: [['set', 0.12, 0], ['exp', 0.001, 0.4]],
  },
  join: {
    voices: [392, 523.25, 659.25].map((hz, i) => tone('sine', fixed(hz), i * 0.08, i * 0.08 + 0.18)),
    gain: [['set', 0.08, 0], ['exp', 0.001, 0.45]],
  },
  leave: {
    voices: [tone('triangle', [['set', 440, 0], ['exp', 220, 0.28]], 0, 0.32)],
    gain: [['set', 0.08, 0], ['exp', 0.001, 0.32]],
  },
  chatSend: {
    voices: [tone('sine', [['set', 880, 0], ['exp', 1100, 0.06]], 0, 0.12)],
    gain: [['set', 0.08, 0], ['exp', 0.001, 0.12]],
  },
  chatReceive: {
    voices: [tone('sine', [['set', 660, 0], ['set', 880, 0.07]], 0, 0.18)],
    gain: [['set', 0.07, 0], ['set', 0.07, 0.07], ['exp', 0.001, 0.18]],
  },
  screenShareStart: {
    voices: [tone('triangle', [['set', 330, 0], ['exp', 660, 0.22]], 0, 0.24), tone('sine', fixed(987.77), 0.2, 0.6)],
    gain: [['set', 0.0001, 0], ['exp', 0.09, 0.04], ['exp', 0.001, 0.6]],
  },
  nudge: {
    voices: [tone('sawtooth', [['set', 554.37, 0], ['set', 659.25, 0.08]], 0, 0.35)],
    gain: [['set', 0.12, 0], ['exp', 0.001, 0.35]],
  },
} satisfies Record<string, Sound>;

export type SoundName = keyof typeof SOUNDS;

/** An audio context that may be routed to an output device (not every platform can). */
export type SoundContext = AudioContext & { setSinkId?(id: string): Promise<void> };

export interface SoundEffectsDeps {
  /** Sounds switched off, streamer mode, or the chosen status "dnd". */
  isBlocked(): boolean;
  /** The chosen output device, or null for the system default. */
  getSpeakerId(): string | null;
  createContext(): SoundContext;
  warn(message: string, error: unknown): void;
}

export interface SoundEffectsApi {
  readonly ctx: SoundContext | null;
  init(): void;
  playDisconnect(): void;
  playJoin(): void;
  playLeave(): void;
  playChatSend(): void;
  playChatReceive(): void;
  playScreenShareStart(): void;
}

export interface InterfaceSounds {
  soundEffects: SoundEffectsApi;
  /** The nudge, unless sounds are blocked. */
  playNudgeSound(): void;
  /** The nudge, without asking whether sounds are blocked. */
  playSynthNudge(): void;
}

function schedule(param: AudioParam, steps: readonly Step[], t: number): void {
  for (const [kind, value, at] of steps) {
    if (kind === 'set') param.setValueAtTime(value, t + at);
    else if (kind === 'linear') param.linearRampToValueAtTime(value, t + at);
    else param.exponentialRampToValueAtTime(value, t + at);
  }
}

export function createInterfaceSounds(deps: SoundEffectsDeps): InterfaceSounds {
  let ctx: SoundContext | null = null;

  const init = (): void => {
    const context = deps.createContext();
    ctx = context;
    const speakerId = deps.getSpeakerId();
    if (speakerId && typeof context.setSinkId === 'function') {
      context.setSinkId(speakerId).catch((error: unknown) => deps.warn('[Audio] Interface sounds stay on the default output:', error));
    }
  };

  const render = (sound: Sound): void => {
    if (!ctx) init();
    const context = ctx!;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const t = context.currentTime;
    const gain = context.createGain();
    schedule(gain.gain, sound.gain, t);
    gain.connect(context.destination);
    for (const voice of sound.voices) {
      const oscillator = context.createOscillator();
      oscillator.type = voice.wave;
      schedule(oscillator.frequency, voice.frequency, t);
      oscillator.connect(gain);
      oscillator.start(t + voice.start);
      oscillator.stop(t + voice.stop);
    }
  };

  const play = (name: SoundName) => (): void => {
    if (deps.isBlocked()) return;
    try {
      render(SOUNDS[name]);
    } catch (error) {
      deps.warn('Audio synth failed:', error);
    }
  };

  const playSynthNudge = (): void => {
    try {
      render(SOUNDS.nudge);
    } catch {
      // A nudge that cannot sound is only missed.
    }
  };

  const soundEffects: SoundEffectsApi = {
    get ctx() {
      return ctx;
    },
    init,
    playDisconnect: play('disconnect'),
    playJoin: play('join'),
    playLeave: play('leave'),
    playChatSend: play('chatSend'),
    playChatReceive: play('chatReceive'),
    playScreenShareStart: play('screenShareStart'),
  };

  return {
    soundEffects,
    playNudgeSound: () => {
      if (!deps.isBlocked()) playSynthNudge();
    },
    playSynthNudge,
  };
}
