// Screen sender tuning: what each screen sender may use, and a loop that every 3 s lowers or
// restores each peer's screen video from that connection's round-trip time and loss, and
// watches that the share's system audio really leaves for each peer. A full mesh costs the
// sharer one encoder and one upload per viewer, so each peer is judged and capped on its own;
// the capture itself is never changed.
import type { IntervalClock, IntervalHandle } from '../platform/index.js';
import { systemClock } from '../platform/index.js';
import {
  SCREEN_AUDIO_MAX_BITRATE,
  SCREEN_STATS_INTERVAL_MS,
  type ScreenAudioSendRecord,
  type ScreenLinkLevel,
  type ScreenLossCounters,
  type ScreenQualityKey,
  type ScreenQualityProfile,
  type ScreenStatsEntry,
  chooseScreenAdaptation,
  screenAdaptationAt,
  freshScreenAudioRecord,
  holdScreenLevel,
  preferVp9,
  readOutboundAudioBytes,
  readScreenLinkQuality,
  readScreenLossCounters,
  readWindowLoss,
  resolveScreenQualityKey,
  screenQualityProfile,
  watchScreenAudioBytes,
} from './sender-tuning-rules.js';

/** What the tuning reads of a statistics source (a connection or a sender). */
interface StatsSource {
  getStats(): Promise<Iterable<unknown> | { values(): Iterable<unknown> }>;
}

/** What the tuning uses of a sender. */
export interface ScreenTunedSender {
  readonly track: MediaStreamTrack | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
  getStats?: StatsSource['getStats'];
}

/** What the tuning uses of a peer connection; the mesh's connection shape fits, and a real one has it all. */
export interface ScreenTunedConnection {
  readonly connectionState: string;
  getStats?: StatsSource['getStats'];
  getSenders?(): readonly ScreenTunedSender[];
  getTransceivers?(): ReadonlyArray<{ readonly sender: unknown; setCodecPreferences?(codecs: RTCRtpCodec[]): void }>;
}

/** One peer whose connection may carry the share. */
export interface ScreenTunedPeer {
  peerId: string;
  pc: ScreenTunedConnection | null | undefined;
}

/** The own screen stream, with the tracks the share added to it: the video, then the system audio. */
export type ScreenShareStreamLike = Pick<MediaStream, 'getVideoTracks'> & { __addedTracks?: readonly MediaStreamTrack[] };

