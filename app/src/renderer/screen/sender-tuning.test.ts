/*
 * Drives the screen sender tuning against in-memory senders and connections, then reads back the
 * parameters they were left with and the messages logged. The fakes store what the tuning writes
 * and report whatever statistics a test puts on them. A test builds its world with setup, changes
 * the shared facts or a peer's statistics, and either awaits a tuning call or moves fake time
 * forward by one 3 s pass. The loop has to be started before time moves, and a pass finds a sender
 * by the identity of its track, so the stream and the senders share the same track objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenSenderTuning } from './index.js';
import type { ScreenSenderTuning, ScreenSenderTuningDeps, ScreenShareStreamLike, ScreenTunedConnection, ScreenTunedPeer, ScreenTunedSender } from './sender-tuning.js';

/** A sender that keeps the parameters it is given, and may refuse them. */
class TunedSender implements ScreenTunedSender {
  /**
   * Encodings start empty, so the tuning has to make the first one itself. An undefined first
   * encoding therefore proves that no parameters were ever accepted by this sender.
   */
  parameters: RTCRtpSendParameters & { degradationPreference?: string } = { encodings: [], transactionId: 't', codecs: [], headerExtensions: [], rtcp: {} };
  refuse = false;
  /**
   * Null leaves the outbound audio entry out of the report altogether, which differs from an entry
   * that says 0 bytes.
   */
  bytesSent: number | null = null;
  /** Receiver reports about this sender's own stream. */
  reports: object[] = [];

  constructor(public track: MediaStreamTrack | null) {}

  getParameters(): RTCRtpSendParameters {
    // A copy goes out and a copy comes in, so editing the returned object changes nothing until
    // setParameters accepts it. Without the clone, a refused write would still show up in the
    // stored parameters.
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    if (this.refuse) throw new Error('InvalidModificationError');
    this.parameters = structuredClone(parameters);
  }

  async getStats(): Promise<Map<string, unknown>> {
    const entries: object[] = this.bytesSent === null ? [] : [{ type: 'outbound-rtp', kind: 'audio', bytesSent: this.bytesSent }];
    return new Map([...entries, ...this.reports].map((entry, index) => [String(index), entry]));
  }

  get first(): RTCRtpEncodingParameters | undefined {
    return this.parameters.encodings[0];
  }
}

/**
 * The tuning compares tracks with ===, so a test must reuse one object for the stream and the
 * sender; two calls with the same kind give two different tracks.
 */
const track = (kind: 'video' | 'audio') => ({ kind, contentHint: '' }) as unknown as MediaStreamTrack;

class TunedConnection implements ScreenTunedConnection {
  connectionState = 'connected';
  stats: object[] = [];
  statsFail = false;
  /**
   * The preferred list stays null until the tuning sets codec preferences, so a test can tell an
   * untouched transceiver from one given a list.
   */
  readonly transceivers: Array<{ sender: TunedSender; preferred: RTCRtpCodec[] | null; setCodecPreferences(codecs: RTCRtpCodec[]): void }> = [];

  constructor(...senders: TunedSender[]) {
    for (const sender of senders) {
      const transceiver = {
        sender,
        preferred: null as RTCRtpCodec[] | null,
        setCodecPreferences(codecs: RTCRtpCodec[]) {
          transceiver.preferred = codecs;
        },
      };
      this.transceivers.push(transceiver);
    }
  }

  async getStats(): Promise<Map<string, unknown>> {
    // The method is async, so this becomes a rejected promise, which the loop catches for that
    // peer alone.
    if (this.statsFail) throw new Error('closed');
    return new Map(this.stats.map((entry, index) => [String(index), entry]));
  }

