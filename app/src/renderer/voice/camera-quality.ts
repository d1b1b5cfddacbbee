// Camera quality profiles, the low-end device rule, the large-call rule and which received
// cameras are decoded: the pure rules behind the camera code.

export type CameraQualityKey = 'economy' | 'standard' | 'hd';

export interface CameraQualityProfile {
  width: number;
  height: number;
  frameRate: number;
  maxBitrate: number;
  maxFramerate: number;
}

export const cameraQualityProfiles: Readonly<Record<CameraQualityKey, CameraQualityProfile>> = Object.freeze({
  economy: { width: 640, height: 360, frameRate: 15, maxBitrate: 350_000, maxFramerate: 15 },
  standard: { width: 960, height: 540, frameRate: 20, maxBitrate: 650_000, maxFramerate: 20 },
  hd: { width: 1280, height: 720, frameRate: 24, maxBitrate: 1_000_000, maxFramerate: 24 },
});

/** A call of this many (the own user included, share companions counted) is large. */
export const LARGE_MESH_CALL_SIZE = 6;

export function isCameraQualityKey(value: unknown): value is CameraQualityKey {
  return value === 'economy' || value === 'standard' || value === 'hd';
}

export const isLargeMeshCallSize = (participantCount: number): boolean => participantCount >= LARGE_MESH_CALL_SIZE;

/** The profile in force: economy in low-end mode or a large call, else the stored key when it names a profile. */
export function resolveCameraQualityKey(options: { lowEnd: boolean; participantCount: number; stored: string | null }): CameraQualityKey {
  if (options.lowEnd || isLargeMeshCallSize(options.participantCount)) return 'economy';
  return isCameraQualityKey(options.stored) ? options.stored : 'economy';
}

/** Capture at the profile: width, height and frame rate with ideal and maximum at its value. */
export function buildProfileConstraints(profile: CameraQualityProfile, deviceId: string | null): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      width: { ideal: profile.width, max: profile.width },
      height: { ideal: profile.height, max: profile.height },
      frameRate: { ideal: profile.frameRate, max: profile.frameRate },
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
  };
}

/** Any video of the given device, or any camera. */
export function buildRelaxedProfileConstraints(deviceId: string | null): MediaStreamConstraints {
  return { audio: false, video: deviceId ? { deviceId: { exact: deviceId } } : true };
}

const MOBILE_USER_AGENT = /Mobi|Android|iPhone|iPad|iPod/i;

export interface DeviceFacts {
  /** Logical processors; undefined when the platform does not say. */
  hardwareConcurrency: number | undefined;
  /** Memory in GB; undefined when the platform does not say. */
  deviceMemory: number | undefined;
  userAgent: string;
}

/** Four processors or fewer, 4 GB or less, or a mobile device. Unknown counts as 4 processors and 8 GB. */
export function isLowEndDevice(facts: DeviceFacts): boolean {
  const processors = typeof facts.hardwareConcurrency === 'number' && facts.hardwareConcurrency > 0 ? facts.hardwareConcurrency : 4;
  const memory = typeof facts.deviceMemory === 'number' && facts.deviceMemory > 0 ? facts.deviceMemory : 8;
  return processors <= 4 || memory <= 4 || MOBILE_USER_AGENT.test(facts.userAgent);
}

/** How a camera capture failed, as the user is told. */
export function cameraFailureMessage(error: unknown, isMacDesktop: boolean): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  const system = isMacDesktop ? 'macOS' : 'Windows';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return `Нет доступа к камере. Разрешите доступ в настройках ${system}.`;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'Камера не найдена. Запустите OBS Virtual Camera и откройте настройки снова.';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'Камера занята или OBS Virtual Camera не запущена.';
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return 'Камера не поддерживает выбранный режим видео.';
    default:
      return `Не удалось включить камеру. Проверьте доступ ${system} к камере.`;
  }
}

/** A refusal that no second attempt with other constraints can change. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

export interface CameraCandidate {
  socketId: string;
  speaking: boolean;
}

/**
 * Which received cameras play when decoding is limited: the pinned participant whatever the
 * limit, then speakers, then the others, in registry order, up to the limit.
 */
export function chooseDecodedCameras(candidates: readonly CameraCandidate[], pinnedSocketId: string | null, limit: number): Set<string> {
  const chosen = new Set<string>();
  if (pinnedSocketId && candidates.some((candidate) => candidate.socketId === pinnedSocketId)) chosen.add(pinnedSocketId);
  for (const speaking of [true, false]) {
    for (const candidate of candidates) {
      if (chosen.size >= limit) return chosen;
      if (candidate.speaking === speaking) chosen.add(candidate.socketId);
    }
  }
  return chosen;
}

/** Decoded cameras when limited: 2 in low-end mode, else 3 (large call). */
export const decodedCameraLimit = (lowEnd: boolean): number => (lowEnd ? 2 : 3);
