// Perfect negotiation of the participants' connections: every offer, answer and
// rollback of one participant runs on that participant's operation chain;
// offer collisions are settled by the polite and impolite roles; candidates are
// dropped by negotiation id while an offer is ignored, else added or buffered.
import { refreshRtcConfig } from './ice-config.js';
import type { PeerConnectionLike } from './peer-environment.js';
import { peerEnvironment } from './peer-environment.js';
import { createNegotiationId, getOrCreatePeerConnection, isConnectionClosed, isCurrentPeerConnection } from './peer-connection.js';
import { rebuildPeerConnectionScoped } from './peer-rebuild.js';
import { bufferPendingIceCandidate, ensurePeer, flushPendingIceCandidates, peers, type PeerRecord } from './peers.js';
import { emitSignalToPeer } from './signalling.js';

export const LEGACY_NEWCOMER_OFFER_MS = 3000;

export type PeerOperationLabel = 'negotiation' | 'incoming offer' | 'incoming answer' | 'recovery rollback';

/**
 * Runs the step once the record's previous step has settled, either way. The
 * chain keeps going past a failure, which is logged; the caller gets the step's
 * own outcome.
 */
export function enqueuePeerOperation<T>(record: PeerRecord, label: PeerOperationLabel, step: () => Promise<T>): Promise<T> {
  const outcome = record.operationChain.then(step);
  record.operationChain = outcome.then(
    () => undefined,
    (error: unknown) => {
      console.error(`[WebRTC] ${label} failed for ${record.userName}:`, error);
    },
  );
  return outcome;
}

/** Queues the renegotiation that a finished exchange left pending; its failure is logged by the chain. */
function followUpNegotiation(socketId: string, record: PeerRecord): void {
  if (record.renegotiateWhenStable || record.negotiationDirty) requestPeerNegotiation(socketId).catch(() => undefined);
}

async function rollBack(pc: PeerConnectionLike): Promise<void> {
  await pc.setLocalDescription({ type: 'rollback' });
}

/** Read afresh after a wait (the state moves on while this side waits). */
function signalingStateOf(pc: PeerConnectionLike): RTCSignalingState {
  return pc.signalingState;
}

function opus(sdp: string | undefined): string {
  return peerEnvironment.preferHighFidelityOpus(sdp ?? '');
}

async function makeOffer(socketId: string, record: PeerRecord, pc: PeerConnectionLike): Promise<void> {
  const current = () => isCurrentPeerConnection(socketId, record, pc);
  // A rebuild has already reset the flags of a record whose connection changed.
  if (!current()) return;
  record.negotiationScheduled = false;
  if (pc.signalingState !== 'stable') {
    record.renegotiateWhenStable = true;
    return;
  }
  const iceRestart = record.pendingIceRestart;
  record.pendingIceRestart = false;
  record.negotiationDirty = false;
  record.renegotiateWhenStable = false;
  record.makingOffer = true;
  try {
    if (iceRestart) pc.restartIce();
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
    if (!current()) return;
    await pc.setLocalDescription({ type: 'offer', sdp: opus(offer.sdp) });
    if (!current()) return;
    const negotiationId = createNegotiationId(record);
    record.currentNegotiationId = negotiationId;
    record.localCandidateNegotiationId = negotiationId;
    const sdp = pc.localDescription?.sdp ?? '';
    await emitSignalToPeer(
      socketId,
      { type: 'offer', offer: { type: 'offer', sdp }, resetConnection: record.resetRemoteOnNextOffer === true },
      negotiationId,
      true,
    );
    if (record.peerConnection === pc) record.resetRemoteOnNextOffer = false;
  } catch (error) {
    if (!current()) return;
    if (signalingStateOf(pc) === 'have-local-offer') {
      try {
        await rollBack(pc);
      } catch (rollbackError) {
        console.warn(`[WebRTC] Failed to roll back unacknowledged offer for ${record.userName}:`, rollbackError);
      }
      if (!current()) return;
    }
    record.negotiationDirty = true;
    throw error;
  } finally {
    if (current()) record.makingOffer = false;
  }
}

