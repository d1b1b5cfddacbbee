// Stand-ins for media tracks, streams, senders and transceivers, for the unit tests of the voice
// and camera code: they keep what a browser keeps (track state, a sender's track, a transceiver's
// direction) and record what they are asked.
import { FakePeerConnection } from './fake-peer-connection.js';

let nextId = 1;

export class FakeTrack extends EventTarget {
  readonly id = `track-${nextId++}`;
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  muted = false;
  contentHint = '';
  label = '';

  constructor(readonly kind: 'audio' | 'video') {
    super();
  }

  stop(): void {
    this.readyState = 'ended';
  }

  asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack;
  }
}

// The DOM test environment's MediaStream lacks `getTracks`; give it the browser's.
if (typeof MediaStream !== 'undefined' && typeof MediaStream.prototype.getTracks !== 'function') {
  Object.defineProperty(MediaStream.prototype, 'getTracks', {
    configurable: true,
    value(this: MediaStream): MediaStreamTrack[] {
      return [...this.getAudioTracks(), ...this.getVideoTracks()];
    },
  });
}

/** A stream of fake tracks, on the DOM test environment's MediaStream. */
export const fakeStream = (...tracks: FakeTrack[]): MediaStream => new MediaStream(tracks.map((track) => track.asTrack()));

export class FakeSender {
  /** A replaceTrack to this track fails. */
  refuse: MediaStreamTrack | null = null;
  readonly parameters: RTCRtpSendParameters = { encodings: [{}], transactionId: 't', codecs: [], headerExtensions: [], rtcp: {} };
  readonly applied: RTCRtpSendParameters[] = [];

  constructor(public track: MediaStreamTrack | null) {}

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    if (track && track === this.refuse) throw new Error('replaceTrack refused');
    this.track = track;
  }

  getParameters(): RTCRtpSendParameters {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    this.applied.push(parameters);
  }

  asSender(): RTCRtpSender {
    return this as unknown as RTCRtpSender;
  }
}

export class FakeTransceiver {
  currentDirection: RTCRtpTransceiverDirection | null = null;

  constructor(
    readonly sender: RTCRtpSender,
    public direction: RTCRtpTransceiverDirection,
  ) {}
}

/** A scripted connection that also keeps senders and transceivers. */
export class SenderConnection extends FakePeerConnection {
  readonly fakeTransceivers: FakeTransceiver[] = [];

  readonly addedWithStreams: string[][] = [];

  override addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender {
    super.addTrack(track);
    this.addedWithStreams.push(streams.map((stream) => stream.id));
    const sender = new FakeSender(track).asSender();
    this.fakeTransceivers.push(new FakeTransceiver(sender, 'sendrecv'));
    return sender;
  }

  getSenders(): RTCRtpSender[] {
    return this.fakeTransceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers(): RTCRtpTransceiver[] {
    return this.fakeTransceivers as unknown as RTCRtpTransceiver[];
  }

  /** The fake sender behind a sender this connection handed out. */
  fakeSender(index: number): FakeSender {
    return this.fakeTransceivers[index]?.sender as unknown as FakeSender;
  }
}
