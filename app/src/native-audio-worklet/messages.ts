// The player's name and the messages on its port, both directions. The page imports this file
// too, so it holds nothing but names and shapes.

/** The name under which the player is registered in an audio context. */
export const NATIVE_AUDIO_PROCESSOR_NAME = 'native-audio-processor';

/** Page to player: one batch of the capture program's PCM, its buffer handed over. */
export interface NativeAudioDataMessage {
  type: 'data';
  buffer: ArrayBuffer;
  /** 16: signed 16-bit integers; anything else is read as 32-bit floats. */
  bitsPerSample: number;
}

/** Page to player: the program's current rate and channels. */
export interface NativeAudioFormatMessage {
  type: 'format';
  format: { sampleRate?: unknown; channels?: unknown };
}

export type NativeAudioInboundMessage = NativeAudioDataMessage | NativeAudioFormatMessage;

/** Player to page: sound has left the player, at most once per format. */
export interface NativeAudioOutputSignalMessage {
  type: 'output-signal';
}

export function isOutputSignalMessage(data: unknown): data is NativeAudioOutputSignalMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'output-signal';
}
