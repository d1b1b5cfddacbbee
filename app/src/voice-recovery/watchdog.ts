// The voice watchdog of one peer connection: every two seconds it looks at the
// connection's states, at a negotiation that does not finish and at whether
// voice packets still arrive while the participant says it speaks, and repairs:
// restart requests to the other side, its own ICE restarts with back-off, then a
// rebuild. It knows nothing of rooms or sockets; all it needs comes as options.

export const RECOVERY_TICK_MS = 2000;
/** Grace before repairing a connection that is still being set up. */
export const SETUP_GRACE_MS = 20000;
/**
 * Grace before repairing an interrupted ("disconnected") connection. It equals the
 * connection's own disconnected grace, so an interruption shorter than that is
 * left to heal by itself and is never repaired twice.
 */
export const DISCONNECTED_GRACE_MS = 10000;
/** Grace before repairing any other unhealthy connection. */
export const UNHEALTHY_GRACE_MS = 6000;
/**
 * Time the signaling state may stay away from "stable" before the connection counts as unhealthy,
 * even while media is still connected.
 */
export const NEGOTIATION_STUCK_MS = 12000;
/**
 * Health must last this long without a break before the counters are cleared, so a connection that
 * flaps keeps its place in the back-off.
 */
export const HEALTHY_RESET_MS = 10000;
export const MAX_RESTART_REQUESTS = 2;
export const RESTART_REQUEST_WAIT_MS = 6000;
export const ICE_RESTART_BASE_MS = 6000;
export const ICE_RESTART_MAX_WAIT_MS = 30000;
export const MAX_ICE_RESTARTS = 3;
export const REBUILD_NEGOTIATION_MS = 30000;
export const REBUILD_WITHOUT_REMOTE_MS = 12000;
export const REBUILD_WAIT_MS = 60000;
/**
 * Shorter than the wait for a missing or ended track, because here a live track exists and only
 * its packet count has stopped growing.
 */
export const STALLED_PACKETS_MS = 12000;
export const STALLED_TRACK_MS = 20000;
const DETAIL_MAX_LENGTH = 160;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface WatchdogClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: WatchdogClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface RecoveryTrack {
  readonly id: string;
  readonly readyState: MediaStreamTrackState;
}

export interface RecoveryStatsEntry {
  readonly type: string;
  readonly kind?: string;
  readonly packetsReceived?: number;
}

export interface RecoveryReceiver {
  readonly track: RecoveryTrack | null;
  getStats(): Promise<{ forEach(callback: (entry: RecoveryStatsEntry) => void): void }>;
}

/** What the watchdog reads of its connection. */
export interface RecoveryConnection {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly remoteDescription: unknown;
  getReceivers(): readonly RecoveryReceiver[];
}

export interface VoiceState {
  expected: boolean;
  muted: boolean;
  speaking: boolean;
  track: RecoveryTrack | null;
}

export type RecoveryEvent = 'repair-needed' | 'restart-request' | 'ice-restart' | 'peer-rebuild' | 'recovered' | 'repair-error';

export interface RecoveryDiagnostics {
  time: number;
  event: RecoveryEvent;
  detail: string;
  attempts: number;
  connection: RTCPeerConnectionState;
  ice: RTCIceConnectionState;
}

export interface PeerRecoveryOptions {
  pc: RecoveryConnection;
  isCurrent(): boolean;
  canSignal(): boolean;
  isOwner(): boolean;
  requestRestart(): Promise<unknown>;
  negotiate(): Promise<unknown>;
  rebuild(reason: string): Promise<unknown>;
  getVoiceState?(): VoiceState;
  repairPlayback?(): void;
  log?(entry: RecoveryDiagnostics): void;
  clock?: WatchdogClock;
}

export interface PeerRecoveryHandle {
  request(reason?: string): void;
  dispose(): void;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, DETAIL_MAX_LENGTH);
}

/**
 * Takes the first matching entry when a report holds several, and gives null when none is inbound
 * audio.
 */
function firstInboundAudio(report: { forEach(callback: (entry: RecoveryStatsEntry) => void): void }): RecoveryStatsEntry | null {
  const entries: RecoveryStatsEntry[] = [];
  report.forEach((entry) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') entries.push(entry);
  });
  return entries[0] ?? null;
}

