// A participant's connection replaced in place: the record stays, its connection
// and media fields are renewed. A local rebuild offers with `resetConnection`
// so the other side rebuilds too; a rebuild the other side asked for waits for
// that side's offer.
import { refreshRtcConfig } from './ice-config.js';
import { requestPeerNegotiation } from './negotiation.js';
import { peerCardId } from '../workspace/peer-cards.js';
import type { PeerConnectionLike } from './peer-environment.js';
import { peerEnvironment } from './peer-environment.js';
import { detachPeerConnectionHandlers, getOrCreatePeerConnection, isCurrentPeerConnection, publishLocalShareTo } from './peer-connection.js';
import { dropPendingIceCandidates, peers, removePeerAudioElement, stopPeerSpeakingMeter, type PeerRecord } from './peers.js';

/** The repair offer follows a local rebuild after this pause. */
export const REBUILD_OFFER_DELAY_MS = 250;

/**
 * Both timers are cancelled along with the media, so a callback set for the old connection cannot
 * fire into the renewed record.
 */
function releaseMedia(socketId: string, record: PeerRecord): void {
  const { clock } = peerEnvironment;
  if (record.disconnectedTimeout) clock.clearTimeout(record.disconnectedTimeout);
  if (record.legacyFallbackTimer) clock.clearTimeout(record.legacyFallbackTimer);
  record.disconnectedTimeout = null;
  record.legacyFallbackTimer = null;
  stopPeerSpeakingMeter(record);
  peerEnvironment.cleanupPeerVolumePipeline(record);
  removePeerAudioElement(socketId);
  const card = document.getElementById(peerCardId(socketId));
  const video = card?.querySelector('.peer-video');
  // Without a card the query yields undefined, which fails this check, so a participant who has no
  // card or no video element is simply skipped.
  if (video instanceof HTMLVideoElement) {
    video.srcObject = null;
    video.classList.add('hidden');
  }
  card?.classList.remove('camera-on');
  record.stream = null;
  record.micAudioStream = null;
  record.micStreamId = null;
  record.cameraStream = null;
}

/**
 * Replacing the chain does not cancel steps already queued on the old one; new steps just stop
 * waiting for them. `suppressInitialNegotiation` and `resetRemoteOnNextOffer` are left alone here,
 * because `rebuild` has set them already and they must outlast this reset.
 */
function resetNegotiationState(record: PeerRecord): void {
  record.operationChain = Promise.resolve();
  record.negotiationScheduled = false;
  record.negotiationDirty = false;
  record.pendingIceRestart = false;
  record.renegotiateWhenStable = false;
  record.makingOffer = false;
  record.ignoreOffer = false;
  record.isSettingRemoteAnswerPending = false;
  record.ignoredNegotiationId = '';
  record.currentNegotiationId = '';
  record.localCandidateNegotiationId = '';
}

const pause = (ms: number) => new Promise<void>((resolve) => peerEnvironment.clock.setTimeout(resolve, ms));

/**
 * Resolves with null once `peers` no longer holds this very record, which is checked again after
 * the wait for the configuration.
 */
async function rebuild(socketId: string, record: PeerRecord, reason: string, remote: boolean): Promise<PeerConnectionLike | null> {
  record.suppressInitialNegotiation = remote;
  record.resetRemoteOnNextOffer = !remote;
  record.voiceRecovery?.dispose();
  record.voiceRecovery = null;
  const old = record.peerConnection;
  console.warn(`[WebRTC] Scoped rebuild for ${record.userName}: ${reason}`);
  peerEnvironment.getLocalScreenShareSession()?.removePeer(socketId);
  peerEnvironment.cleanupRemoteSharesForPeer(socketId);
  dropPendingIceCandidates(socketId);
  releaseMedia(socketId, record);
  if (old) {
    try {
      // Handlers come off before the close, so late events of the old connection cannot act on the
      // record. A failure here is logged and the rebuild goes on.
      detachPeerConnectionHandlers(old);
      old.close();
    } catch (error) {
      console.warn(`[WebRTC] Failed to close scoped PC for ${record.userName}:`, error);
    }
  }
  if (peers.get(socketId) !== record) return null;
  if (record.peerConnection === old) record.peerConnection = null;
  resetNegotiationState(record);

  await refreshRtcConfig();
  if (peers.get(socketId) !== record) return null;
  // Someone else may have made a connection during the wait; it is returned as it stands, without
  // the pause, the offer or the share publication below.
  if (record.peerConnection) return record.peerConnection;
  const pc = getOrCreatePeerConnection(socketId);
  if (!remote) {
    await pause(REBUILD_OFFER_DELAY_MS);
    // An offer from the other side applied during the 250 ms sets `remoteDescription`, so
    // `untouched` is false and no competing offer is sent.
    const untouched = pc.signalingState === 'stable' && !pc.localDescription && !pc.remoteDescription;
    if (isCurrentPeerConnection(socketId, record, pc) && untouched) await requestPeerNegotiation(socketId);
  }
  publishLocalShareTo(socketId).catch(() => undefined);
  return pc;
}

/** Replaces the participant's connection; a rebuild asked for while one runs gets that one's outcome. */
export function rebuildPeerConnectionScoped(
  socketId: string,
  reason = 'peer-repair',
  options: { remote?: boolean } = {},
): Promise<PeerConnectionLike | null> {
  const record = peers.get(socketId);
  if (!record) return Promise.resolve(null);
  // The later caller's `reason` and `options` have no effect: a remote request made during a local
  // rebuild gets the local one's promise.
  if (record.rebuildPromise) return record.rebuildPromise;
  const running: Promise<PeerConnectionLike | null> = rebuild(socketId, record, reason, options.remote === true).finally(() => {
    // Runs in a later microtask, after the assignment below, and clears the field only if it still
    // holds this run.
    if (record.rebuildPromise === running) record.rebuildPromise = null;
  });
  record.rebuildPromise = running;
  return running;
}
