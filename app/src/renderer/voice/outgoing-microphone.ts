// The one microphone signal every other participant receives: the outgoing stream whose single
// track is the processed one while RNNoise runs and the raw capture otherwise, and the mute
// applied to both tracks.
import { currentRnnoisePipeline } from './rnnoise-pipeline.js';
import { isSyntheticTrack } from './silent-stream.js';
import { roomClientState } from '../state.js';
import { voiceState } from './voice-state.js';

export function getPreferredOutgoingMicrophoneTrack(): MediaStreamTrack | null {
  const processed = currentRnnoisePipeline()?.processedTrack;
  if (voiceState.noiseSuppressionEnabled && processed && processed.readyState === 'live') return processed;
  return roomClientState.localStream?.getAudioTracks()[0] ?? null;
}

/** The one outgoing stream, holding exactly `track`; made on first use in a call, kept for the call. */
export function syncOutgoingMicrophoneStream(track: MediaStreamTrack | null = getPreferredOutgoingMicrophoneTrack()): MediaStream | null {
  if (!track) return null;
  let stream = roomClientState.outgoingMicrophoneStream;
  if (!stream) {
    stream = new MediaStream([track]);
    roomClientState.outgoingMicrophoneStream = stream;
    return stream;
  }
  for (const other of stream.getAudioTracks()) if (other !== track) stream.removeTrack(other);
  if (!stream.getAudioTracks().includes(track)) stream.addTrack(track);
  return stream;
}

export function getOutgoingMicrophoneTrack(): MediaStreamTrack | null {
  const track = getPreferredOutgoingMicrophoneTrack();
  syncOutgoingMicrophoneStream(track);
  return track;
}

export function getOutgoingMicrophoneStream(): MediaStream | null {
  const track = getPreferredOutgoingMicrophoneTrack();
  if (!track) return null;
  return syncOutgoingMicrophoneStream(track);
}

function setTrackEnabled(track: MediaStreamTrack | null | undefined, enabled: boolean): void {
  if (!track) return;
  track.enabled = enabled && !isSyntheticTrack(track);
}

/** Enables the raw and processed microphone tracks exactly when the microphone is not muted. */
export function applyMicrophoneMuteToTracks(): void {
  const live = !roomClientState.localMicMuted;
  setTrackEnabled(roomClientState.localStream?.getAudioTracks()[0], live);
  setTrackEnabled(currentRnnoisePipeline()?.processedTrack, live);
}