/** Asks for one offer to the participant; requests made before it runs join it, and any ICE restart asked for is kept. */
export function requestPeerNegotiation(socketId: string, options: { iceRestart?: boolean } = {}): Promise<void> {
  const record = peers.get(socketId);
  const pc = record?.peerConnection;
  if (!record || !pc || pc.signalingState === 'closed') return Promise.resolve();
  record.negotiationDirty = true;
  if (options.iceRestart) record.pendingIceRestart = true;
  if (record.negotiationScheduled) return record.operationChain;
  record.negotiationScheduled = true;
  return enqueuePeerOperation(record, 'negotiation', () => makeOffer(socketId, record, pc));
}

/** Renegotiates a live connection after a local track change; nothing for a closed or unknown one. */
export function renegotiateConnection(pc: PeerConnectionLike | null | undefined, socketId: string): Promise<void> {
  if (!peers.has(socketId) || !pc || isConnectionClosed(pc)) return Promise.resolve();
  return requestPeerNegotiation(socketId);
}

/** Prepares the connection to a participant and offers when this side owns the first offer. */
export async function initiateCall(socketId: string, userName?: string): Promise<PeerConnectionLike | null> {
  const record = ensurePeer(socketId, userName);
  await refreshRtcConfig();
  if (peers.get(socketId) !== record) return null;
  const pc = getOrCreatePeerConnection(socketId, userName);
  if (record.initialOfferOwner) {
    await requestPeerNegotiation(socketId);
    return pc;
  }
  if (record.negotiationMode === 'legacy-event' && !record.legacyFallbackTimer) {
    record.legacyFallbackTimer = peerEnvironment.clock.setTimeout(() => {
      record.legacyFallbackTimer = null;
      if (!isCurrentPeerConnection(socketId, record, pc) || pc.signalingState !== 'stable') return;
      if (pc.localDescription || pc.remoteDescription) return;
      requestPeerNegotiation(socketId).catch((error: unknown) => {
        console.warn(`[WebRTC] Legacy newcomer fallback failed for ${record.userName}:`, error);
      });
    }, LEGACY_NEWCOMER_OFFER_MS);
  }
  return pc;
}

async function answerOffer(
  socketId: string,
  record: PeerRecord,
  pc: PeerConnectionLike,
  description: RTCSessionDescriptionInit,
  negotiationId: string,
): Promise<void> {
  const current = () => isCurrentPeerConnection(socketId, record, pc);
  if (!current()) return;
  const ready = !record.makingOffer && (pc.signalingState === 'stable' || record.isSettingRemoteAnswerPending);
  const collision = !ready;
  record.ignoreOffer = collision && !record.polite;
  if (record.ignoreOffer) {
    record.ignoredNegotiationId = negotiationId;
    console.info(`[WebRTC] Glare detected: ignoring offer from ${record.userName}`);
    return;
  }
  record.ignoredNegotiationId = '';
  if (collision) {
    console.info(`[WebRTC] Glare detected: rolling back local offer for ${record.userName}`);
    await rollBack(pc);
  }
  if (!current()) return;
  await pc.setRemoteDescription({ type: 'offer', sdp: opus(description.sdp) });
  if (!current()) return;
  await flushPendingIceCandidates(socketId);
  if (!current()) return;
  record.negotiationDirty = false;
  record.renegotiateWhenStable = false;
  const answer = await pc.createAnswer();
  if (!current()) return;
  await pc.setLocalDescription({ type: 'answer', sdp: opus(answer.sdp) });
  if (!current()) return;
  record.initialNegotiationComplete = true;
  // Candidates for this answer carry the answered offer's id, never that of an own offer rolled back.
  record.localCandidateNegotiationId = negotiationId;
  await emitSignalToPeer(socketId, { type: 'answer', answer: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } }, negotiationId, true);
  if (current()) followUpNegotiation(socketId, record);
}