/**
 * Silence is evidence of a fault only while the participant is expected, unmuted and speaking; in
 * any other case missing packets are normal.
 */
function voiceIsExpected(voice: VoiceState | undefined): voice is VoiceState {
  return !!voice && voice.expected && !voice.muted && voice.speaking;
}

export function createPeerRecovery(options: PeerRecoveryOptions): PeerRecoveryHandle {
  const { pc } = options;
  const clock = options.clock ?? systemClock;
  let attempts = 0;
  let requests = 0;
  // Earliest time of the next repair. All three kinds of repair share it, and a forced request has
  // to wait for it too.
  let retryAt = 0;
  // Starts as unhealthy, so the setup grace is counted from the creation of the watchdog.
  let unhealthySince: number | null = clock.now();
  let healthySince: number | null = null;
  let negotiationSince: number | null = null;
  // Stays set until a repair really starts, so a request that comes while another repair runs or
  // waits is taken up by a later tick.
  let forced = false;
  let busy = false;
  let disposed = false;
  let lastPackets: number | null = null;
  let lastTrackId = '';
  let stalledSince: number | null = null;
  let audioStalled = false;
  let statsPending = false;
  let timer: TimerHandle | null = clock.setTimeout(tick, RECOVERY_TICK_MS);

  const isCurrent = () => !disposed && options.isCurrent() && pc.signalingState !== 'closed';
  const isConnected = () =>
    pc.connectionState === 'connected' && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed');
  const negotiationUnfinishedFor = (ms: number) => negotiationSince !== null && clock.now() - negotiationSince >= ms;

  function record(event: RecoveryEvent, detail = ''): void {
    options.log?.({ time: clock.now(), event, detail, attempts, connection: pc.connectionState, ice: pc.iceConnectionState });
  }

  // The order matters: a connection still being set up gets the long setup grace even if its ICE
  // state already reads "disconnected".
  function graceMs(): number {
    if (pc.connectionState === 'new' || pc.connectionState === 'connecting') return SETUP_GRACE_MS;
    if (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected') return DISCONNECTED_GRACE_MS;
    return UNHEALTHY_GRACE_MS;
  }

  function tick(): void {
    timer = null;
    if (!isCurrent()) {
      dispose();
      return;
    }
    const now = clock.now();
    // Clears an old stall before health is judged below; otherwise a participant who has just
    // stopped speaking could still trigger a repair.
    if (!voiceIsExpected(options.getVoiceState?.())) {
      audioStalled = false;
      stalledSince = null;
    }
    // Dated from the first tick that sees the unfinished negotiation, so the measured age can lag
    // the real one by about a tick.
    if (pc.signalingState === 'stable') negotiationSince = null;
    else negotiationSince ??= now;
    const stuck = negotiationUnfinishedFor(NEGOTIATION_STUCK_MS);
    const healthy = isConnected() && !audioStalled && !stuck;

    // A forced request goes to the repair branch even when the connection looks healthy.
    if (healthy && !forced) {
      unhealthySince = null;
      healthySince ??= now;
      if (now - healthySince >= HEALTHY_RESET_MS && (attempts !== 0 || requests !== 0)) {
        record('recovered');
        attempts = 0;
        requests = 0;
        retryAt = 0;
      }
    } else {
      healthySince = null;
      unhealthySince ??= now;
      const failed = pc.connectionState === 'failed' || pc.iceConnectionState === 'failed';
      // A request, a failed state, stalled audio or a stuck negotiation skips the grace; other
      // unhealthy states must first outlast it.
      if (forced || failed || audioStalled || stuck || now - unhealthySince >= graceMs()) void repair();
    }

    // Runs on asynchronously; a stall found after its await is first acted on by a later tick.
    void sampleAudio();
    options.repairPlayback?.();
    // If a callback above has disposed this watchdog, this timer still fires once, and tick then
    // stops at its isCurrent check.
    timer = clock.setTimeout(tick, RECOVERY_TICK_MS);
  }

  async function repair(): Promise<void> {
    // Nothing is awaited between this check and setting busy, so two callers can't both start a
    // repair. Returning here leaves forced and the counters untouched.
    if (busy || !isCurrent() || !options.canSignal() || clock.now() < retryAt) return;
    busy = true;
    healthySince = null;
    forced = false;
    try {
      const now = clock.now();
      // The side that isn't the owner first asks the other side, twice at most, and then goes on
      // to its own ICE restarts.
      if (!options.isOwner() && requests < MAX_RESTART_REQUESTS) {
        requests += 1;
        retryAt = now + RESTART_REQUEST_WAIT_MS;
        record('restart-request');
        await options.requestRestart();
      } else if (
        attempts >= MAX_ICE_RESTARTS ||
        negotiationUnfinishedFor(REBUILD_NEGOTIATION_MS) ||
        (negotiationUnfinishedFor(REBUILD_WITHOUT_REMOTE_MS) && !pc.remoteDescription)
      ) {
        // Each branch sets retryAt before awaiting, so a repair that fails still holds back the
        // next one. attempts stays as it is, so while trouble lasts a further repair after this
        // wait can be another rebuild.
        retryAt = now + REBUILD_WAIT_MS;
        record('peer-rebuild');
        await options.rebuild('voice-recovery-exhausted');
      } else {
        attempts += 1;
        // Attempts 1, 2 and 3 wait 6, 12 and 24 seconds. For an owner whose connection stays
        // broken, restarts fall at about 0, 6 and 18 seconds and the rebuild at about 42.
        retryAt = now + Math.min(ICE_RESTART_MAX_WAIT_MS, ICE_RESTART_BASE_MS * 2 ** (attempts - 1));
        record('ice-restart');
        await options.negotiate();
      }
    } catch (error) {
      // The failed try still counts, and the next tick may repair again once retryAt has passed.
      record('repair-error', errorText(error));
    } finally {
      busy = false;
    }
  }

  async function sampleAudio(): Promise<void> {
    if (!options.getVoiceState || statsPending || !isConnected()) return;
    const voice = options.getVoiceState();
    if (!voiceIsExpected(voice)) {
      stalledSince = null;
      audioStalled = false;
      // Forgets the count, so the next stretch of speech starts from a new baseline.
      lastPackets = null;
      return;
    }
    const { track } = voice;
    const trackId = track?.id ?? '';
    if (trackId !== lastTrackId) {
      lastTrackId = trackId;
      lastPackets = null;
      stalledSince = null;
    }
    if (!track || track.readyState === 'ended') {
      stalledSince ??= clock.now();
      if (clock.now() - stalledSince >= STALLED_TRACK_MS) audioStalled = true;
      return;
    }
    statsPending = true;
    try {
      // Matches by object identity, so the voice state must carry the very track object that the
      // receiver holds.
      const receiver = pc.getReceivers().find((candidate) => candidate.track === track);
      const report = receiver ? await receiver.getStats() : null;
      // The watchdog may have been disposed while the report was awaited.
      if (!isCurrent()) return;
      const found = report ? firstInboundAudio(report) : null;
      if (!found) {
        stalledSince = null;
        audioStalled = false;
        return;
      }
      const packets = found.packetsReceived ?? 0;
      // The first sample has nothing to compare with and starts the stall clock. If it reads 500
      // and later samples still read 500, audio counts as stalled 12 seconds on; a reading of 501
      // before that clears the clock.
      if (lastPackets !== null && packets > lastPackets && track.readyState === 'live') {
        stalledSince = null;
        audioStalled = false;
      } else {
        stalledSince ??= clock.now();
        if (clock.now() - stalledSince >= STALLED_PACKETS_MS) audioStalled = true;
      }
      lastPackets = packets;
    } catch {
      // An unavailable report is no evidence of broken audio.
    } finally {
      statsPending = false;
    }
  }

  // Skips the grace, but repair still checks canSignal, busy and retryAt, so repeated requests
  // can't cause a burst of repairs.
  function request(reason = 'connection-failed'): void {
    if (!isCurrent()) return;
    forced = true;
    unhealthySince ??= clock.now();
    record('repair-needed', reason);
    void repair();
  }

  // May be called more than once. It stops future ticks and repairs but doesn't cancel an option
  // callback already being awaited.
  function dispose(): void {
    disposed = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  return { request, dispose };
}
