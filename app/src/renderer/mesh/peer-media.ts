// Letting go of a participant's media on the page: its speaking meter, its
// tracks and the elements that play its voice and screen audio.
import type { PeerRecord } from './peer-record.js';

/** Stops the participant's speaking meter and lets go of its analyser source. */
export function stopPeerSpeakingMeter(record: PeerRecord): void {
  record.speakingMeter?.stop();
  try {
    record.audioSourceNode?.disconnect();
  } catch {
    // Already disconnected.
  }
  record.speakingMeter = null;
  record.audioSourceNode = null;
}

function clearMediaElement(element: Element): void {
  if (element instanceof HTMLMediaElement) element.srcObject = null;
  element.remove();
}

/** The id of the element that plays a participant's voice. */
export const peerAudioElementId = (socketId: string): string => `audio-${socketId}`;

/** Removes the participant's voice element. */
export function removePeerAudioElement(socketId: string): void {
  const element = document.getElementById(peerAudioElementId(socketId));
  if (element) clearMediaElement(element);
}

export function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Removes the participant's voice element and the elements that play its screen audio. */
export function removePeerPlaybackElements(socketId: string): void {
  removePeerAudioElement(socketId);
  document.querySelectorAll('[data-screen-audio-peer]').forEach((element) => {
    if (element.getAttribute('data-screen-audio-peer') === socketId) clearMediaElement(element);
  });
}
