// The peer mesh: the registry of remote participants with one peer session
// each, the shared ICE configuration, and the operations the room code calls by
// socket id. Each operation goes to the participant's current record and its
// session; a participant that left has none, and the operation does nothing.
import { createIceConfig } from './ice-config.js';
import { removePeerPlaybackElements, stopPeerSpeakingMeter, stopTracks } from './peer-media.js';
import { ANONYMOUS, createPeerRecord, mergePeerProfile, type PeerProfile, type PeerRecord } from './peer-record.js';
import { bufferCandidate, detachPeerConnectionHandlers, isConnectionClosed, isIceRestartOwner, PeerSession, type PeerSessionHost, type RelayedOfferBody } from './peer-session.js';
import type { PeerMeshDeps } from './ports.js';
import type { PeerConnectionLike, SignalSocketLike } from './shapes.js';
import type { PeerRegistry } from './registry.js';

interface InitiateCallOptions {
  /** This client was in the room before the participant arrived. */
  isExistingParticipant?: boolean;
}

export interface PeerMesh {
  readonly peers: PeerRegistry;
  /** The participant's record, made when it has none; the profile's keys overwrite, and the roles are recomputed. */
  ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
  /** Tears the participant down completely: watchdog, shares, candidates, timers, connection, media, record. */
  cleanupPeer(socketId: string): void;
  dropPendingIceCandidates(socketId: string): void;
  /**
   * Prepares the connection to a participant and offers when this side owns the first offer. In
   * legacy mode the side that was in the room first owns it: `isExistingParticipant` says so.
   */
  initiateCall(socketId: string, userName?: string, options?: InitiateCallOptions): Promise<unknown>;
  /** An offer, with the rebuild it may ask for first; the answer goes back through `replySocket`, the socket that delivered the offer. */
  handleRelayedOffer(senderId: string, body: RelayedOfferBody, negotiationId: string, replySocket: SignalSocketLike | null): Promise<void>;
  handleIncomingAnswer(senderId: string, answer: RTCSessionDescriptionInit, negotiationId?: string): Promise<void>;
  handleIncomingCandidate(senderId: string, candidate: RTCIceCandidateInit, negotiationId?: string): Promise<void>;
  isLocalIceRestartOwner(socketId: string): boolean;
  /** Asks the participant's watchdog for a repair. */
  triggerSafeIceRestart(socketId: string): void;
  requestPeerNegotiation(socketId: string, options?: { iceRestart?: boolean }): Promise<void>;
  /** Renegotiates a live connection after a local track change; nothing for a closed or unknown one. */
  renegotiateConnection(pc: PeerConnectionLike | null | undefined, socketId: string): Promise<void>;
  rebuildPeerConnectionScoped(socketId: string, reason?: string, options?: { remote?: boolean }): Promise<PeerConnectionLike | null>;
  /** Publishes the own screen share to the participant, when one runs. */
  publishLocalShareTo(socketId: string): Promise<void>;
  /** Resolves with the ICE configuration to use now; never fails. */
  refreshRtcConfig(force?: boolean): Promise<RTCConfiguration>;
  /** The participant's negotiation side, while it is in the registry. */
  sessionOf(socketId: string): PeerSession | null;
}

