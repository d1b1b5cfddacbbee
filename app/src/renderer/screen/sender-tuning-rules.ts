// The rules of the screen senders, without a browser: the quality profiles and which one is in
// force, the caps of each adaptation level, reading round-trip time and loss out of a
// connection's statistics, and the watch on the bytes of the share's system audio.

export interface ScreenQualityProfile {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Bits per second. */
  readonly maxBitrate: number;
}

/** The screen profiles: capture limits (maxima) and encoder caps. */
export const screenQualityProfiles = Object.freeze({
  economy: Object.freeze({ width: 1280, height: 720, fps: 15, maxBitrate: 1_200_000 }),
  standard: Object.freeze({ width: 1280, height: 720, fps: 30, maxBitrate: 2_000_000 }),
  hd: Object.freeze({ width: 1920, height: 1080, fps: 30, maxBitrate: 5_000_000 }),
  hd60: Object.freeze({ width: 1920, height: 1080, fps: 60, maxBitrate: 8_000_000 }),
  ultra: Object.freeze({ width: 2560, height: 1440, fps: 30, maxBitrate: 10_000_000 }),
  native: Object.freeze({ width: 3840, height: 2160, fps: 60, maxBitrate: 15_000_000 }),
} satisfies Record<string, ScreenQualityProfile>);

export type ScreenQualityKey = keyof typeof screenQualityProfiles;

const isScreenQualityKey = (value: unknown): value is ScreenQualityKey =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(screenQualityProfiles, value);

/** A profile by key; a key that names none is economy. */
export const screenQualityProfile = (key: unknown): ScreenQualityProfile => screenQualityProfiles[isScreenQualityKey(key) ? key : 'economy'];

/** The profile in force: economy on a weak machine or in a large call, else the stored choice. */
export function resolveScreenQualityKey(facts: { lowEnd: boolean; largeCall: boolean; stored: string | null }): ScreenQualityKey {
  if (facts.lowEnd || facts.largeCall) return 'economy';
  return isScreenQualityKey(facts.stored) ? facts.stored : 'economy';
}

/** The share's audio sender's cap, in bits per second. */
export const SCREEN_AUDIO_MAX_BITRATE = 128_000;

/** How often the statistics of every screen sender are read. */
export const SCREEN_STATS_INTERVAL_MS = 3000;

export type ScreenLinkLevel = 'critical' | 'poor' | 'normal';

export interface ScreenAdaptation {
  level: ScreenLinkLevel;
  maxBitrate: number;
  scaleResolutionDownBy: number;
}

/**
 * The caps for one peer's screen video from its latest round-trip time (s) and fraction lost
 * (0..1). Strict comparisons; every check judges the latest numbers alone, so a link that
 * recovers gets the full profile back at once.
 */
export function chooseScreenAdaptation(roundTripTime: number, fractionLost: number, profileBitrate: number): ScreenAdaptation {
  if (roundTripTime > 0.6 || fractionLost > 0.08) return screenAdaptationAt('critical', profileBitrate);
  if (roundTripTime > 0.3 || fractionLost > 0.02) return screenAdaptationAt('poor', profileBitrate);
  return screenAdaptationAt('normal', profileBitrate);
}

/** The caps of one level. */
export function screenAdaptationAt(level: ScreenLinkLevel, profileBitrate: number): ScreenAdaptation {
  if (level === 'critical') return { level, maxBitrate: Math.min(profileBitrate, 150_000), scaleResolutionDownBy: 3 };
  if (level === 'poor') return { level, maxBitrate: Math.min(profileBitrate, 450_000), scaleResolutionDownBy: 2 };
  return { level, maxBitrate: profileBitrate, scaleResolutionDownBy: 1 };
}

const LEVEL_ORDER: Record<ScreenLinkLevel, number> = { critical: 0, poor: 1, normal: 2 };

/**
 * A level chosen by the thresholds, held down at `held` while packets are still being lost: a
 * window whose numbers look better (a receiver report that counted retransmitted packets as
 * received, a short report between losses) does not lift the caps while the loss goes on.
 */
export function holdScreenLevel(chosen: ScreenLinkLevel, held: ScreenLinkLevel | null): ScreenLinkLevel {
  return held !== null && LEVEL_ORDER[held] < LEVEL_ORDER[chosen] ? held : chosen;
}

/** One entry of a statistics report, as far as these rules read it. */
export interface ScreenStatsEntry {
  type?: string;
  kind?: string;
  mediaType?: string;
  roundTripTime?: number;
  fractionLost?: number;
  state?: string;
  currentRoundTripTime?: number;
  bytesSent?: number;
  id?: string;
  localId?: string;
  packetsLost?: number;
  packetsSent?: number;
  retransmittedPacketsSent?: number;
}

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const kindOf = (entry: ScreenStatsEntry): string | undefined => entry.kind ?? entry.mediaType;

/**
 * Round-trip time and loss of the outgoing video: from the first receiver report on it, else
 * (no round-trip time yet) the round-trip time of the first succeeded candidate pair.
 */
