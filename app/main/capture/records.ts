// The failure codes a capture start answers with, and the failure record.
// The records that cross the bridge are those of the bridge contract.
import type { AudioCaptureErrorCode, AudioCaptureFailure, BridgeEvents } from '../../src/wire/bridge.js';
import type { CaptureEventChannel } from '../services.js';

export type {
  AudioCaptureFailure,
  AudioCaptureStartResult,
  AudioCaptureStopResult,
  CaptureMode,
  SystemAudioFormat,
} from '../../src/wire/bridge.js';

export const AUDIO_CAPTURE_ERROR_CODES = {
  UNSUPPORTED_OS: 'AUDIO_UNSUPPORTED_OS',
  HELPER_MISSING: 'AUDIO_HELPER_MISSING',
  HELPER_BLOCKED: 'AUDIO_HELPER_BLOCKED',
  START_TIMEOUT: 'AUDIO_START_TIMEOUT',
  SOURCE_INVALID: 'AUDIO_SOURCE_INVALID',
  SELF_CAPTURE_FORBIDDEN: 'AUDIO_SELF_CAPTURE_FORBIDDEN',
  RENDERER_GONE: 'AUDIO_RENDERER_GONE',
  STALE_GENERATION: 'AUDIO_STALE_GENERATION',
  CAPTURE_STOPPED: 'AUDIO_CAPTURE_STOPPED',
  HELPER_EXITED: 'AUDIO_HELPER_EXITED',
} as const satisfies Record<string, AudioCaptureErrorCode>;

export type AudioCaptureErrorKey = keyof typeof AUDIO_CAPTURE_ERROR_CODES;

export type AudioCaptureFailureExtras = Omit<AudioCaptureFailure, 'ok' | 'code' | 'error'>;

/** The events a capture sends to the page that started it. */
export type CaptureEvents = Pick<BridgeEvents, CaptureEventChannel>;

/** Every start failure: `ok` false, the code twice, then the extra fields. */
export function audioCaptureFailure(key: AudioCaptureErrorKey, extras: AudioCaptureFailureExtras = {}): AudioCaptureFailure {
  const code = AUDIO_CAPTURE_ERROR_CODES[key];
  return { ok: false, code, error: code, ...extras };
}
