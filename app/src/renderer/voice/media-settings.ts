// The stored choices that the voice and camera code reads (the settings dialog writes most of
// them), with their defaults.
import { readFlagOnlyWhenTrue, readFlagUnlessFalse, readStorage } from '../state.js';

export const MEDIA_SETTING_KEYS = {
  microphoneId: 'ludracall_mic_id',
  speakerId: 'ludracall_speaker_id',
  cameraId: 'ludracall_camera_id',
  cameraQuality: 'ludracall_camera_quality',
  screenQuality: 'ludracall_screen_quality',
  noiseSuppression: 'ludracall_noise_suppression',
  screenAudioDucking: 'ludracall_screen_audio_ducking',
  screenShareVolume: 'ludracall_screen_share_volume',
  performanceOptimization: 'ludracall_performance_optimization',
  peerVolumeOverrides: 'ludracall_peer_volume_overrides_v1',
} as const;

/** A stored device id, or null for the system default. */
function deviceId(key: string): string | null {
  const value = readStorage(key);
  return value ? value : null;
}

export const savedMicrophoneId = (): string | null => deviceId(MEDIA_SETTING_KEYS.microphoneId);
export const savedSpeakerId = (): string | null => deviceId(MEDIA_SETTING_KEYS.speakerId);
export const savedCameraId = (): string | null => deviceId(MEDIA_SETTING_KEYS.cameraId);

/** RNNoise wanted: on unless stored as "false". */
export const storedNoiseSuppression = (): boolean => readFlagUnlessFalse(MEDIA_SETTING_KEYS.noiseSuppression);
/** Ducking of shared screen audio: on only when stored as "true". */
export const isScreenAudioDuckingEnabled = (): boolean => readFlagOnlyWhenTrue(MEDIA_SETTING_KEYS.screenAudioDucking);

/** Others' shared screen audio in percent as stored; 100 when absent or not a number. */
export function savedScreenShareVolumePercent(): number {
  const stored = readStorage(MEDIA_SETTING_KEYS.screenShareVolume);
  if (stored === null || stored.trim() === '') return 100;
  const value = Number(stored);
  return Number.isFinite(value) ? value : 100;
}

export const clampUnit = (value: number): number => Math.min(1, Math.max(0, value));
