// One peer connection per participant: made with the shared ICE configuration,
// the own microphone and camera senders (receive-only for a share companion),
// and the handlers that send candidates, ask for negotiation, route incoming
// tracks and react to a failed or interrupted connection.
import { comparePeerIds } from '../../screen-share-contract/roles.js';
import { DISCONNECTED_GRACE_MS } from '../../voice-recovery/index.js';
import { getRtcConfig } from './ice-config.js';
import { requestPeerNegotiation } from './negotiation.js';
import { peerCardId } from '../workspace/peer-cards.js';
import type { PeerConnectionLike } from './peer-environment.js';
import { peerEnvironment } from './peer-environment.js';
import { ensurePeer, peers, type PeerRecord } from './peers.js';
import { emitSignalToPeer, installVoiceRecovery } from './signalling.js';

/** This side drives ICE restarts when its own socket id sorts before the participant's. */
export function isLocalIceRestartOwner(socketId: string): boolean {
  const localUserId = peerEnvironment.getLocalUserId();
  return localUserId !== '' && comparePeerIds(localUserId, socketId) < 0;
}

/** Raises the record's sequence and returns the next id: the own session epoch, "-", the sequence. */
export function createNegotiationId(record: PeerRecord): string {
  record.negotiationSequence += 1;
  return `${peerEnvironment.getLocalSessionEpoch()}-${record.negotiationSequence}`;
}

/** The record is still the participant's, and it still holds this connection. */
export function isCurrentPeerConnection(socketId: string, record: PeerRecord, pc: PeerConnectionLike): boolean {
  return peers.get(socketId) === record && record.peerConnection === pc;
}

export function isConnectionClosed(pc: PeerConnectionLike): boolean {
  return pc.signalingState === 'closed' || pc.connectionState === 'closed';
}

export function detachPeerConnectionHandlers(pc: PeerConnectionLike): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onnegotiationneeded = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
}

/** Publishes the own screen share to the participant, when one runs. */
export async function publishLocalShareTo(socketId: string): Promise<void> {
  const session = peerEnvironment.getLocalScreenShareSession();
  if (session) await session.ensurePeer(socketId);
}

/** Asks the participant's watchdog for a repair. */
export function triggerSafeIceRestart(socketId: string): void {
  peers.get(socketId)?.voiceRecovery?.request('connection-failed');
}

/** The restart owner repairs through its watchdog; the other side asks the owner to restart. */
function reactToConnectionFailure(socketId: string, record: PeerRecord): void {
  if (isLocalIceRestartOwner(socketId)) {
    triggerSafeIceRestart(socketId);
    return;
  }
  console.info(`[WebRTC] Connection failed, sending ICE restart request to initiator ${record.userName}`);
  emitSignalToPeer(socketId, { type: 'ice-restart-request' }, '', false).catch((error: unknown) => {
    console.warn('[WebRTC] ICE restart request relay failed:', error);
  });
}

function addSenders(record: PeerRecord, pc: PeerConnectionLike): void {
  if (record.isShareCompanion) {
    // A companion only publishes a share: no call audio or camera is ever sent to it.
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    return;
  }
  if (peerEnvironment.getLocalStream()) {
    const track = peerEnvironment.getOutgoingMicrophoneTrack();
    const stream = peerEnvironment.getOutgoingMicrophoneStream();
    if (track && stream) record.microphoneSender = pc.addTrack(track, stream);
  }
  const camera = peerEnvironment.getCameraStream();
  if (!camera) return;
  for (const track of camera.getTracks()) {
    const sender = pc.addTrack(track, camera);
    void Promise.resolve()
      .then(() => peerEnvironment.tuneCameraSender(sender))
      .catch((error: unknown) => console.warn('[WebRTC] Camera sender tuning failed:', error));
  }
}

