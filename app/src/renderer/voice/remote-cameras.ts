// Which received cameras play. On a capable device in a small call every camera does; otherwise
// the pinned one and the speakers come first, up to the decoding limit, and the rest show their
// avatar with the decoder at rest.
import { featuredPeerCardId, LOCAL_PEER_CARD_ID, peerCardId } from '../workspace/index.js';
import { chooseDecodedCameras, decodedCameraLimit } from './camera-quality.js';
import { peers, type PeerRecord } from '../mesh/index.js';
import { isLargeMeshCall } from './performance-mode.js';
import { voiceState } from './voice-state.js';

function cardVideo(socketId: string): { card: HTMLElement; video: HTMLVideoElement } | null {
  const card = document.getElementById(peerCardId(socketId));
  const video = card?.querySelector('.peer-video');
  return card && video instanceof HTMLVideoElement ? { card, video } : null;
}

function playCamera(card: HTMLElement, video: HTMLVideoElement, stream: MediaStream): void {
  if (video.srcObject !== stream) {
    video.srcObject = stream;
    video.play().catch(() => undefined);
  }
  video.classList.remove('hidden');
  card.classList.add('camera-on');
}

function parkCamera(card: HTMLElement, video: HTMLVideoElement): void {
  // Taking the stream off the element lets the decoder rest; the avatar shows instead.
  if (video.srcObject) video.srcObject = null;
  video.classList.add('hidden');
  card.classList.remove('camera-on');
}

/**
 * The participant says its camera is on and a received camera stream is attached, with a video
 * track that is not muted: a muted track shows a frozen frame, so its card shows the avatar (the
 * track's own mute and unmute handlers hide and show it) and it takes no decoding place.
 */
function isPlayable(record: PeerRecord): boolean {
  return record.isCameraOn && !!record.cameraStream?.getVideoTracks().some((track) => !track.muted);
}

export function optimizeVideoDecoding(): void {
  const playable = [...peers.entries()].filter(([, record]) => isPlayable(record));
  const lowEnd = voiceState.isLowEndPerformanceMode;
  if (!lowEnd && !isLargeMeshCall()) {
    // Every camera plays: only a stream not yet on its card is put there and shown.
    for (const [socketId, record] of playable) {
      const target = cardVideo(socketId);
      if (target && record.cameraStream && target.video.srcObject !== record.cameraStream) playCamera(target.card, target.video, record.cameraStream);
    }
    return;
  }
  const pinned = featuredPeerCardId && featuredPeerCardId !== LOCAL_PEER_CARD_ID ? featuredPeerCardId.replace(/^peer-card-/, '') : null;
  const chosen = chooseDecodedCameras(
    playable.map(([socketId, record]) => ({ socketId, speaking: record.isSpeaking })),
    pinned,
    decodedCameraLimit(lowEnd),
  );
  for (const [socketId, record] of playable) {
    const target = cardVideo(socketId);
    if (!target || !record.cameraStream) continue;
    if (chosen.has(socketId)) playCamera(target.card, target.video, record.cameraStream);
    else parkCamera(target.card, target.video);
  }
}
