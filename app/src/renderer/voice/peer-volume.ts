// Per-person playback volume: the stored map, its key per person, the clamp, and what a
// participant's playback needs (a gain branch, the ducking branch) at a given volume.
import { MEDIA_SETTING_KEYS, clampUnit } from './media-settings.js';
import { readStorage, writeStorage } from '../state.js';

export const PEER_VOLUME_STORAGE_KEY = MEDIA_SETTING_KEYS.peerVolumeOverrides;
export const PEER_VOLUME_MIN = 0;
export const PEER_VOLUME_DEFAULT = 100;
export const PEER_VOLUME_MAX = 150;

/** Others' shared screen audio plays at this share of its volume while the own user speaks (ducking on). */
export const SPEAKING_SCREEN_AUDIO_MULTIPLIER = 0.05;

export type PeerVolumeOverrides = Record<string, number>;

/** An integer percent 0..150; anything that is not a finite number is 100. */
export function clampPeerVolume(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return PEER_VOLUME_DEFAULT;
  return Math.min(PEER_VOLUME_MAX, Math.max(PEER_VOLUME_MIN, Math.round(number)));
}

export interface VolumeIdentity {
  profileUsername?: string | null;
  userName?: string | null;
}

/** "profile:" and the account username, else "name:" and the display name (trimmed, lower case), else "socket:" and the id. */
export function peerVolumeKey(socketId: string, identity: VolumeIdentity | undefined): string {
  const username = (identity?.profileUsername ?? '').trim().toLowerCase();
  if (username) return `profile:${username}`;
  const name = (identity?.userName ?? '').trim().toLowerCase();
  if (name) return `name:${name}`;
  return `socket:${socketId}`;
}

/** The stored map; missing, malformed or not an object reads as empty. */
export function readPeerVolumeOverrides(): PeerVolumeOverrides {
  const text = readStorage(PEER_VOLUME_STORAGE_KEY);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('[Audio] Stored peer volumes are not valid JSON; using defaults:', error);
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const overrides: PeerVolumeOverrides = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) overrides[key] = clampPeerVolume(value);
  return overrides;
}

export function writePeerVolumeOverrides(overrides: PeerVolumeOverrides): void {
  writeStorage(PEER_VOLUME_STORAGE_KEY, JSON.stringify(overrides));
}

/** Stores a volume under the key; the default is never stored. Returns the clamped value. */
export function storePeerVolume(key: string, value: unknown): number {
  const percent = clampPeerVolume(value);
  const overrides = readPeerVolumeOverrides();
  if (percent === PEER_VOLUME_DEFAULT) delete overrides[key];
  else overrides[key] = percent;
  writePeerVolumeOverrides(overrides);
  return percent;
}

export function storedPeerVolume(key: string): number {
  return clampPeerVolume(readPeerVolumeOverrides()[key]);
}

export interface PlaybackPlan {
  /** The voice passes a gain stage and the limiter (any volume but 100 %). */
  usesGain: boolean;
  /** The voice also feeds the mix that ducks the own shared system audio. */
  usesDuckingMix: boolean;
  /** Gain stage value, or the element volume when there is no gain stage. */
  gain: number;
  elementVolume: number;
}

export function planPeerPlayback(percent: number, duckingMixNeeded: boolean): PlaybackPlan {
  const usesGain = percent !== PEER_VOLUME_DEFAULT;
  return {
    usesGain,
    usesDuckingMix: duckingMixNeeded,
    gain: percent / 100,
    // The element cannot play above 1: a boost needs the gain stage.
    elementVolume: usesGain ? 1 : clampUnit(percent / 100),
  };
}

/** Volume of a participant's shared screen audio element. */
export function screenAudioVolume(screenShareVolumePercent: number, localSpeaking: boolean, duckingEnabled: boolean): number {
  const multiplier = localSpeaking && duckingEnabled ? SPEAKING_SCREEN_AUDIO_MULTIPLIER : 1;
  return clampUnit((screenShareVolumePercent / 100) * multiplier);
}