  getSenders() {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers() {
    return this.transceivers;
  }
}

/**
 * Round-trip time is in seconds and loss is a fraction from 0 to 1: link(0.05, 0.03) means 50 ms
 * and 3 % lost.
 */
const link = (roundTripTime: number, fractionLost = 0) => [{ type: 'remote-inbound-rtp', kind: 'video', roundTripTime, fractionLost }];

/**
 * The dependencies read the facts object at each call, so a test can change a fact in the middle
 * of a run and the next call or pass sees it. The overrides come last and replace a default of the
 * same name.
 */
function setup(overrides: Partial<ScreenSenderTuningDeps> = {}) {
  const video = track('video');
  const audio = track('audio');
  const facts = { stored: 'hd' as string | null, lowEnd: false, largeCall: false, sound: false, withAudio: false, sharing: true };
  const peers: ScreenTunedPeer[] = [];
  const log = { info: vi.fn(), warn: vi.fn() };
  const stream: ScreenShareStreamLike = {
    getVideoTracks: () => [video],
    // A getter, because withAudio is switched on after setup has returned; a plain array would
    // freeze the choice made here.
    get __addedTracks() {
      return facts.withAudio ? [video, audio] : [video];
    },
  };
  const tuning: ScreenSenderTuning = createScreenSenderTuning({
    readStoredQuality: () => facts.stored,
    isLowEndPerformanceMode: () => facts.lowEnd,
    isLargeMeshCall: () => facts.largeCall,
    getScreenStream: () => (facts.sharing ? stream : null),
    listPeers: () => peers,
    isSystemAudioOutputDetected: () => facts.sound,
    // VP8 is listed first on purpose: only a real reordering can put VP9 in front in the
    // expectations below.
    getVideoCodecCapabilities: () => [{ mimeType: 'video/VP8', clockRate: 90_000 }, { mimeType: 'video/VP9', clockRate: 90_000 }],
    log,
    ...overrides,
  });
  /** A connected peer whose connection carries the share's video (and audio when the share has it). */
  const addPeer = (peerId: string) => {
    // Both senders are always made, even for a share without audio. Whether the audio sender is
    // looked at then depends on the stream's added tracks alone.
    const videoSender = new TunedSender(video);
    const audioSender = new TunedSender(audio);
    const pc = new TunedConnection(videoSender, audioSender);
    peers.push({ peerId, pc });
    return { pc, videoSender, audioSender };
  };
  return { tuning, facts, log, video, audio, addPeer, peers };
}

it('gives the capture the limits of the profile in force', () => {
  const { tuning, facts } = setup();
  expect([tuning.getScreenQualityProfile(), tuning.captureProfile()]).toEqual(['hd', { width: 1920, height: 1080, frameRate: 30 }]);
  // The stored quality is still hd here, so the economy result shows that low-end mode outranks
  // the stored choice.
  facts.lowEnd = true;
  expect([tuning.getScreenQualityProfile(), tuning.captureProfile()]).toEqual(['economy', { width: 1280, height: 720, frameRate: 15 }]);
});

describe('tuning a new screen sender', () => {
  it.each([
    [false, 'hd', 'maintain-resolution', 5_000_000, 30],
    [true, 'hd', 'balanced', 1_200_000, 15],
  ])('large call %s, stored %s: %s with the profile caps and VP9 first', async (largeCall, stored, preference, maxBitrate, maxFramerate) => {
    const { tuning, facts, video } = setup();
    Object.assign(facts, { largeCall, stored });
    const sender = new TunedSender(video);
    // The connection must wrap this very sender: the tuning looks up the transceiver by sender
    // identity and skips the degradation and codec steps when none matches.
    const pc = new TunedConnection(sender);
    await tuning.tuneSender({ pc, sender, kind: 'video' });
    expect(video.contentHint).toBe('detail');
    expect(sender.first).toEqual({ maxBitrate, maxFramerate, scaleResolutionDownBy: 1 });
    expect(sender.parameters.degradationPreference).toBe(preference);
    expect(pc.transceivers[0]?.preferred?.map((codec) => codec.mimeType)).toEqual(['video/VP9', 'video/VP8']);
  });

  it('logs a refusal and still sets the codec preferences; without a connection it only sets the encoding', async () => {
    const { tuning, video, log } = setup();
    const refusing = new TunedSender(video);
    // Both parameter writes fail here, the limits and the degradation preference. Each step has
    // its own try block, so the codec step is still reached.
    refusing.refuse = true;
    const pc = new TunedConnection(refusing);
    await tuning.tuneScreenSender(refusing, pc);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('[WebRTC]'), expect.any(Error));
    expect(pc.transceivers[0]?.preferred).toHaveLength(2);

    const alone = new TunedSender(video);
    await tuning.tuneScreenSender(alone);
    expect(alone.first).toEqual({ maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 });
    // With no connection there is no transceiver, and the tuning returns before it sets a
    // degradation preference.
    expect(alone.parameters.degradationPreference).toBeUndefined();
  });

  it('gives the share audio sender music at 128 kbit/s, and leaves a sender of the other kind alone', async () => {
    const { tuning, audio, video, log } = setup();
    const sender = new TunedSender(audio);
    await tuning.tuneSender({ sender, kind: 'audio' });
    expect([audio.contentHint, sender.first]).toEqual(['music', { maxBitrate: 128_000 }]);

    // A video track handed to the audio tuning, and a sender with no track at all, both return
    // before any parameters are read or written.
    const wrong = new TunedSender(video);
    await tuning.tuneScreenAudioSender(wrong);
    await tuning.tuneScreenSender(new TunedSender(null));
    expect(wrong.parameters.encodings).toEqual([]);

    // The refusal must end in a warning, not a rejection; otherwise the await below would fail the
    // test.
    sender.refuse = true;
    await tuning.tuneScreenAudioSender(sender);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('[ScreenAudio]'), expect.any(Error));
  });
});