export function readScreenLinkQuality(entries: Iterable<ScreenStatsEntry>): { roundTripTime: number; fractionLost: number } {
  const list = [...entries];
  const report = list.find((entry) => entry.type === 'remote-inbound-rtp' && kindOf(entry) === 'video');
  let roundTripTime = finiteOrZero(report?.roundTripTime);
  const fractionLost = finiteOrZero(report?.fractionLost);
  if (roundTripTime === 0) {
    const pair = list.find((entry) => entry.type === 'candidate-pair' && entry.state === 'succeeded');
    roundTripTime = finiteOrZero(pair?.currentRoundTripTime);
  }
  return { roundTripTime, fractionLost };
}

/**
 * The running totals of the share's video stream: packets the receiver reports lost, packets
 * sent (retransmissions apart), and packets sent again because the receiver asked for them.
 */
export interface ScreenLossCounters {
  packetsLost: number;
  packetsSent: number;
  retransmitted: number;
}

/**
 * The totals of the stream the first receiver report on outgoing video speaks of: its lost
 * packets, and the packets of the outgoing stream it names (the first outgoing video when it
 * names none). Null when either is missing.
 */
export function readScreenLossCounters(entries: Iterable<ScreenStatsEntry>): ScreenLossCounters | null {
  const list = [...entries];
  const report = list.find((entry) => entry.type === 'remote-inbound-rtp' && kindOf(entry) === 'video');
  if (typeof report?.packetsLost !== 'number') return null;
  const outgoing =
    list.find((entry) => entry.type === 'outbound-rtp' && report.localId !== undefined && entry.id === report.localId) ??
    list.find((entry) => entry.type === 'outbound-rtp' && kindOf(entry) === 'video');
  if (typeof outgoing?.packetsSent !== 'number') return null;
  const retransmitted = finiteOrZero(outgoing.retransmittedPacketsSent);
  return { packetsLost: report.packetsLost, packetsSent: outgoing.packetsSent - retransmitted, retransmitted };
}

/**
 * What one statistics window says of the loss: the fraction of the packets sent in it that the
 * receiver reports lost for good, and whether packets were lost at all, for good or asked for
 * again (a receiver that recovers every loss by retransmission still loses packets). Unknown
 * (null, no loss) for the first window of a stream, a stream that started again, or, for the
 * fraction, a window in which nothing was sent.
 */
export function readWindowLoss(previous: ScreenLossCounters | null, current: ScreenLossCounters | null): { fraction: number | null; lossPersists: boolean } {
  if (!previous || !current || current.packetsSent < previous.packetsSent || current.retransmitted < previous.retransmitted) return { fraction: null, lossPersists: false };
  const sent = current.packetsSent - previous.packetsSent;
  const lost = current.packetsLost - previous.packetsLost;
  const lossPersists = lost > 0 || current.retransmitted > previous.retransmitted;
  if (sent <= 0) return { fraction: null, lossPersists };
  return { fraction: Math.min(1, Math.max(0, lost / sent)), lossPersists };
}

/** Bytes sent by the local audio sender, or null when the report has no outgoing audio. */
export function readOutboundAudioBytes(entries: Iterable<ScreenStatsEntry>): number | null {
  for (const entry of entries) {
    if (entry.type === 'outbound-rtp' && kindOf(entry) === 'audio') return finiteOrZero(entry.bytesSent);
  }
  return null;
}

/** What was last seen of the share's system audio going to one peer. */
export interface ScreenAudioSendRecord {
  bytes: number;
  stagnantChecks: number;
  warned: boolean;
}

export const freshScreenAudioRecord = (): ScreenAudioSendRecord => ({ bytes: 0, stagnantChecks: 0, warned: false });

/** Checks in a row without growth before a stall is reported. */
const STALL_CHECKS = 2;

/**
 * One check of the audio bytes sent to a peer: the next record, and whether this check saw the
 * first bytes leave, or a stall while the system-audio player is producing sound (once per peer).
 */
export function watchScreenAudioBytes(
  previous: ScreenAudioSendRecord,
  bytesSent: number,
  playerHasSound: boolean,
): { record: ScreenAudioSendRecord; event: 'first-bytes' | 'stalled' | null } {
  const advanced = bytesSent > previous.bytes;
  const stagnantChecks = advanced ? 0 : previous.stagnantChecks + 1;
  const stalled = !advanced && playerHasSound && stagnantChecks >= STALL_CHECKS && !previous.warned;
  return {
    record: { bytes: advanced ? bytesSent : previous.bytes, stagnantChecks, warned: previous.warned || stalled },
    event: advanced && previous.bytes === 0 ? 'first-bytes' : stalled ? 'stalled' : null,
  };
}

/** Codec preferences with every VP9 entry first, in the stack's order, and nothing removed. */
export function preferVp9<T extends { mimeType: string }>(codecs: readonly T[]): T[] {
  const isVp9 = (codec: T) => codec.mimeType.toLowerCase().includes('vp9');
  return [...codecs.filter(isVp9), ...codecs.filter((codec) => !isVp9(codec))];
}
