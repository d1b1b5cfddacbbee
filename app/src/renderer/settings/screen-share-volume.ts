// Re-levelling every remote screen-audio player from the stored screen-share volume and ducking.
import { roomClientState as state } from '../state.js';
import { isScreenAudioDuckingEnabled, savedScreenShareVolumePercent, screenAudioVolume } from '../voice/index.js';

/** Every player marked with a sharing participant's id gets the stored volume, ducked while the user speaks. */
export function updateAllScreenShareVolumes(): void {
  // The stored percent is read with its fallback: a damaged value plays at 100 %, never as NaN.
  const volume = screenAudioVolume(savedScreenShareVolumePercent(), state.localSpeaking, isScreenAudioDuckingEnabled());
  document.querySelectorAll<HTMLMediaElement>('[data-screen-audio-peer]').forEach((element) => {
    element.volume = volume;
  });
}