function bindHandlers(socketId: string, record: PeerRecord, pc: PeerConnectionLike): void {
  const current = () => isCurrentPeerConnection(socketId, record, pc);
  const { clock } = peerEnvironment;

  pc.onicecandidate = (event) => {
    if (!event.candidate || !current()) return;
    const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = event.candidate;
    const negotiationId = record.localCandidateNegotiationId || record.currentNegotiationId;
    void emitSignalToPeer(socketId, { type: 'candidate', candidate: { candidate, sdpMid, sdpMLineIndex, usernameFragment } }, negotiationId, false);
  };

  pc.onnegotiationneeded = () => {
    if (record.suppressInitialNegotiation || !current()) return;
    if (!record.initialNegotiationComplete && !record.initialOfferOwner && !pc.localDescription && !pc.remoteDescription) {
      // The other side makes the first offer; the first answer picks this up.
      record.negotiationDirty = true;
      return;
    }
    requestPeerNegotiation(socketId).catch((error: unknown) => {
      console.error(`[WebRTC] Negotiation event failed for ${record.userName}:`, error);
    });
  };

  pc.ontrack = (event) => {
    if (current()) peerEnvironment.handleRemoteTrack(socketId, event);
  };

  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    console.info(`[WebRTC] Connection state with ${record.userName} is: ${state}`);
    if (!current()) return;
    if (state === 'failed') {
      reactToConnectionFailure(socketId, record);
    } else if (state === 'disconnected') {
      peerEnvironment.applyMediaStateToCard(peerCardId(socketId), { isSpeaking: false });
      if (record.disconnectedTimeout) clock.clearTimeout(record.disconnectedTimeout);
      record.disconnectedTimeout = clock.setTimeout(() => {
        record.disconnectedTimeout = null;
        if (current() && (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected')) {
          reactToConnectionFailure(socketId, record);
        }
      }, DISCONNECTED_GRACE_MS);
    } else if (state === 'connected') {
      if (record.disconnectedTimeout) clock.clearTimeout(record.disconnectedTimeout);
      record.disconnectedTimeout = null;
      publishLocalShareTo(socketId).catch(() => undefined);
    }
  };

  pc.oniceconnectionstatechange = () => {
    console.info(`[WebRTC] ICE Connection state with ${record.userName} is: ${pc.iceConnectionState}`);
    if (pc.iceConnectionState === 'failed' && current()) reactToConnectionFailure(socketId, record);
  };
}

/** The participant's connection, made when it has none. */
export function getOrCreatePeerConnection(socketId: string, userName?: string): PeerConnectionLike {
  const record = ensurePeer(socketId, userName);
  if (record.peerConnection) return record.peerConnection;
  console.info(`[WebRTC] Creating PeerConnection with ${record.userName}`);
  const pc = peerEnvironment.createPeerConnection(getRtcConfig());
  record.peerConnection = pc;
  record.microphoneSender = null;
  record.pcGeneration += 1;
  record.initialNegotiationComplete = false;
  addSenders(record, pc);
  bindHandlers(socketId, record, pc);
  installVoiceRecovery(socketId, record, pc);
  if (peerEnvironment.getLocalScreenShareSession()?.status === 'active') {
    void Promise.resolve()
      .then(() => publishLocalShareTo(socketId))
      .catch((error: unknown) => console.warn(`[Screen] Deferred publication failed for ${record.userName}:`, error));
  }
  return pc;
}

/** A changed server list goes into every live connection; the restart owner then restarts ICE on it. */
export function pushIceServersToLiveConnections(configuration: RTCConfiguration): void {
  for (const [socketId, record] of peers) {
    const pc = record.peerConnection;
    if (!pc || isConnectionClosed(pc)) continue;
    const warn = (error: unknown) => console.warn(`[WebRTC] Failed to refresh ICE servers for ${record.userName}:`, error);
    try {
      pc.setConfiguration(configuration);
      if (isLocalIceRestartOwner(socketId)) requestPeerNegotiation(socketId, { iceRestart: true }).catch(warn);
    } catch (error) {
      warn(error);
    }
  }
}