/** Applies a participant's offer on its chain and answers it, settling a collision by the roles. */
export async function handleIncomingOffer(senderId: string, description: RTCSessionDescriptionInit, negotiationId = ''): Promise<void> {
  const record = ensurePeer(senderId);
  if (record.legacyFallbackTimer) peerEnvironment.clock.clearTimeout(record.legacyFallbackTimer);
  record.legacyFallbackTimer = null;
  await refreshRtcConfig();
  if (peers.get(senderId) !== record) return;
  const pc = getOrCreatePeerConnection(senderId);
  await enqueuePeerOperation(record, 'incoming offer', () => answerOffer(senderId, record, pc, description, negotiationId));
}

/** Applies a participant's answer to this side's current offer; a stale or foreign answer is dropped. */
export async function handleIncomingAnswer(senderId: string, description: RTCSessionDescriptionInit, negotiationId = ''): Promise<void> {
  const record = peers.get(senderId);
  const pc = record?.peerConnection;
  if (!record || !pc) return;
  const current = () => isCurrentPeerConnection(senderId, record, pc);
  await enqueuePeerOperation(record, 'incoming answer', async () => {
    if (!current() || pc.signalingState !== 'have-local-offer') return;
    if (negotiationId && record.currentNegotiationId && negotiationId !== record.currentNegotiationId) return;
    record.ignoreOffer = false;
    record.isSettingRemoteAnswerPending = true;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: opus(description.sdp) });
      if (current()) record.initialNegotiationComplete = true;
    } finally {
      if (current()) record.isSettingRemoteAnswerPending = false;
    }
    await flushPendingIceCandidates(senderId);
    if (current()) followUpNegotiation(senderId, record);
  });
}

/** Adds a remote candidate now, or buffers it until the remote description is set; drops those of an ignored offer. */
export async function handleIncomingCandidate(senderId: string, candidate: RTCIceCandidateInit, negotiationId = ''): Promise<void> {
  const record = peers.get(senderId);
  if (record?.ignoreOffer && (!negotiationId || !record.ignoredNegotiationId || negotiationId === record.ignoredNegotiationId)) return;
  const pc = record?.peerConnection;
  if (record && pc?.remoteDescription) {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.error(`[WebRTC] ICE candidate error for ${record.userName}:`, error);
    }
    return;
  }
  bufferPendingIceCandidate(senderId, candidate);
}

/** True for a copy of the last offer acted on (same negotiation id and description), as an acknowledgement retry delivers it. */
export function isRepeatedRemoteOffer(record: PeerRecord, negotiationId: string, sdp: string): boolean {
  const last = record.lastRemoteOffer;
  return !!last && last.negotiationId === negotiationId && last.sdp === sdp;
}

/**
 * A relayed offer: rebuilds the connection first when the sender asks for it,
 * then applies the offer. A resent copy of an offer already acted on is ignored,
 * so that it neither rebuilds the connection its answer belongs to nor is
 * answered twice.
 */
export async function handleRelayedOffer(
  senderId: string,
  body: { offer: RTCSessionDescriptionInit; resetConnection?: boolean },
  negotiationId = '',
): Promise<void> {
  const record = ensurePeer(senderId);
  const sdp = body.offer.sdp ?? '';
  if (isRepeatedRemoteOffer(record, negotiationId, sdp)) {
    console.info(`[WebRTC] Ignoring repeated offer from ${record.userName}`);
    return;
  }
  const offer = { negotiationId, sdp };
  record.lastRemoteOffer = offer;
  try {
    if (body.resetConnection === true) await rebuildPeerConnectionScoped(senderId, 'remote-peer-rebuild', { remote: true });
    await handleIncomingOffer(senderId, body.offer, negotiationId);
  } catch (error) {
    // An offer that could not be applied may be applied when it comes again.
    if (record.lastRemoteOffer === offer) record.lastRemoteOffer = null;
    throw error;
  } finally {
    if (peers.get(senderId) === record) record.suppressInitialNegotiation = false;
  }
}
