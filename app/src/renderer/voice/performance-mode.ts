// The page's performance mode and the size of the call: low-end devices and large calls send and
// decode less video.
import { isLargeMeshCallSize, isLowEndDevice } from './camera-quality.js';
import { MEDIA_SETTING_KEYS } from './media-settings.js';
import { peers } from '../mesh/index.js';
import { readStorage, roomClientState, writeStorage } from '../state.js';
import { showToast } from '../workspace/index.js';
import { voiceState } from './voice-state.js';

export const LOW_END_TOAST_DELAY_MS = 2000;
const LOW_END_TOAST = 'Обнаружено слабое устройство: включена авто-оптимизация LudraVoice';

export function detectLowEndDevice(): void {
  const stored = readStorage(MEDIA_SETTING_KEYS.performanceOptimization);
  let lowEnd: boolean;
  if (stored !== null) {
    lowEnd = stored === 'true';
  } else {
    const nav = navigator as Navigator & { deviceMemory?: number };
    lowEnd = isLowEndDevice({ hardwareConcurrency: nav.hardwareConcurrency, deviceMemory: nav.deviceMemory, userAgent: nav.userAgent });
    writeStorage(MEDIA_SETTING_KEYS.performanceOptimization, lowEnd ? 'true' : 'false');
    if (lowEnd) setTimeout(() => showToast(LOW_END_TOAST, 'optimize'), LOW_END_TOAST_DELAY_MS);
  }
  applyLowEndPerformanceMode(lowEnd);
}

/** Sets the page-wide flag and its look; low-end mode also makes economy the default quality. */
export function applyLowEndPerformanceMode(lowEnd: boolean): void {
  document.body.classList.toggle('low-end-device', lowEnd);
  voiceState.isLowEndPerformanceMode = lowEnd;
  if (!lowEnd) return;
  for (const key of [MEDIA_SETTING_KEYS.cameraQuality, MEDIA_SETTING_KEYS.screenQuality]) {
    if (!readStorage(key)) writeStorage(key, 'economy');
  }
}

/** The own user while in a room, plus every record (share companions included). */
export function getCurrentCallParticipantCount(): number {
  return (roomClientState.currentRoom ? 1 : 0) + peers.size;
}

export const isLargeMeshCall = (): boolean => isLargeMeshCallSize(getCurrentCallParticipantCount());