export interface ScreenSenderTuningDeps {
  /** The stored screen quality (`ludracall_screen_quality`), or null. */
  readStoredQuality(): string | null;
  /** The page's low-end performance mode. */
  isLowEndPerformanceMode(): boolean;
  /** Six or more participants in the call, the user included. */
  isLargeMeshCall(): boolean;
  /** The own share's stream, or null while nothing is shared. */
  getScreenStream(): ScreenShareStreamLike | null;
  /** Every peer with its current connection (share companions may be left out). */
  listPeers(): Iterable<ScreenTunedPeer>;
  /** The system-audio player has produced sound for the running share. */
  isSystemAudioOutputDetected(): boolean;
  /** The stack's sending codecs for video; by default the browser's. */
  getVideoCodecCapabilities?(): readonly RTCRtpCodec[] | null | undefined;
  clock?: IntervalClock;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** What the session's `tuneSender` adapter receives. */
export interface ScreenSenderTuneRequest {
  pc?: unknown;
  sender: unknown;
  kind: 'video' | 'audio';
}

export interface ScreenSenderTuning {
  /** The profile key in force now. */
  getScreenQualityProfile(): ScreenQualityKey;
  /** The profile in force now. */
  getScreenQuality(): ScreenQualityProfile;
  /** What the capture asks for under the profile in force: upper limits of size and frame rate. */
  captureProfile(): { width: number; height: number; frameRate: number };
  /** Tunes a new screen video sender; with its connection, also its degradation and codec preferences. */
  tuneScreenSender(sender: ScreenTunedSender, pc?: ScreenTunedConnection | null): Promise<void>;
  tuneScreenAudioSender(sender: ScreenTunedSender): Promise<void>;
  /** The session's `tuneSender` adapter: each kind to its own tuning. */
  tuneSender(request: ScreenSenderTuneRequest): Promise<void>;
  /** Starts the 3 s loop afresh (a running one is stopped first). */
  startScreenShareStatsMonitoring(): void;
  /** Stops the loop and forgets every peer's audio record. */
  stopScreenShareStatsMonitoring(): void;
  /**
   * Caps one peer's screen video for the given round-trip time (s) and fraction lost; with
   * `heldLevel`, no higher than that level (the loop holds a step down while packets are lost).
   */
  adjustPeerScreenBitrate(peer: ScreenTunedPeer, roundTripTime: number, fractionLost: number, heldLevel?: ScreenLinkLevel | null): Promise<void>;
  /** One pass of the loop over every connected peer (what each 3 s tick runs). */
  checkScreenSenders(): Promise<void>;
  readonly isMonitoring: boolean;
}

type SendParameters = RTCRtpSendParameters & { degradationPreference?: 'balanced' | 'maintain-resolution' | 'maintain-framerate' };

async function readStats(source: StatsSource): Promise<ScreenStatsEntry[]> {
  const report = await source.getStats();
  const values = typeof (report as { values?: unknown }).values === 'function' ? (report as { values(): Iterable<unknown> }).values() : (report as Iterable<unknown>);
  return [...values] as ScreenStatsEntry[];
}

/** The first encoding of the sender's parameters, made when there is none. */
function firstEncoding(parameters: RTCRtpSendParameters): RTCRtpEncodingParameters {
  if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
  return parameters.encodings[0] as RTCRtpEncodingParameters;
}

function browserVideoCodecs(): readonly RTCRtpCodec[] | null {
  const senderClass = (globalThis as { RTCRtpSender?: { getCapabilities?(kind: string): RTCRtpCapabilities | null } }).RTCRtpSender;
  return senderClass?.getCapabilities?.('video')?.codecs ?? null;
}

/**
 * Builds the tuning of the room's screen senders. Wiring, for instance:
 *
 *   createScreenSenderTuning({
 *     readStoredQuality: () => readStorage('ludracall_screen_quality'),
 *     isLowEndPerformanceMode: () => voiceState.isLowEndPerformanceMode,
 *     isLargeMeshCall,
 *     getScreenStream: () => state.screenStream,
 *     listPeers: () => [...peers].map(([peerId, record]) => ({ peerId, pc: record.peerConnection })),
 *     isSystemAudioOutputDetected: () => systemAudio.state().nativeAudioOutputSignalDetected,
 *   })
 *
 * Hand `tuneSender` to the share session as its adapter (or call `tuneScreenSender` and
 * `tuneScreenAudioSender` per kind), ask `captureProfile` for the capture's limits, call
 * `startScreenShareStatsMonitoring` when the own share's video becomes active and
 * `stopScreenShareStatsMonitoring` when it stops.
 */
export function createScreenSenderTuning(deps: ScreenSenderTuningDeps): ScreenSenderTuning {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const getVideoCodecs = deps.getVideoCodecCapabilities ?? browserVideoCodecs;
  let screenShareStatsInterval: IntervalHandle | null = null;
  const screenAudioStatsByPeer = new Map<string, ScreenAudioSendRecord>();
  /** Each peer's last window: its video stream's totals and the level its caps were left at. */
  const screenLinkByPeer = new Map<string, { counters: ScreenLossCounters | null; level: ScreenLinkLevel }>();

  const getScreenQualityProfile = (): ScreenQualityKey =>
    resolveScreenQualityKey({ lowEnd: deps.isLowEndPerformanceMode(), largeCall: deps.isLargeMeshCall(), stored: deps.readStoredQuality() });
  const getScreenQuality = (): ScreenQualityProfile => screenQualityProfile(getScreenQualityProfile());

  function shareTracks(): { video: MediaStreamTrack | null; audio: MediaStreamTrack | null } | null {
    const stream = deps.getScreenStream();
    if (!stream) return null;
    const added = stream.__addedTracks ?? [];
    return {
      video: added.find((track) => track.kind === 'video') ?? stream.getVideoTracks()[0] ?? null,
      audio: added.find((track) => track.kind === 'audio') ?? null,
    };
  }

  async function tuneScreenSender(sender: ScreenTunedSender, pc?: ScreenTunedConnection | null): Promise<void> {
    const track = sender?.track;
    if (!track || track.kind !== 'video') return;
    track.contentHint = 'detail';
    const profile = getScreenQuality();
    try {
      const parameters = sender.getParameters();
      const encoding = firstEncoding(parameters);
      encoding.maxBitrate = profile.maxBitrate;
      encoding.maxFramerate = profile.fps;
      encoding.scaleResolutionDownBy = 1;
      await sender.setParameters(parameters);
    } catch (error) {
      log.warn('[WebRTC] The screen sender refused its limits:', error);
    }
    const transceiver = pc?.getTransceivers?.().find((candidate) => candidate.sender === sender);
    if (!transceiver) return;
    try {
      const parameters: SendParameters = sender.getParameters();
      parameters.degradationPreference = deps.isLargeMeshCall() ? 'balanced' : 'maintain-resolution';
      await sender.setParameters(parameters);
    } catch (error) {
      log.warn('[WebRTC] The screen sender kept its degradation preference:', error);
    }
    try {
      const codecs = getVideoCodecs();
      if (codecs && codecs.length > 0 && typeof transceiver.setCodecPreferences === 'function') transceiver.setCodecPreferences(preferVp9(codecs));
    } catch (error) {
      log.warn('[WebRTC] The screen sender kept its codec preferences:', error);
    }
  }

  async function tuneScreenAudioSender(sender: ScreenTunedSender): Promise<void> {
    const track = sender?.track;
    if (!track || track.kind !== 'audio') return;
    track.contentHint = 'music';
    try {
      const parameters = sender.getParameters();
      firstEncoding(parameters).maxBitrate = SCREEN_AUDIO_MAX_BITRATE;
      await sender.setParameters(parameters);
    } catch (error) {
      log.warn('[ScreenAudio] The screen audio sender refused its limit:', error);
    }
  }

  const senderCarrying = (pc: ScreenTunedConnection, track: MediaStreamTrack): ScreenTunedSender | null =>
    pc.getSenders?.().find((sender) => sender.track === track) ?? null;

  async function adjustPeerScreenBitrate(peer: ScreenTunedPeer, roundTripTime: number, fractionLost: number, heldLevel: ScreenLinkLevel | null = null): Promise<void> {
    const video = shareTracks()?.video;
    const pc = peer.pc;
    if (!video || !pc) return;
    const sender = senderCarrying(pc, video);
    if (!sender) return;
    try {
      const profileBitrate = getScreenQuality().maxBitrate;
      const chosen = chooseScreenAdaptation(roundTripTime, fractionLost, profileBitrate);
      const adaptation = screenAdaptationAt(holdScreenLevel(chosen.level, heldLevel), profileBitrate);
      const parameters = sender.getParameters();
      const encoding = firstEncoding(parameters);
      if (encoding.maxBitrate === adaptation.maxBitrate && encoding.scaleResolutionDownBy === adaptation.scaleResolutionDownBy) return;
      encoding.maxBitrate = adaptation.maxBitrate;
      encoding.scaleResolutionDownBy = adaptation.scaleResolutionDownBy;
      await sender.setParameters(parameters);
      log.info(
        `[WebRTC] Screen share to ${peer.peerId}: ${adaptation.level} link (RTT ${Math.round(roundTripTime * 1000)} ms, loss ${(fractionLost * 100).toFixed(1)} %), ` +
          `${adaptation.maxBitrate} bit/s, resolution ÷${adaptation.scaleResolutionDownBy}`,
      );
    } catch (error) {
      log.warn(`[WebRTC] Could not adapt the screen share to ${peer.peerId}:`, error);
    }
  }

  async function watchAudio(peer: ScreenTunedPeer, pc: ScreenTunedConnection, audio: MediaStreamTrack): Promise<void> {
    const sender = senderCarrying(pc, audio);
    if (!sender?.getStats) return;
    const bytes = readOutboundAudioBytes(await readStats(sender as StatsSource));
    if (bytes === null) return;
    const { record, event } = watchScreenAudioBytes(screenAudioStatsByPeer.get(peer.peerId) ?? freshScreenAudioRecord(), bytes, deps.isSystemAudioOutputDetected());
    if (event === 'first-bytes') log.info(`[ScreenAudio] The share's audio is leaving for ${peer.peerId}`);
    if (event === 'stalled') log.warn(`[ScreenAudio] Audio is active after the player, but the bytes sent to ${peer.peerId} do not grow`);
    screenAudioStatsByPeer.set(peer.peerId, record);
  }

  /**
   * The statistics that speak of the share's own video. A connection that carried an earlier
   * share keeps that sender's receiver report too, and it may come first; the sender of the
   * current video knows only its own (and its own outgoing stream). Until its first report
   * arrives the connection's is used.
   */
  async function readShareLinkStats(pc: ScreenTunedConnection, video: MediaStreamTrack | null | undefined): Promise<ScreenStatsEntry[]> {
    const connection = await readStats(pc as StatsSource);
    const sender = video ? senderCarrying(pc, video) : null;
    if (!sender?.getStats) return connection;
    const own = (await readStats(sender as StatsSource)).filter((entry) => entry.type === 'remote-inbound-rtp' || entry.type === 'outbound-rtp');
    if (!own.some((entry) => entry.type === 'remote-inbound-rtp')) return connection;
    return [...own, ...connection.filter((entry) => entry.type !== 'remote-inbound-rtp' && entry.type !== 'outbound-rtp')];
  }

  /**
   * One window of a peer's link: the loss is the larger of the receiver report's own fraction
   * and the share of this window's packets the receiver reports lost, and a step down holds
   * while packets are still being lost.
   */
  async function adaptToWindow(peer: ScreenTunedPeer, entries: ScreenStatsEntry[]): Promise<void> {
    const { roundTripTime, fractionLost } = readScreenLinkQuality(entries);
    const counters = readScreenLossCounters(entries);
    const previous = screenLinkByPeer.get(peer.peerId) ?? null;
    const window = readWindowLoss(previous?.counters ?? null, counters);
    const loss = Math.max(fractionLost, window.fraction ?? 0);
    const heldLevel = window.lossPersists ? (previous?.level ?? null) : null;
    await adjustPeerScreenBitrate(peer, roundTripTime, loss, heldLevel);
    const level = holdScreenLevel(chooseScreenAdaptation(roundTripTime, loss, getScreenQuality().maxBitrate).level, heldLevel);
    screenLinkByPeer.set(peer.peerId, { counters, level });
  }

  async function checkScreenSenders(): Promise<void> {
    const tracks = shareTracks();
    if (!tracks) {
      stopScreenShareStatsMonitoring();
      return;
    }
    for (const peer of [...deps.listPeers()]) {
      const pc = peer.pc;
      if (!pc || pc.connectionState !== 'connected' || !pc.getStats) continue;
      try {
        await adaptToWindow(peer, await readShareLinkStats(pc, tracks.video));
        if (tracks.audio) await watchAudio(peer, pc, tracks.audio);
      } catch (error) {
        log.warn(`[WebRTC] Could not read the screen share's statistics for ${peer.peerId}:`, error);
      }
    }
  }

  function stopScreenShareStatsMonitoring(): void {
    if (screenShareStatsInterval !== null) clock.clearInterval(screenShareStatsInterval);
    screenShareStatsInterval = null;
    screenAudioStatsByPeer.clear();
    screenLinkByPeer.clear();
  }

  function startScreenShareStatsMonitoring(): void {
    stopScreenShareStatsMonitoring();
    screenShareStatsInterval = clock.setInterval(() => void checkScreenSenders(), SCREEN_STATS_INTERVAL_MS);
  }

  return {
    getScreenQualityProfile,
    getScreenQuality,
    captureProfile: () => {
      const { width, height, fps } = getScreenQuality();
      return { width, height, frameRate: fps };
    },
    tuneScreenSender,
    tuneScreenAudioSender,
    tuneSender: ({ pc, sender, kind }) =>
      kind === 'video' ? tuneScreenSender(sender as ScreenTunedSender, pc as ScreenTunedConnection | null) : tuneScreenAudioSender(sender as ScreenTunedSender),
    startScreenShareStatsMonitoring,
    stopScreenShareStatsMonitoring,
    adjustPeerScreenBitrate,
    checkScreenSenders,
    get isMonitoring() {
      return screenShareStatsInterval !== null;
    },
  };
}