describe('the statistics loop', () => {
  beforeEach(() => {
    // Fake timers have to be in place before a loop starts, since an interval created on real
    // timers would not follow the advanced time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The pair is bitrate, then downscale factor. Both are undefined for a sender that no pass has
  // adjusted.
  const caps = (sender: TunedSender) => [sender.first?.maxBitrate, sender.first?.scaleResolutionDownBy];

  it('caps each connected peer on its own every 3 s and restores the profile in one step', async () => {
    const { tuning, addPeer, log } = setup();
    const far = addPeer('far');
    const near = addPeer('near');
    const down = addPeer('down');
    down.pc.connectionState = 'connecting';
    far.pc.stats = link(0.7);
    near.pc.stats = [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.35 }];
    tuning.startScreenShareStatsMonitoring();
    // Starting runs no pass at once; the first comes at exactly 3000 ms. The async advance also
    // lets the awaited statistics and parameter calls settle before the expectations.
    await vi.advanceTimersByTimeAsync(2999);
    expect(far.videoSender.first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // From the 5,000,000 bit/s profile, 0.7 s gives 150,000 at a third of the size and 0.35 s,
    // read from the candidate pair, gives 450,000 at half. The third peer is not connected, so the
    // pass skips it.
    expect([caps(far.videoSender), caps(near.videoSender), caps(down.videoSender)]).toEqual([
      [150_000, 3],
      [450_000, 2],
      [undefined, undefined],
    ]);
    expect(log.info).toHaveBeenCalledWith(expect.stringMatching(/far: critical link \(RTT 700 ms, loss 0\.0 %\), 150000 bit\/s/));

    far.pc.stats = link(0.05, 0.01);
    near.pc.stats = link(0.05, 0.03);
    log.info.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    expect([caps(far.videoSender), caps(near.videoSender)]).toEqual([
      [5_000_000, 1],
      [450_000, 2],
    ]);
    // Only the recovered peer logs. At 3 % loss the other gets the same caps as before, so the
    // adjustment returns before writing or logging.
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it("judges the link by the current video sender's own report, not an earlier share's left on the connection", async () => {
    const { tuning, addPeer } = setup();
    const peer = addPeer('again');
    // The first share's sender reported a clean link and comes first in the connection's report.
    peer.pc.stats = [...link(0.05, 0), ...link(0.05, 0.03)];
    // Once the sender has a receiver report of its own, the connection's RTP entries are dropped.
    // The 3 % here gives 450,000; the older clean entry would have given the full 5,000,000.
    peer.videoSender.reports = link(0.05, 0.03);
    tuning.startScreenShareStatsMonitoring();
    await vi.advanceTimersByTimeAsync(3000);
    expect(caps(peer.videoSender)).toEqual([450_000, 2]);
  });

  it('holds the step down while packets are still lost, whatever a single report says, and climbs back once a window is clean', async () => {
    const { tuning, addPeer } = setup();
    const peer = addPeer('lossy');
    // The packet counts are running totals, so a window's loss is the difference between two
    // passes. The matching localId and id tie the receiver's report to the outgoing stream.
    const window = (fractionLost: number, packetsLost: number, packetsSent: number, retransmittedPacketsSent: number) => [
      { type: 'remote-inbound-rtp', kind: 'video', roundTripTime: 0.01, fractionLost, packetsLost, localId: 'OT-share' },
      { type: 'outbound-rtp', kind: 'video', id: 'OT-share', packetsSent, retransmittedPacketsSent },
    ];
    const steps: [number, number, number, number][] = [
      [0.25, 10, 40, 5], // stepped down by the report
      [0, 14, 80, 10], // the report counted retransmissions as received; 4 of 40 lost in the window
      [0.01, 15, 200, 20], // 1 of 120: under both thresholds, but packets are still lost
      [0, 15, 330, 40], // nothing lost for good, every loss sent again
      [0, 15, 390, 40], // a clean window
    ];
    const seen: unknown[] = [];
    tuning.startScreenShareStatsMonitoring();
    // In the fourth step the lost total stays at 15 but retransmissions rise from 20 to 40, so the
    // level is held. In the fifth both totals stand still, and the full caps return.
    for (const [fractionLost, packetsLost, packetsSent, retransmitted] of steps) {
      peer.pc.stats = window(fractionLost, packetsLost, packetsSent, retransmitted);
      peer.videoSender.reports = window(fractionLost, packetsLost, packetsSent, retransmitted);
      await vi.advanceTimersByTimeAsync(3000);
      seen.push(caps(peer.videoSender));
    }
    expect(seen).toEqual([
      [150_000, 3],
      [150_000, 3],
      [150_000, 3],
      [150_000, 3],
      [5_000_000, 1],
    ]);
    // A new share starts from the profile's caps again: nothing is held over.
    tuning.stopScreenShareStatsMonitoring();
    tuning.startScreenShareStatsMonitoring();
    // Against the last window, 20 lost and 50 resent would count as continuing loss. Stopping
    // cleared the peer's totals and level, so this first pass has nothing to compare with and
    // applies the full caps.
    peer.pc.stats = window(0, 20, 300, 50);
    peer.videoSender.reports = window(0, 20, 300, 50);
    await vi.advanceTimersByTimeAsync(3000);
    expect(caps(peer.videoSender)).toEqual([5_000_000, 1]);
  });

  it('follows a call that grows large, and carries on past a peer whose statistics fail', async () => {
    const { tuning, addPeer, facts, log } = setup();
    const broken = addPeer('broken');
    const fine = addPeer('fine');
    // The failing peer is listed first, so the other one is only reached if the error is caught
    // inside the loop over peers.
    broken.pc.statsFail = true;
    fine.pc.stats = link(0.01);
    tuning.startScreenShareStatsMonitoring();
    await vi.advanceTimersByTimeAsync(3000);
    expect(caps(fine.videoSender)).toEqual([5_000_000, 1]);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('broken'), expect.any(Error));
    // The profile is resolved again on every pass, so the cap falls from 5,000,000 to 1,200,000
    // without a restart, although the link itself is unchanged.
    facts.largeCall = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(caps(fine.videoSender)).toEqual([1_200_000, 1]);
  });

  it('stops by itself once the share is gone, and a start replaces a running loop', async () => {
    const { tuning, facts } = setup();
    tuning.startScreenShareStatsMonitoring();
    tuning.startScreenShareStatsMonitoring();
    // Start stops the running loop first; without that, two intervals would be pending here.
    expect(vi.getTimerCount()).toBe(1);
    // The loop notices the missing stream only on its next pass, which then clears its own
    // interval.
    facts.sharing = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(tuning.isMonitoring).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('warns once per peer and share when the system audio stops leaving while the player has sound', async () => {
    const { tuning, addPeer, facts, log } = setup();
    Object.assign(facts, { withAudio: true, sound: true });
    const peer = addPeer('p');
    peer.pc.stats = link(0.01);
    // Calls are picked by their text because the same log also receives the link messages.
    const stalls = () => log.warn.mock.calls.filter(([text]) => String(text).includes('do not grow')).length;
    const firsts = () => log.info.mock.calls.filter(([text]) => String(text).includes('is leaving for p')).length;
    tuning.startScreenShareStatsMonitoring();
    peer.audioSender.bytesSent = 800;
    // The count stays at 800 for all five passes: the first announces the audio, a later one
    // reports the stall, and the rest stay silent.
    await vi.advanceTimersByTimeAsync(3000 * 5);
    expect([firsts(), stalls()]).toEqual([1, 1]);

    tuning.stopScreenShareStatsMonitoring();
    tuning.startScreenShareStatsMonitoring();
    // Stopping forgot the peer's audio record, so the unchanged 800 counts as first bytes again,
    // and three passes are enough to reach the second stall warning.
    await vi.advanceTimersByTimeAsync(3000 * 3);
    expect([firsts(), stalls()]).toEqual([2, 2]);
  });

  it('reads no audio statistics for a share without system audio', async () => {
    const { tuning, addPeer } = setup();
    const peer = addPeer('p');
    // This sender exists and could be queried, so the absence of calls over three passes comes
    // from the share having no audio track.
    const audioStats = vi.spyOn(peer.audioSender, 'getStats');
    tuning.startScreenShareStatsMonitoring();
    await vi.advanceTimersByTimeAsync(9000);
    expect(audioStats).not.toHaveBeenCalled();
  });
});
