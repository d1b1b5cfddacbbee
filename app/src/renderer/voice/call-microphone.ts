// The microphone of a one-to-one call: the room's capture (the saved device, else the default
// one, with the voice constraints) and the room's RNNoise pipeline when noise suppression is on,
// but a pipeline of its own: the room's microphone, its mute and its repair never see it.
import { showToast } from '../workspace/index.js';
import { roomClientState } from '../state.js';
import { savedMicrophoneId } from './media-settings.js';
import { captureVoiceStream } from './microphone.js';
import {
  createRnnoisePipeline,
  discardWarmRnnoisePipeline,
  disposeRnnoisePipeline,
  prepareRnnoiseContext,
  type RnnoisePipeline,
  warmRnnoisePipeline,
} from './rnnoise-pipeline.js';
import { releaseCapture } from './silent-stream.js';
import { voiceState } from './voice-state.js';

export interface CallMicrophone {
  /** What the call sends: one live audio track, the noise-suppressed one while RNNoise runs. */
  stream: MediaStream;
  /** Stops the capture and the suppressor; safe to call more than once. */
  release(): void;
}

/** The voice folder's pieces that the call's microphone is made of. */
export interface CallMicrophoneDeps {
  savedDeviceId(): string | null;
  capture(deviceId: string | null): Promise<MediaStream>;
  noiseSuppressionWanted(): boolean;
  /** Starts the suppressor while the capture opens; what no pipeline takes is discarded. */
  warm(): void;
  discardWarm(): void;
  createPipeline(capture: MediaStream): Promise<RnnoisePipeline>;
  disposePipeline(pipeline: RnnoisePipeline): Promise<void>;
  /** Gets the suppressor ready for the next microphone, off the path of its opening. */
  prepareNext(): void;
  notice(message: string): void;
  warn(message: string, error: unknown): void;
}

export const CALL_RNNOISE_FALLBACK = 'RNNoise не запустился — используется обычный микрофон';

export function createCallMicrophoneSource(deps: CallMicrophoneDeps): () => Promise<CallMicrophone> {
  async function captureSavedOrDefault(): Promise<MediaStream> {
    const saved = deps.savedDeviceId();
    if (saved) {
      try {
        return await deps.capture(saved);
      } catch (error) {
        deps.warn('[Audio] The saved microphone did not open for the call; trying the default one:', error);
      }
    }
    return deps.capture(null);
  }

  return async function openCallMicrophone() {
    const suppress = deps.noiseSuppressionWanted();
    if (suppress) deps.warm();
    let capture: MediaStream;
    try {
      capture = await captureSavedOrDefault();
    } catch (error) {
      deps.discardWarm();
      throw error;
    }
    let pipeline: RnnoisePipeline | null = null;
    if (suppress) {
      try {
        pipeline = await deps.createPipeline(capture);
        // The room's mute is the room's: a call starts with its microphone on.
        pipeline.processedTrack.enabled = true;
      } catch (error) {
        deps.warn('[Audio] RNNoise did not start for the call, using the raw microphone:', error);
        deps.notice(CALL_RNNOISE_FALLBACK);
      }
      deps.discardWarm();
    }
    let released = false;
    return {
      stream: pipeline?.stream ?? capture,
      release() {
        if (released) return;
        released = true;
        if (pipeline) void deps.disposePipeline(pipeline);
        releaseCapture(capture);
        deps.prepareNext();
      },
    };
  };
}

/** Starts the noise suppressor of the next call's microphone while it rings, when suppression is on. */
export function warmCallMicrophone(): void {
  if (voiceState.noiseSuppressionEnabled) warmRnnoisePipeline();
}

/** Lets a suppressor warmed for a call that never opened its microphone go. */
export const discardWarmCallMicrophone = discardWarmRnnoisePipeline;

export const openCallMicrophone = createCallMicrophoneSource({
  savedDeviceId: savedMicrophoneId,
  capture: captureVoiceStream,
  noiseSuppressionWanted: () => voiceState.noiseSuppressionEnabled,
  warm: warmRnnoisePipeline,
  discardWarm: discardWarmRnnoisePipeline,
  createPipeline: createRnnoisePipeline,
  disposePipeline: disposeRnnoisePipeline,
  prepareNext: () => {
    // A room holds its own pipeline; the next one is prepared when it leaves.
    if (!roomClientState.localStream) prepareRnnoiseContext();
  },
  notice: (message) => showToast(message, 'leave'),
  warn: (message, error) => console.warn(message, error),
});
