// One remote participant's side of the mesh: its connection (made with the
// shared ICE configuration, the own microphone and camera senders, or
// receive-only for a share companion), perfect negotiation on one operation
// chain, the candidates that came before the connection could take them, the
// timers, the voice watchdog and the scoped rebuild. Every offer, answer and
// rollback runs on the chain; collisions are settled by the polite and impolite
// roles; candidates are dropped by negotiation id while an offer is ignored.
import { comparePeerIds, negotiationRoles } from '../../screen-share-contract/roles.js';
import { createPeerRecovery, DISCONNECTED_GRACE_MS } from '../../voice-recovery/index.js';
import type { NegotiationProfile } from '../../wire/rooms.js';
import type { SignalData } from '../../wire/signal.js';
import type { TimerHandle } from '../platform/index.js';
import { preferHighFidelityOpus } from './opus-sdp.js';
import { removePeerAudioElement, stopPeerSpeakingMeter } from './peer-media.js';
import { announcesMicrophoneById, type PeerProfile, type PeerRecord } from './peer-record.js';
import type { PeerMeshDeps } from './ports.js';
import type { PeerConnectionLike, SignalSocketLike } from './shapes.js';
import { buildSignalMessage, sendSignal } from './signalling.js';

export const MAX_PENDING_ICE_CANDIDATES = 200;
export const LEGACY_NEWCOMER_OFFER_MS = 3000;
/** The repair offer follows a local rebuild after this pause. */
export const REBUILD_OFFER_DELAY_MS = 250;

export type PeerOperationLabel = 'negotiation' | 'incoming offer' | 'incoming answer' | 'recovery rollback';

export interface RelayedOfferBody {
  offer: RTCSessionDescriptionInit;
  resetConnection?: boolean;
}

/** What a session asks of the mesh it belongs to: the operations that go by socket id to the participant's current record. */
export interface PeerSessionHost {
  readonly deps: PeerMeshDeps;
  ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
  handleIncomingOffer(socketId: string, description: RTCSessionDescriptionInit, negotiationId: string, replySocket: SignalSocketLike | null): Promise<void>;
  rebuildPeerConnectionScoped(socketId: string, reason: string, options?: { remote?: boolean }): Promise<PeerConnectionLike | null>;
  /** The configuration for a connection made now. */
  rtcConfig(): RTCConfiguration;
  /** Resolves with the configuration to use now; never fails. */
  refreshRtcConfig(): Promise<RTCConfiguration>;
}

