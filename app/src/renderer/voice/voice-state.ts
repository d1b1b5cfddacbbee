// State of the own microphone, its repair, deafen memory, the own level meter and the page's
// performance mode. The mute, speaking and deafen flags, the streams and the current noise
// suppression pipeline sit in the room client's shared state (state.ts).
import { storedNoiseSuppression } from './media-settings.js';

export interface VoiceState {
  /** RNNoise wanted; turned off for the rest of the page's life when it fails to start at a join. */
  noiseSuppressionEnabled: boolean;
  /** Live microphone refreshes run one after another on this chain. */
  microphoneRefreshQueue: Promise<unknown>;
  microphoneRepairBusy: boolean;
  microphoneRepairAttempts: number;
  /** Earliest time (ms since the epoch) of the next automatic repair attempt. */
  microphoneRepairAfter: number;
  /** The mute state when the user last deafened; memory only. */
  wasMicMutedBeforeDeafen: boolean;
  localSpeakingMeter: { stop(): void } | null;
  localAudioSourceNode: AudioNode | null;
  /** Low-end performance mode: decided at start, flipped by the settings' performance switch. */
  isLowEndPerformanceMode: boolean;
}

export const voiceState: VoiceState = {
  noiseSuppressionEnabled: storedNoiseSuppression(),
  microphoneRefreshQueue: Promise.resolve(),
  microphoneRepairBusy: false,
  microphoneRepairAttempts: 0,
  microphoneRepairAfter: 0,
  wasMicMutedBeforeDeafen: false,
  localSpeakingMeter: null,
  localAudioSourceNode: null,
  isLowEndPerformanceMode: false,
};