export function createPeerMesh(deps: PeerMeshDeps): PeerMesh {
  const { registry } = deps;
  const sessions = new WeakMap<PeerRecord, PeerSession>();
  /** Candidates from a participant not in the registry yet; its session takes them over. */
  const earlyCandidates = new Map<string, RTCIceCandidateInit[]>();

  const iceConfig = createIceConfig({
    clock: deps.clock,
    fetch: (input, init) => deps.fetch(input, init),
    whenServiceOriginReady: () => deps.service.whenServiceOriginReady(),
    getApiBaseUrl: () => deps.service.getApiBaseUrl(),
    getAuthHeaders: () => deps.service.getAuthHeaders(),
    readApiJson: (response, label) => deps.service.readApiJson(response, label),
    getFallbackStunHost: () => deps.service.getFallbackStunHost(),
    onServersChanged: (configuration) => {
      for (const [socketId, record] of registry) sessionFor(socketId, record).pushIceServers(configuration);
    },
  });

  const host: PeerSessionHost = {
    deps,
    ensurePeer: (socketId, userName, profile) => ensurePeer(socketId, userName, profile),
    handleIncomingOffer: (socketId, description, negotiationId, replySocket) => {
      const record = ensurePeer(socketId);
      return sessionFor(socketId, record).handleIncomingOffer(description, negotiationId, replySocket);
    },
    rebuildPeerConnectionScoped: (socketId, reason, options) => rebuildPeerConnectionScoped(socketId, reason, options),
    rtcConfig: () => iceConfig.rtcConfig,
    refreshRtcConfig: () => iceConfig.refreshRtcConfig(),
  };

  function sessionFor(socketId: string, record: PeerRecord): PeerSession {
    let session = sessions.get(record);
    if (!session) {
      session = new PeerSession(socketId, record, host);
      session.pendingCandidates = earlyCandidates.get(socketId) ?? [];
      earlyCandidates.delete(socketId);
      sessions.set(record, session);
    }
    return session;
  }

  /** The current record's session, or none for a participant not in the registry. */
  function currentSession(socketId: string): PeerSession | null {
    const record = registry.get(socketId);
    return record ? sessionFor(socketId, record) : null;
  }

  function ensurePeer(socketId: string, userName = ANONYMOUS, profile: PeerProfile = {}): PeerRecord {
    let record = registry.get(socketId);
    const previousMicStreamId = record?.micStreamId ?? null;
    const added = !record;
    if (!record) {
      record = createPeerRecord(userName, profile);
      registry.add(socketId, record);
    } else if (userName && userName !== ANONYMOUS) {
      record.userName = userName;
    }
    if (mergePeerProfile(record, profile)) {
      console.info('[AudioRoute] Authoritative microphone stream changed', {
        socketId,
        previous: previousMicStreamId,
        next: record.micStreamId,
      });
      deps.media.flushPendingRemoteTracks(socketId);
    }
    sessionFor(socketId, record).applyRoles(profile.isExistingParticipant === true);
    if (!added) registry.update(socketId);
    return record;
  }

  function dropPendingIceCandidates(socketId: string): void {
    earlyCandidates.delete(socketId);
    currentSession(socketId)?.dropPendingCandidates();
  }

  function cleanupPeer(socketId: string): void {
    const record = registry.get(socketId);
    if (!record) return;
    const session = sessionFor(socketId, record);
    record.voiceRecovery?.dispose();
    deps.share.getLocalScreenShareSession()?.removePeer(socketId);
    deps.media.cleanupRemoteSharesForPeer(socketId);
    dropPendingIceCandidates(socketId);
    session.clearTimers();
    if (record.peerConnection) {
      try {
        detachPeerConnectionHandlers(record.peerConnection);
        record.peerConnection.close();
      } catch (error) {
        console.warn('Error closing peer connection:', error);
      }
    }
    stopTracks(record.stream);
    stopTracks(record.cameraStream);
    stopPeerSpeakingMeter(record);
    deps.media.cleanupPeerVolumePipeline(record);
    removePeerPlaybackElements(socketId);
    registry.remove(socketId);
  }

  function requestPeerNegotiation(socketId: string, options: { iceRestart?: boolean } = {}): Promise<void> {
    return currentSession(socketId)?.requestNegotiation(options) ?? Promise.resolve();
  }

  function rebuildPeerConnectionScoped(socketId: string, reason = 'peer-repair', options: { remote?: boolean } = {}): Promise<PeerConnectionLike | null> {
    return currentSession(socketId)?.rebuild(reason, options) ?? Promise.resolve(null);
  }

  return {
    peers: registry,
    ensurePeer,
    cleanupPeer,
    dropPendingIceCandidates,
    async initiateCall(socketId, userName, options = {}) {
      const isExistingParticipant = options.isExistingParticipant === true;
      const record = ensurePeer(socketId, userName, { isExistingParticipant });
      return sessionFor(socketId, record).initiateCall(userName, isExistingParticipant);
    },
    async handleRelayedOffer(senderId, body, negotiationId = '', replySocket) {
      const record = ensurePeer(senderId);
      await sessionFor(senderId, record).handleRelayedOffer(body, negotiationId, replySocket);
    },
    async handleIncomingAnswer(senderId, answer, negotiationId = '') {
      await currentSession(senderId)?.handleIncomingAnswer(answer, negotiationId);
    },
    async handleIncomingCandidate(senderId, candidate, negotiationId = '') {
      const session = currentSession(senderId);
      if (session) {
        await session.handleIncomingCandidate(candidate, negotiationId);
        return;
      }
      const list = earlyCandidates.get(senderId) ?? [];
      bufferCandidate(list, candidate);
      earlyCandidates.set(senderId, list);
    },
    isLocalIceRestartOwner: (socketId) => isIceRestartOwner(deps.room.getLocalUserId(), socketId),
    triggerSafeIceRestart: (socketId) => currentSession(socketId)?.triggerSafeIceRestart(),
    requestPeerNegotiation,
    renegotiateConnection(pc, socketId) {
      if (!registry.has(socketId) || !pc || isConnectionClosed(pc)) return Promise.resolve();
      return requestPeerNegotiation(socketId);
    },
    rebuildPeerConnectionScoped,
    async publishLocalShareTo(socketId) {
      const session = deps.share.getLocalScreenShareSession();
      if (session) await session.ensurePeer(socketId);
    },
    refreshRtcConfig: (force = false) => iceConfig.refreshRtcConfig(force),
    sessionOf: currentSession,
  };
}