/** This side drives ICE restarts when its own socket id sorts before the participant's. */
export function isIceRestartOwner(localUserId: string, socketId: string): boolean {
  return localUserId !== '' && comparePeerIds(localUserId, socketId) < 0;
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

/** Appends an early candidate, dropping the oldest when the buffer is full. */
export function bufferCandidate(list: RTCIceCandidateInit[], candidate: RTCIceCandidateInit): void {
  if (list.length >= MAX_PENDING_ICE_CANDIDATES) list.shift();
  list.push(candidate);
}

async function rollBack(pc: PeerConnectionLike): Promise<void> {
  await pc.setLocalDescription({ type: 'rollback' });
}

/** Read afresh after a wait (the state moves on while this side waits). */
function signalingStateOf(pc: PeerConnectionLike): RTCSignalingState {
  return pc.signalingState;
}

const opus = (sdp: string | undefined): string => preferHighFidelityOpus(sdp ?? '');

export class PeerSession {
  // Perfect negotiation.
  makingOffer = false;
  ignoreOffer = false;
  ignoredNegotiationId = '';
  isSettingRemoteAnswerPending = false;
  operationChain: Promise<void> = Promise.resolve();
  negotiationScheduled = false;
  negotiationDirty = false;
  pendingIceRestart = false;
  renegotiateWhenStable = false;
  initialNegotiationComplete = false;
  polite = false;
  initialOfferOwner = false;
  negotiationMode: NegotiationProfile = 'legacy-event';
  negotiationSequence = 0;
  currentNegotiationId = '';
  /** Negotiation id that this side's local candidates carry: its own offer's, or that of the offer it answered. */
  localCandidateNegotiationId = '';
  /** The last remote offer acted on, so that a resent copy is not applied (or rebuilt for) twice. */
  lastRemoteOffer: { negotiationId: string; sdp: string } | null = null;
  /** The next own offer asks the other side to rebuild its connection too. */
  resetRemoteOnNextOffer = false;
  /** A rebuild the other side asked for waits for that side's offer before negotiating. */
  suppressInitialNegotiation = false;

  /** Remote candidates that came before the remote description, in arrival order. */
  pendingCandidates: RTCIceCandidateInit[] = [];
  disconnectedTimeout: TimerHandle | null = null;
  legacyFallbackTimer: TimerHandle | null = null;
  rebuildPromise: Promise<PeerConnectionLike | null> | null = null;

  constructor(
    readonly socketId: string,
    readonly record: PeerRecord,
    private readonly host: PeerSessionHost,
  ) {}

  private get deps(): PeerMeshDeps {
    return this.host.deps;
  }

  /** The record is still the participant's, and it still holds this connection. */
  isCurrent(pc: PeerConnectionLike): boolean {
    return this.deps.registry.get(this.socketId) === this.record && this.record.peerConnection === pc;
  }

  isLocalIceRestartOwner(): boolean {
    return isIceRestartOwner(this.deps.room.getLocalUserId(), this.socketId);
  }

  /** Recomputes who offers first and who yields, from the record's protocol fields and this call's flag. */
  applyRoles(isExistingParticipant: boolean): void {
    const { room } = this.deps;
    const localUserId = room.getLocalUserId();
    if (!localUserId) return;
    const roles = negotiationRoles(localUserId, this.socketId, this.record, {
      serverProtocolVersion: room.getScreenShareServerProtocolVersion(),
      ackless: room.isScreenShareAckless(),
      isExistingParticipant,
    });
    this.polite = roles.polite;
    this.initialOfferOwner = roles.initialOfferOwner;
    this.negotiationMode = roles.mode;
  }

  /**
   * Runs the step once the previous step has settled, either way. The chain
   * keeps going past a failure, which is logged; the caller gets the step's own
   * outcome.
   */
  enqueue<T>(label: PeerOperationLabel, step: () => Promise<T>): Promise<T> {
    const outcome = this.operationChain.then(step);
    this.operationChain = outcome.then(
      () => undefined,
      (error: unknown) => {
        console.error(`[WebRTC] ${label} failed for ${this.record.userName}:`, error);
      },
    );
    return outcome;
  }

  /** Raises the sequence and returns the next id: the own session epoch, "-", the sequence. */
  createNegotiationId(): string {
    this.negotiationSequence += 1;
    return `${this.deps.room.getLocalSessionEpoch()}-${this.negotiationSequence}`;
  }

  // Signals.

  /**
   * Sends a signal to the participant through the socket given (the room's
   * current one unless said otherwise). Without an acknowledgement it resolves
   * whether it was sent; with one it resolves true once acknowledged and fails
   * otherwise.
   */
  async emitSignal(
    signalData: SignalData,
    negotiationId = '',
    requireAck = false,
    socket: SignalSocketLike | null = this.deps.room.getSocket(),
  ): Promise<boolean> {
    const { room, registry, clock } = this.deps;
    const roomId = room.getCurrentRoom();
    const pc = registry.get(this.socketId)?.peerConnection;
    if (!socket?.connected || !roomId || !pc || isConnectionClosed(pc)) {
      if (requireAck) throw new Error('signaling socket is unavailable');
      return false;
    }
    const message = buildSignalMessage(this.socketId, signalData, roomId, room.getLocalSessionEpoch(), negotiationId);
    return sendSignal(socket, message, requireAck, clock);
  }

  // The connection.

  /** Publishes the own screen share to the participant, when one runs. */
  async publishLocalShare(): Promise<void> {
    const session = this.deps.share.getLocalScreenShareSession();
    if (session) await session.ensurePeer(this.socketId);
  }

  /** Asks the participant's watchdog for a repair. */
  triggerSafeIceRestart(): void {
    this.record.voiceRecovery?.request('connection-failed');
  }

  /** The restart owner repairs through its watchdog; the other side asks the owner to restart. */
  private reactToConnectionFailure(): void {
    if (this.isLocalIceRestartOwner()) {
      this.triggerSafeIceRestart();
      return;
    }
    console.info(`[WebRTC] Connection failed, sending ICE restart request to initiator ${this.record.userName}`);
    this.emitSignal({ type: 'ice-restart-request' }, '', false).catch((error: unknown) => {
      console.warn('[WebRTC] ICE restart request relay failed:', error);
    });
  }

  private addSenders(pc: PeerConnectionLike): void {
    const { record } = this;
    const { media } = this.deps;
    if (record.isShareCompanion) {
      // A companion only publishes a share: no call audio or camera is ever sent to it.
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
      return;
    }
    if (media.getLocalStream()) {
      const track = media.getOutgoingMicrophoneTrack();
      const stream = media.getOutgoingMicrophoneStream();
      if (track && stream) record.microphoneSender = pc.addTrack(track, stream);
    }
    const camera = media.getCameraStream();
    if (!camera) return;
    for (const track of camera.getTracks()) {
      const sender = pc.addTrack(track, camera);
      void Promise.resolve()
        .then(() => media.tuneCameraSender(sender))
        .catch((error: unknown) => console.warn('[WebRTC] Camera sender tuning failed:', error));
    }
  }

  private bindHandlers(pc: PeerConnectionLike): void {
    const { record, socketId } = this;
    const { clock, media } = this.deps;
    const current = () => this.isCurrent(pc);

    pc.onicecandidate = (event) => {
      if (!event.candidate || !current()) return;
      const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = event.candidate;
      const negotiationId = this.localCandidateNegotiationId || this.currentNegotiationId;
      void this.emitSignal({ type: 'candidate', candidate: { candidate, sdpMid, sdpMLineIndex, usernameFragment } }, negotiationId, false);
    };

    pc.onnegotiationneeded = () => {
      if (this.suppressInitialNegotiation || !current()) return;
      if (!this.initialNegotiationComplete && !this.initialOfferOwner && !pc.localDescription && !pc.remoteDescription) {
        // The other side makes the first offer; the first answer picks this up.
        this.negotiationDirty = true;
        return;
      }
      this.requestNegotiation().catch((error: unknown) => {
        console.error(`[WebRTC] Negotiation event failed for ${record.userName}:`, error);
      });
    };

    pc.ontrack = (event) => {
      if (current()) media.handleRemoteTrack(socketId, event);
    };

    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      console.info(`[WebRTC] Connection state with ${record.userName} is: ${state}`);
      if (!current()) return;
      if (state === 'failed') {
        this.reactToConnectionFailure();
      } else if (state === 'disconnected') {
        media.applyPeerMediaState(socketId, { isSpeaking: false });
        if (this.disconnectedTimeout) clock.clearTimeout(this.disconnectedTimeout);
        this.disconnectedTimeout = clock.setTimeout(() => {
          this.disconnectedTimeout = null;
          if (current() && (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected')) {
            this.reactToConnectionFailure();
          }
        }, DISCONNECTED_GRACE_MS);
      } else if (state === 'connected') {
        if (this.disconnectedTimeout) clock.clearTimeout(this.disconnectedTimeout);
        this.disconnectedTimeout = null;
        this.publishLocalShare().catch(() => undefined);
      }
    };

    pc.oniceconnectionstatechange = () => {
      console.info(`[WebRTC] ICE Connection state with ${record.userName} is: ${pc.iceConnectionState}`);
      if (pc.iceConnectionState === 'failed' && current()) this.reactToConnectionFailure();
    };
  }

  /** The participant's connection, made when it has none; the roles are recomputed with the flag given. */
  getOrCreatePeerConnection(userName?: string, isExistingParticipant = false): PeerConnectionLike {
    const { record } = this;
    this.host.ensurePeer(this.socketId, userName, { isExistingParticipant });
    if (record.peerConnection) return record.peerConnection;
    console.info(`[WebRTC] Creating PeerConnection with ${record.userName}`);
    const pc = this.deps.createPeerConnection(this.host.rtcConfig());
    record.peerConnection = pc;
    record.microphoneSender = null;
    record.pcGeneration += 1;
    this.initialNegotiationComplete = false;
    this.addSenders(pc);
    this.bindHandlers(pc);
    this.installVoiceRecovery(pc);
    if (this.deps.share.getLocalScreenShareSession()?.status === 'active') {
      void Promise.resolve()
        .then(() => this.publishLocalShare())
        .catch((error: unknown) => console.warn(`[Screen] Deferred publication failed for ${record.userName}:`, error));
    }
    return pc;
  }

  /** A changed server list goes into the live connection; the restart owner then restarts ICE on it. */
  pushIceServers(configuration: RTCConfiguration): void {
    const pc = this.record.peerConnection;
    if (!pc || isConnectionClosed(pc)) return;
    const warn = (error: unknown) => console.warn(`[WebRTC] Failed to refresh ICE servers for ${this.record.userName}:`, error);
    try {
      pc.setConfiguration(configuration);
      if (this.isLocalIceRestartOwner()) this.requestNegotiation({ iceRestart: true }).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  // Offers.

  /** Queues the renegotiation that a finished exchange left pending; its failure is logged by the chain. */
  private followUpNegotiation(): void {
    if (this.renegotiateWhenStable || this.negotiationDirty) this.requestNegotiation().catch(() => undefined);
  }

  private async makeOffer(pc: PeerConnectionLike): Promise<void> {
    const current = () => this.isCurrent(pc);
    // A rebuild has already reset the flags of a session whose connection changed.
    if (!current()) return;
    this.negotiationScheduled = false;
    if (pc.signalingState !== 'stable') {
      this.renegotiateWhenStable = true;
      return;
    }
    const iceRestart = this.pendingIceRestart;
    this.pendingIceRestart = false;
    this.negotiationDirty = false;
    this.renegotiateWhenStable = false;
    this.makingOffer = true;
    try {
      if (iceRestart) pc.restartIce();
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (!current()) return;
      await pc.setLocalDescription({ type: 'offer', sdp: opus(offer.sdp) });
      if (!current()) return;
      const negotiationId = this.createNegotiationId();
      this.currentNegotiationId = negotiationId;
      this.localCandidateNegotiationId = negotiationId;
      const sdp = pc.localDescription?.sdp ?? '';
      await this.emitSignal({ type: 'offer', offer: { type: 'offer', sdp }, resetConnection: this.resetRemoteOnNextOffer }, negotiationId, true);
      if (this.record.peerConnection === pc) this.resetRemoteOnNextOffer = false;
    } catch (error) {
      if (!current()) return;
      if (signalingStateOf(pc) === 'have-local-offer') {
        try {
          await rollBack(pc);
        } catch (rollbackError) {
          console.warn(`[WebRTC] Failed to roll back unacknowledged offer for ${this.record.userName}:`, rollbackError);
        }
        if (!current()) return;
      }
      this.negotiationDirty = true;
      throw error;
    } finally {
      if (current()) this.makingOffer = false;
    }
  }

  /** Asks for one offer to the participant; requests made before it runs join it, and any ICE restart asked for is kept. */
  requestNegotiation(options: { iceRestart?: boolean } = {}): Promise<void> {
    const pc = this.record.peerConnection;
    if (!pc || pc.signalingState === 'closed') return Promise.resolve();
    this.negotiationDirty = true;
    if (options.iceRestart) this.pendingIceRestart = true;
    if (this.negotiationScheduled) return this.operationChain;
    this.negotiationScheduled = true;
    return this.enqueue('negotiation', () => this.makeOffer(pc));
  }

  /**
   * Prepares the connection to the participant and offers when this side owns the first offer. The
   * flag says this client was in the room first; it decides the first offer in legacy mode, so it
   * goes into the roles computed right before that decision.
   */
  async initiateCall(userName?: string, isExistingParticipant = false): Promise<PeerConnectionLike | null> {
    const { record } = this;
    await this.host.refreshRtcConfig();
    if (this.deps.registry.get(this.socketId) !== record) return null;
    const pc = this.getOrCreatePeerConnection(userName, isExistingParticipant);
    if (this.initialOfferOwner) {
      await this.requestNegotiation();
      return pc;
    }
    if (this.negotiationMode === 'legacy-event' && !this.legacyFallbackTimer) {
      this.legacyFallbackTimer = this.deps.clock.setTimeout(() => {
        this.legacyFallbackTimer = null;
        if (!this.isCurrent(pc) || pc.signalingState !== 'stable') return;
        if (pc.localDescription || pc.remoteDescription) return;
        this.requestNegotiation().catch((error: unknown) => {
          console.warn(`[WebRTC] Legacy newcomer fallback failed for ${record.userName}:`, error);
        });
      }, LEGACY_NEWCOMER_OFFER_MS);
    }
    return pc;
  }

  // Offers and answers from the participant.

  private async answerOffer(pc: PeerConnectionLike, description: RTCSessionDescriptionInit, negotiationId: string, replySocket: SignalSocketLike | null): Promise<void> {
    const current = () => this.isCurrent(pc);
    if (!current()) return;
    const ready = !this.makingOffer && (pc.signalingState === 'stable' || this.isSettingRemoteAnswerPending);
    const collision = !ready;
    this.ignoreOffer = collision && !this.polite;
    if (this.ignoreOffer) {
      this.ignoredNegotiationId = negotiationId;
      console.info(`[WebRTC] Glare detected: ignoring offer from ${this.record.userName}`);
      return;
    }
    this.ignoredNegotiationId = '';
    if (collision) {
      console.info(`[WebRTC] Glare detected: rolling back local offer for ${this.record.userName}`);
      await rollBack(pc);
    }
    if (!current()) return;
    await pc.setRemoteDescription({ type: 'offer', sdp: opus(description.sdp) });
    if (!current()) return;
    await this.flushPendingCandidates();
    if (!current()) return;
    this.negotiationDirty = false;
    this.renegotiateWhenStable = false;
    const answer = await pc.createAnswer();
    if (!current()) return;
    await pc.setLocalDescription({ type: 'answer', sdp: opus(answer.sdp) });
    if (!current()) return;
    this.initialNegotiationComplete = true;
    // Candidates for this answer carry the answered offer's id, never that of an own offer rolled back.
    this.localCandidateNegotiationId = negotiationId;
    await this.emitSignal({ type: 'answer', answer: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } }, negotiationId, true, replySocket);
    if (current()) this.followUpNegotiation();
  }

  /** Applies the participant's offer on the chain and answers it through `replySocket`, settling a collision by the roles. */
  async handleIncomingOffer(description: RTCSessionDescriptionInit, negotiationId: string, replySocket: SignalSocketLike | null): Promise<void> {
    if (this.legacyFallbackTimer) this.deps.clock.clearTimeout(this.legacyFallbackTimer);
    this.legacyFallbackTimer = null;
    await this.host.refreshRtcConfig();
    if (this.deps.registry.get(this.socketId) !== this.record) return;
    const pc = this.getOrCreatePeerConnection();
    await this.enqueue('incoming offer', () => this.answerOffer(pc, description, negotiationId, replySocket));
  }

  /** True for a copy of the last offer acted on (same negotiation id and description), as an acknowledgement retry delivers it. */
  isRepeatedRemoteOffer(negotiationId: string, sdp: string): boolean {
    const last = this.lastRemoteOffer;
    return !!last && last.negotiationId === negotiationId && last.sdp === sdp;
  }

  /**
   * A relayed offer: rebuilds the connection first when the sender asks for it,
   * then applies the offer. A resent copy of an offer already acted on is
   * ignored, so that it neither rebuilds the connection its answer belongs to
   * nor is answered twice.
   */
  async handleRelayedOffer(body: RelayedOfferBody, negotiationId: string, replySocket: SignalSocketLike | null): Promise<void> {
    const { socketId, record } = this;
    const sdp = body.offer.sdp ?? '';
    if (this.isRepeatedRemoteOffer(negotiationId, sdp)) {
      console.info(`[WebRTC] Ignoring repeated offer from ${record.userName}`);
      return;
    }
    const offer = { negotiationId, sdp };
    this.lastRemoteOffer = offer;
    try {
      if (body.resetConnection === true) await this.host.rebuildPeerConnectionScoped(socketId, 'remote-peer-rebuild', { remote: true });
      await this.host.handleIncomingOffer(socketId, body.offer, negotiationId, replySocket);
    } catch (error) {
      // An offer that could not be applied may be applied when it comes again.
      if (this.lastRemoteOffer === offer) this.lastRemoteOffer = null;
      throw error;
    } finally {
      if (this.deps.registry.get(socketId) === record) this.suppressInitialNegotiation = false;
    }
  }

  /** Applies the participant's answer to this side's current offer; a stale or foreign answer is dropped. */
  async handleIncomingAnswer(description: RTCSessionDescriptionInit, negotiationId: string): Promise<void> {
    const pc = this.record.peerConnection;
    if (!pc) return;
    const current = () => this.isCurrent(pc);
    await this.enqueue('incoming answer', async () => {
      if (!current() || pc.signalingState !== 'have-local-offer') return;
      if (negotiationId && this.currentNegotiationId && negotiationId !== this.currentNegotiationId) return;
      this.ignoreOffer = false;
      this.isSettingRemoteAnswerPending = true;
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: opus(description.sdp) });
        if (current()) this.initialNegotiationComplete = true;
      } finally {
        if (current()) this.isSettingRemoteAnswerPending = false;
      }
      await this.flushPendingCandidates();
      if (current()) this.followUpNegotiation();
    });
  }

  // Remote candidates.

  /** Adds a remote candidate now, or buffers it until the remote description is set; drops those of an ignored offer. */
  async handleIncomingCandidate(candidate: RTCIceCandidateInit, negotiationId: string): Promise<void> {
    if (this.ignoreOffer && (!negotiationId || !this.ignoredNegotiationId || negotiationId === this.ignoredNegotiationId)) return;
    const pc = this.record.peerConnection;
    if (pc?.remoteDescription) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        console.error(`[WebRTC] ICE candidate error for ${this.record.userName}:`, error);
      }
      return;
    }
    bufferCandidate(this.pendingCandidates, candidate);
  }

  dropPendingCandidates(): void {
    this.pendingCandidates = [];
  }

  /** Hands the buffered candidates to the connection, in arrival order, while record and connection stay the same. */
  async flushPendingCandidates(): Promise<void> {
    const pc = this.record.peerConnection;
    const list = this.pendingCandidates;
    if (this.deps.registry.get(this.socketId) !== this.record || !pc || !pc.remoteDescription || list.length === 0) return;
    this.pendingCandidates = [];
    for (const candidate of list) {
      if (!this.isCurrent(pc)) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        console.error(`[WebRTC] Error adding ICE candidate for ${this.record.userName}:`, error);
      }
    }
  }

  // The watchdog.

  /** Rolls back an own offer left pending, then offers with an ICE restart. */
  private async negotiateRestart(pc: PeerConnectionLike): Promise<void> {
    if (pc.signalingState === 'have-local-offer') {
      this.enqueue('recovery rollback', async () => {
        if (this.record.peerConnection !== pc || pc.signalingState !== 'have-local-offer') return;
        await pc.setLocalDescription({ type: 'rollback' });
        this.currentNegotiationId = '';
      }).catch(() => undefined);
    }
    if (this.isCurrent(pc)) await this.requestNegotiation({ iceRestart: true });
  }

  /** Gives the connection a fresh watchdog, replacing the record's earlier one. */
  private installVoiceRecovery(pc: PeerConnectionLike): void {
    const { record, socketId } = this;
    const { clock, room, media } = this.deps;
    record.voiceRecovery?.dispose();
    record.voiceRecovery = createPeerRecovery({
      pc,
      clock,
      isCurrent: () => this.isCurrent(pc),
      canSignal: () => room.getSocket()?.connected === true,
      isOwner: () => this.isLocalIceRestartOwner(),
      requestRestart: () => this.emitSignal({ type: 'ice-restart-request' }, '', false),
      negotiate: () => this.negotiateRestart(pc),
      rebuild: (reason) => this.host.rebuildPeerConnectionScoped(socketId, reason),
      getVoiceState: () => ({
        expected: !record.isShareCompanion,
        muted: record.isMuted,
        speaking: record.remoteReportedSpeaking === true,
        track: record.micAudioStream?.getAudioTracks()[0] ?? null,
      }),
      repairPlayback: () => {
        void media.repairVoicePlayback(socketId);
      },
      log: (entry) => console.info('[VoiceRecovery]', socketId, entry),
    });
  }

  // Teardown and rebuild.

  /** Stops the session's timers. */
  clearTimers(): void {
    const { clock } = this.deps;
    if (this.disconnectedTimeout) clock.clearTimeout(this.disconnectedTimeout);
    if (this.legacyFallbackTimer) clock.clearTimeout(this.legacyFallbackTimer);
    this.disconnectedTimeout = null;
    this.legacyFallbackTimer = null;
  }

  private releaseMedia(): void {
    const { record, socketId } = this;
    const { media } = this.deps;
    this.clearTimers();
    stopPeerSpeakingMeter(record);
    media.cleanupPeerVolumePipeline(record);
    removePeerAudioElement(socketId);
    media.clearPeerCardVideo(socketId);
    record.stream = null;
    record.micAudioStream = null;
    // An announced microphone id stays, like the camera's: the participant sends the same stream
    // on the new connection and announces nothing new, so its voice must route by that id at once.
    // An id only learned from an older client's first audio is learned again.
    if (!announcesMicrophoneById(record)) record.micStreamId = null;
    record.cameraStream = null;
  }

  private resetNegotiationState(): void {
    this.operationChain = Promise.resolve();
    this.negotiationScheduled = false;
    this.negotiationDirty = false;
    this.pendingIceRestart = false;
    this.renegotiateWhenStable = false;
    this.makingOffer = false;
    this.ignoreOffer = false;
    this.isSettingRemoteAnswerPending = false;
    this.ignoredNegotiationId = '';
    this.currentNegotiationId = '';
    this.localCandidateNegotiationId = '';
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private async runRebuild(reason: string, remote: boolean): Promise<PeerConnectionLike | null> {
    const { record, socketId } = this;
    const { registry, share, media } = this.deps;
    this.suppressInitialNegotiation = remote;
    this.resetRemoteOnNextOffer = !remote;
    record.voiceRecovery?.dispose();
    record.voiceRecovery = null;
    const old = record.peerConnection;
    console.warn(`[WebRTC] Scoped rebuild for ${record.userName}: ${reason}`);
    share.getLocalScreenShareSession()?.removePeer(socketId);
    media.cleanupRemoteSharesForPeer(socketId);
    this.dropPendingCandidates();
    this.releaseMedia();
    if (old) {
      try {
        detachPeerConnectionHandlers(old);
        old.close();
      } catch (error) {
        console.warn(`[WebRTC] Failed to close scoped PC for ${record.userName}:`, error);
      }
    }
    if (registry.get(socketId) !== record) return null;
    if (record.peerConnection === old) record.peerConnection = null;
    this.resetNegotiationState();

    await this.host.refreshRtcConfig();
    if (registry.get(socketId) !== record) return null;
    if (record.peerConnection) return record.peerConnection;
    const pc = this.getOrCreatePeerConnection();
    if (!remote) {
      await this.pause(REBUILD_OFFER_DELAY_MS);
      const untouched = pc.signalingState === 'stable' && !pc.localDescription && !pc.remoteDescription;
      if (this.isCurrent(pc) && untouched) await this.requestNegotiation();
    }
    this.publishLocalShare().catch(() => undefined);
    return pc;
  }

  /**
   * Replaces the connection in place: the record stays, its connection and media
   * fields are renewed. A local rebuild offers with `resetConnection` so the
   * other side rebuilds too; one the other side asked for waits for its offer.
   * A rebuild asked for while one runs gets that one's outcome.
   */
  rebuild(reason: string, options: { remote?: boolean } = {}): Promise<PeerConnectionLike | null> {
    if (this.rebuildPromise) return this.rebuildPromise;
    const running: Promise<PeerConnectionLike | null> = this.runRebuild(reason, options.remote === true).finally(() => {
      if (this.rebuildPromise === running) this.rebuildPromise = null;
    });
    this.rebuildPromise = running;
    return running;
  }
}
