// Incoming tracks whose role is not yet proven wait here, per participant and in arrival order,
// until new state proves them or their participant goes. The quarantine never stops a track.
import type { Clock, TimerHandle } from '../platform/index.js';

export const MAX_PENDING_REMOTE_SCREEN_TRACKS = 32;
export const REMOTE_TRACK_QUARANTINE_MS = 15_000;

export interface PendingRemoteTrack {
  key: string;
  peerId: string;
  stream: MediaStream;
  track: MediaStreamTrack;
  /** The participant had a live microphone when the track was quarantined. */
  hadMicrophoneTrack: boolean;
  timer: TimerHandle | null;
}

/** Socket id, connection generation, stream id (or "no-stream") and track id, joined by U+0000. */
export function pendingRemoteTrackKey(socketId: string, pcGeneration: number | undefined, streamId: string | null, trackId: string): string {
  return [socketId, String(pcGeneration ?? 0), streamId ?? 'no-stream', trackId].join('\u0000');
}

export type QuarantineAddResult = 'added' | 'already-waiting' | 'limit-reached';

export interface QuarantineHooks {
  clock: Clock;
  /** Asks the service for the room state; called at most once per repair period however many tracks wait. */
  requestRoomState(): void;
  /** The participant still has a record. */
  peerExists(peerId: string): boolean;
}

export class RemoteTrackQuarantine {
  private readonly entries = new Map<string, PendingRemoteTrack>();
  private lastRoomStateRequestAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly hooks: QuarantineHooks) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The participant's waiting tracks in arrival order (a copy: taking entries while iterating is safe). */
  entriesFor(peerId: string): PendingRemoteTrack[] {
    return [...this.entries.values()].filter((entry) => entry.peerId === peerId);
  }

  add(entry: Omit<PendingRemoteTrack, 'timer'>): QuarantineAddResult {
    if (this.entries.has(entry.key)) return 'already-waiting';
    if (this.entriesFor(entry.peerId).length >= MAX_PENDING_REMOTE_SCREEN_TRACKS) return 'limit-reached';
    const pending: PendingRemoteTrack = { ...entry, timer: null };
    this.entries.set(entry.key, pending);
    this.arm(pending);
    return 'added';
  }

  /** Takes an entry out (its repair stopped) so that its track can be attached. */
  take(key: string): PendingRemoteTrack | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.forget(entry);
    return entry;
  }

  /** Forgets every waiting track of the participant. */
  clearPeer(peerId: string): void {
    for (const entry of this.entriesFor(peerId)) this.forget(entry);
  }

  clear(): void {
    for (const entry of [...this.entries.values()]) this.forget(entry);
  }

  private forget(entry: PendingRemoteTrack): void {
    if (entry.timer !== null) this.hooks.clock.clearTimeout(entry.timer);
    entry.timer = null;
    this.entries.delete(entry.key);
  }

  private arm(entry: PendingRemoteTrack): void {
    entry.timer = this.hooks.clock.setTimeout(() => this.repair(entry), REMOTE_TRACK_QUARANTINE_MS);
  }

  private repair(entry: PendingRemoteTrack): void {
    entry.timer = null;
    if (this.entries.get(entry.key) !== entry) return;
    const now = this.hooks.clock.now();
    if (now - this.lastRoomStateRequestAt >= REMOTE_TRACK_QUARANTINE_MS) {
      this.lastRoomStateRequestAt = now;
      this.hooks.requestRoomState();
    }
    if (!this.hooks.peerExists(entry.peerId)) {
      this.entries.delete(entry.key);
      return;
    }
    this.arm(entry);
  }
}
