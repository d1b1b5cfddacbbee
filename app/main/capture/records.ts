// The records of a system-audio capture as they cross the bridge, and the
// failure codes a start or stop answers with.

export interface SystemAudioFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: 16 | 32;
}

export type CaptureMode = 'system' | 'application';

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
} as const;

export type AudioCaptureErrorKey = keyof typeof AUDIO_CAPTURE_ERROR_CODES;
export type AudioCaptureErrorCode = (typeof AUDIO_CAPTURE_ERROR_CODES)[AudioCaptureErrorKey];

export interface AudioCaptureFailureExtras {
  generation?: number;
  exitCode?: number | null;
  windowsBuild?: number;
  minimumWindowsBuild?: number;
}

export interface AudioCaptureFailure extends AudioCaptureFailureExtras {
  ok: false;
  code: AudioCaptureErrorCode;
  error: AudioCaptureErrorCode;
}

export interface AudioCaptureStarted {
  ok: true;
  generation: number;
  mode: CaptureMode;
  format: SystemAudioFormat;
  signalDetected: boolean;
  probe: 'format-capturing';
}

export type AudioCaptureStartResult = AudioCaptureStarted | AudioCaptureFailure;

export type AudioCaptureStopResult =
  | { ok: true; stopped: false }
  | { ok: false; stopped: false; code: 'AUDIO_STALE_GENERATION'; error: 'stale-generation' }
  | { ok: true; stopped: true; generation: number; code: number | null }
  | { ok: true; stopped: true; generation: number; forced: true };

export type SystemAudioStatus =
  | { generation: number; mode: CaptureMode; state: 'capturing' | 'ready' | 'signal' }
  | { generation: number; state: 'stopped'; code: null; exitCode: number | null }
  | { generation: number; state: 'closed'; code: 'AUDIO_HELPER_EXITED'; exitCode: number | null };

export interface SystemAudioFormatEvent {
  generation: number;
  format: SystemAudioFormat;
}

export interface SystemAudioData {
  generation: number;
  data: Uint8Array;
}

/** The events a capture sends to the page that started it. */
export interface CaptureEvents {
  'system-audio-data': SystemAudioData;
  'system-audio-format': SystemAudioFormatEvent;
  'system-audio-status': SystemAudioStatus;
}

/** Every start failure: `ok` false, the code twice, then the extra fields. */
export function audioCaptureFailure(key: AudioCaptureErrorKey, extras: AudioCaptureFailureExtras = {}): AudioCaptureFailure {
  const code = AUDIO_CAPTURE_ERROR_CODES[key];
  return { ok: false, code, error: code, ...extras };
}
