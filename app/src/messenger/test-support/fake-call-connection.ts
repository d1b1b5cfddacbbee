// A scripted stand-in for the call's RTCPeerConnection: the signalling states the way a browser
// moves through them (rollback included), the candidates it accepted, the ICE restarts asked for,
// and a connection state a test moves by hand.

export class FakeCallConnection {
  /**
   * Shared by all instances and appended to by the constructor, so a test can reach connections
   * that the code under test created. Nothing in the class empties it.
   */
  static made: FakeCallConnection[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  ontrack: ((event: RTCTrackEvent) => void) | null = null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly senders: Array<{ track: MediaStreamTrack }> = [];
  /**
   * Never reset, so once it is above 0 every later offer carries the restart marker.
   */
  restartIceCalls = 0;
  closed = false;
  private offers = 0;
  /**
   * The description pair of the last completed negotiation, which a rollback restores. Both are
   * null until a first offer and answer have settled.
   */
  private stable: { local: RTCSessionDescriptionInit | null; remote: RTCSessionDescriptionInit | null } = { local: null, remote: null };

  constructor(readonly configuration: RTCConfiguration) {
    FakeCallConnection.made.push(this);
  }

  addTrack(track: MediaStreamTrack): RTCRtpSender {
    const sender = { track };
    this.senders.push(sender);
    return sender as unknown as RTCRtpSender;
  }

  getSenders(): RTCRtpSender[] {
    return this.senders as unknown as RTCRtpSender[];
  }

  /**
   * Numbers the offers so that a test can tell them apart: the first is "offer 1", and one made
   * after restartIce() could be "offer 2 restart". Creating an offer does not change the
   * signalling state.
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.offers += 1;
    return { type: 'offer', sdp: `offer ${this.offers}${this.restartIceCalls ? ' restart' : ''}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw new Error(`InvalidStateError: answer in ${this.signalingState}`);
    return { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
  }

  async setLocalDescription(description: RTCLocalSessionDescriptionInit): Promise<void> {
    if (description.type === 'rollback') {
      if (this.signalingState === 'stable') throw new Error('InvalidStateError: rollback in stable');
      // If offer 1 has settled and offer 2 is then set locally, the rollback brings back offer 1
      // and its answer. Before any settled round it brings back null for both.
      this.localDescription = this.stable.local;
      this.remoteDescription = this.stable.remote;
      return this.move('stable');
    }
    const type = description.type === 'offer' ? 'offer' : 'answer';
    this.localDescription = { type, sdp: description.sdp ?? '' };
    if (type === 'offer') return this.move('have-local-offer');
    if (this.signalingState !== 'have-remote-offer') throw new Error(`InvalidStateError: local answer in ${this.signalingState}`);
    this.settle();
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    if (description.type === 'offer') {
      // An offer is taken only in the stable state, so when both sides offer at once, the side
      // that yields must roll back its own offer first.
      if (this.signalingState !== 'stable') throw new Error(`InvalidStateError: remote offer in ${this.signalingState}`);
      this.remoteDescription = { type: 'offer', sdp: description.sdp ?? '' };
      return this.move('have-remote-offer');
    }
    if (this.signalingState !== 'have-local-offer') throw new Error(`InvalidStateError: remote answer in ${this.signalingState}`);
    this.remoteDescription = { type: 'answer', sdp: description.sdp ?? '' };
    this.settle();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // A candidate that arrives before the remote description is rejected, so the caller has to
    // hold it until then. A rollback of the very first remote offer brings this condition back.
    if (!this.remoteDescription) throw new Error('InvalidStateError: candidate without a remote description');
    this.candidates.push(candidate);
  }

  /**
   * Only counts the request. No event fires; the effect shows in the text of the next offer.
   */
  restartIce(): void {
    this.restartIceCalls += 1;
  }

  /**
   * Sets both states directly, without calling either state handler.
   */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Moves the media connection's state and tells the handler. */
  moveTo(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /**
   * Ends an offer and answer round. The pair is saved before the state moves, so a handler that
   * reacts to "stable" already finds the new pair as the rollback target.
   */
  private settle(): void {
    this.stable = { local: this.localDescription, remote: this.remoteDescription };
    this.move('stable');
  }

  /**
   * The handler runs synchronously, before the promise of the surrounding set-description call
   * resolves.
   */
  private move(state: RTCSignalingState): void {
    this.signalingState = state;
    this.onsignalingstatechange?.();
  }
}

/** An audio track and its stream, enough for the call to send and stop. */
export function fakeMicrophone(): { stream: MediaStream; track: MediaStreamTrack; release(): void; released: number } {
  // stop() does nothing and readyState stays "live", so a test cannot read from the track that it
  // was stopped.
  const track = { id: 'mic-track', kind: 'audio', enabled: true, readyState: 'live', stop() {} } as unknown as MediaStreamTrack;
  const stream = { id: 'mic-stream', getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const microphone = {
    stream,
    track,
    released: 0,
    // Counts through the closed-over object rather than `this`, so it also works when passed on as
    // a bare function. Read the count from the returned object, as a destructured copy stays at 0.
    release() {
      microphone.released += 1;
    },
  };
  return microphone;
}
