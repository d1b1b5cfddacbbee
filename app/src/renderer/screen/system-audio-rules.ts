// The rules of the page's system-audio chain that need no audio graph: the texts, the format
// the page assumes, how a refused start becomes an error, which capture a stop ends, which
// events belong to the running capture, and the copy of a batch that the player receives.
import type { CaptureMode, SystemAudioFormat } from '../../wire/bridge.js';

/** The player's module, beside the page. */
export const NATIVE_AUDIO_WORKLET_MODULE = 'native-audio-worklet.js';

/** How long a capture may stay without sound before the user gets a hint. */
export const SILENCE_HINT_DELAY_MS = 5000;

export const SYSTEM_AUDIO_TEXTS = {
  soundFlowing: 'Звук трансляции передаётся',
  silentApplication: 'Звука пока нет. Если приложение молчит, выберите «Весь звук ПК».',
  silentSystem: 'Звук подключён, но аудиосигнал пока не обнаружен.',
  captureEnded: 'Захват звука остановлен; демонстрация продолжается без звука',
} as const;

/** The code of a failed start whose answer names none. */
export const AUDIO_CAPTURE_FAILED = 'AUDIO_CAPTURE_FAILED';
/** The code of a capture that ended by itself and named no code. */
export const AUDIO_HELPER_EXITED = 'AUDIO_HELPER_EXITED';
/** The code handed to the owner of a capture that another owner's start replaced. */
export const AUDIO_CAPTURE_REPLACED = 'AUDIO_CAPTURE_STOPPED';

/** The format of a capture whose start answer carried none. */
export const DEFAULT_CAPTURE_FORMAT: Readonly<SystemAudioFormat> = Object.freeze({ sampleRate: 48_000, channels: 2, bitsPerSample: 32 });

export type NativeAudioCaptureMode = CaptureMode | 'none';

/**
 * Who started a capture: the room's share or a one-to-one call's. A stop that names no
 * generation ends only a capture of its own owner, so leaving a room never silences a call.
 */
export type SystemAudioOwner = 'room-share' | 'direct-call';

/** A refused or failed capture start, with the shell's code and the program's exit code. */
export class SystemAudioCaptureError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'SystemAudioCaptureError';
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The error of a start answer that is not `ok`: its code, else its error, else AUDIO_CAPTURE_FAILED. */
export function captureStartFailure(answer: { code?: unknown; error?: unknown; exitCode?: unknown }): SystemAudioCaptureError {
  const code = text(answer.code);
  const exitCode = Number.isInteger(answer.exitCode) ? (answer.exitCode as number) : null;
  return new SystemAudioCaptureError(code ?? text(answer.error) ?? AUDIO_CAPTURE_FAILED, code ?? AUDIO_CAPTURE_FAILED, exitCode);
}

/** The answer's format when it is a usable one, else the default. */
export function captureFormat(format: unknown): SystemAudioFormat {
  if (typeof format !== 'object' || format === null) return { ...DEFAULT_CAPTURE_FORMAT };
  const { sampleRate, channels, bitsPerSample } = format as Partial<Record<keyof SystemAudioFormat, unknown>>;
  const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!positive(sampleRate) || !positive(channels) || (bitsPerSample !== 16 && bitsPerSample !== 32)) return { ...DEFAULT_CAPTURE_FORMAT };
  return { sampleRate, channels, bitsPerSample };
}

/** The hint shown when a capture stays silent: application mode suggests the whole system's sound. */
export function silenceHint(mode: NativeAudioCaptureMode): string {
  return mode === 'application' ? SYSTEM_AUDIO_TEXTS.silentApplication : SYSTEM_AUDIO_TEXTS.silentSystem;
}

/** The code of a "closed" status: its own when it gives one, else AUDIO_HELPER_EXITED. */
export function closedCaptureCode(status: { code?: unknown }): string {
  return text(status.code) ?? AUDIO_HELPER_EXITED;
}

export interface RunningCapture {
  generation: number;
  owner: SystemAudioOwner;
}

export type StopDecision =
  /** Nothing runs: only the (empty) graph is torn down. */
  | { kind: 'idle' }
  /** The running capture belongs to another owner and no generation was named: nothing happens. */
  | { kind: 'not-ours' }
  /** Stop this generation; `current` when it is the running capture, whose graph goes too. */
  | { kind: 'stop'; generation: number; current: boolean };

/**
 * Which capture a stop ends. A named generation is stopped whatever runs (the shell answers an
 * older one as stale, and the running capture stays). Without one, the running capture is
 * stopped when `owner` started it, or always when `owner` is "any" (a start clearing the way).
 */
export function decideStop(requested: unknown, running: RunningCapture | null, owner: SystemAudioOwner | 'any'): StopDecision {
  if (Number.isInteger(requested)) {
    const generation = requested as number;
    return { kind: 'stop', generation, current: running?.generation === generation };
  }
  if (!running) return { kind: 'idle' };
  if (owner !== 'any' && running.owner !== owner) return { kind: 'not-ours' };
  return { kind: 'stop', generation: running.generation, current: true };
}

/** Events of the shell carry their capture's generation: only the running capture's are taken. */
export function isEventOfCapture(event: unknown, generation: number | null): boolean {
  return generation !== null && typeof event === 'object' && event !== null && (event as { generation?: unknown }).generation === generation;
}

/** The batch's bytes in a buffer of their own, from its first byte and exactly its length. */
export function batchBuffer(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data.slice(0);
  if (!ArrayBuffer.isView(data)) return null;
  const copy = new Uint8Array(data.byteLength);
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return copy.buffer;
}
