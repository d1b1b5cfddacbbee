// A scripted stand-in for RTCPeerConnection, for the unit tests of the peer
// mesh: it keeps the signalling state machine and the descriptions the way a
// browser does, records what it is asked, and lets a test move its connection
// and ICE states.
import type { PeerConnectionLike } from '../mesh/index.js';

/**
 * Shared by all instances and never reset, so ids keep rising from 1 while the module stays
 * loaded. The id goes into the SDP text, which keeps the descriptions of two connections distinct.
 */
let connectionCount = 0;

export class FakePeerConnection implements PeerConnectionLike {
  readonly id = ++connectionCount;
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null;
  ontrack: ((event: RTCTrackEvent) => void) | null = null;
  onnegotiationneeded: ((event: Event) => void) | null = null;
  onconnectionstatechange: ((event: Event) => void) | null = null;
  oniceconnectionstatechange: ((event: Event) => void) | null = null;
  /**
   * The constructor's configuration comes first and each later setConfiguration appends, so the
   * last entry is the current one.
   */
  readonly configurations: RTCConfiguration[];
  readonly tracks: MediaStreamTrack[] = [];
  readonly transceivers: Array<{ kind: string; direction: string | undefined }> = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly offers: Array<{ iceRestart: boolean }> = [];
  restartIceCalls = 0;
  closed = false;
  /** When set, the next remote description waits for this before it applies. */
  holdRemoteDescription: Promise<void> | null = null;
  private offerCount = 0;
  /**
   * The pair of descriptions from the last completed offer and answer, both null before the first.
   * A rollback returns to them.
   */
  private stableLocal: RTCSessionDescriptionInit | null = null;
  private stableRemote: RTCSessionDescriptionInit | null = null;

  constructor(configuration: RTCConfiguration) {
    this.configurations = [configuration];
  }

  addTrack(track: MediaStreamTrack): RTCRtpSender {
    this.tracks.push(track);
    this.needNegotiation();
    return { track } as RTCRtpSender;
  }

  addTransceiver(kind: 'audio' | 'video', init: RTCRtpTransceiverInit): RTCRtpTransceiver {
    this.transceivers.push({ kind, direction: init.direction });
    this.needNegotiation();
    return {} as RTCRtpTransceiver;
  }

  /**
   * Numbers offers per connection: the second offer of connection 3, asked with iceRestart, reads
   * "offer 3.2 ice-restart". The signalling state moves only once the offer is applied.
   */
  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offerCount += 1;
    const iceRestart = options?.iceRestart === true;
    this.offers.push({ iceRestart });
    return { type: 'offer', sdp: `offer ${this.id}.${this.offerCount}${iceRestart ? ' ice-restart' : ''}` };
  }

  /**
   * The text quotes the offer it answers, such as "answer 2 to offer 1.1", so a test can tell
   * which offer an answer belongs to.
   */
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw this.invalid('createAnswer');
    return { type: 'answer', sdp: `answer ${this.id} to ${this.remoteDescription?.sdp}` };
  }

  async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
    this.assertOpen();
    const type = description?.type;
    if (type === 'rollback') {
      if (this.signalingState === 'stable') throw this.invalid('rollback');
      // Both sides are restored because the pending offer may be local or remote.
      this.localDescription = this.stableLocal;
      this.remoteDescription = this.stableRemote;
      this.signalingState = 'stable';
      return;
    }
    if (type === 'offer') {
      // A repeated local offer is accepted and replaces the pending one; with a remote offer
      // pending it rejects.
      if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') throw this.invalid('local offer');
      this.localDescription = { type, sdp: description?.sdp ?? '' };
      this.signalingState = 'have-local-offer';
      return;
    }
    if (this.signalingState !== 'have-remote-offer') throw this.invalid('local answer');
    this.localDescription = { type: 'answer', sdp: description?.sdp ?? '' };
    this.settle();
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.assertOpen();
    const hold = this.holdRemoteDescription;
    // Cleared before the wait, so one hold delays one call and a later description can overtake
    // it. The state checks below run after the wait and judge the state as it is by then,
    // including a close in the meantime.
    this.holdRemoteDescription = null;
    if (hold) await hold;
    if (description.type === 'offer') {
      // When both sides offer at once, this rejects in have-local-offer; the caller has to roll
      // back its own offer first.
      if (this.signalingState !== 'stable' && this.signalingState !== 'have-remote-offer') throw this.invalid('remote offer');
      this.remoteDescription = { type: 'offer', sdp: description.sdp ?? '' };
      this.signalingState = 'have-remote-offer';
      return;
    }
    if (this.signalingState !== 'have-local-offer') throw this.invalid('remote answer');
    this.remoteDescription = { type: 'answer', sdp: description.sdp ?? '' };
    this.settle();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Candidates are not queued here: one that comes before a remote description rejects, and the
    // caller must keep it for later.
    if (!this.remoteDescription) throw this.invalid('candidate without remote description');
    if (candidate.candidate === 'refuse') throw new Error('refused candidate');
    this.candidates.push(candidate);
  }

  /**
   * Only counted: it fires no negotiationneeded and does not mark the next offer as a restart.
   */
  restartIce(): void {
    this.restartIceCalls += 1;
  }

  setConfiguration(configuration: RTCConfiguration): void {
    this.configurations.push(configuration);
  }

  getReceivers(): RTCRtpReceiver[] {
    return [];
  }

  /**
   * Fires no handlers and leaves the ICE state as it was.
   */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Moves the connection (and, when given, the ICE) state and fires the handlers. */
  moveTo(connection: RTCPeerConnectionState, ice: RTCIceConnectionState = this.iceConnectionState): void {
    // Compared before the fields are overwritten. Both states are set before either handler runs,
    // so the connection handler already sees the new ICE state. It fires even when the connection
    // state is unchanged.
    const iceChanged = ice !== this.iceConnectionState;
    this.connectionState = connection;
    this.iceConnectionState = ice;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
    if (iceChanged) this.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
  }

  /** Gathers one local candidate. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } } as RTCPeerConnectionIceEvent);
  }

  /**
   * Callers store the new description first, since this records the current pair as the rollback
   * point.
   */
  private settle(): void {
    this.signalingState = 'stable';
    this.stableLocal = this.localDescription;
    this.stableRemote = this.remoteDescription;
  }

  private needNegotiation(): void {
    // Deferred to a microtask, so a handler attached right after addTrack still gets the event.
    // The state is checked at that moment; an event that falls outside stable is dropped, not
    // fired later.
    void Promise.resolve().then(() => {
      if (this.signalingState === 'stable' && !this.closed) this.onnegotiationneeded?.(new Event('negotiationneeded'));
    });
  }

  private assertOpen(): void {
    if (this.closed) throw this.invalid('closed');
  }

  private invalid(what: string): Error {
    const error = new Error(`InvalidStateError: ${what} in ${this.signalingState}`);
    // Carries the error name a browser uses, so code that tests the name behaves the same here.
    error.name = 'InvalidStateError';
    return error;
  }
}
