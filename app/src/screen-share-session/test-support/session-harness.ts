// A session with scripted adapters for the unit tests: fake tracks, streams, connections and
// senders, a record of every adapter call, and adapters a test may replace at any time (the
// session calls them through the same object).
import { ScreenShareSession } from '../session.js';
import type {
  ScreenShareAdapters,
  ScreenShareDiagnostic,
  ScreenSharePeerDescriptor,
  ScreenShareSessionOptions,
  ScreenShareStateReason,
} from '../types.js';
import type { ScreenStateIntent } from '../../wire/screen.js';

/**
 * One counter feeds tracks, streams and connections, so no two fakes share a number. The numbers
 * depend on creation order: in a fresh module, a harness with two peers makes pc-1 and pc-2, and
 * its first video capture then makes track-3 and stream-4. Compare ids with each other rather than
 * with literals.
 */
let nextId = 1;

export class FakeShareTrack {
  readonly id = `track-${nextId++}`;
  readyState: 'live' | 'ended' = 'live';
  onended: (() => void) | null = null;
  stops = 0;
  __nativeAudioCaptureGeneration?: number;

  constructor(readonly kind: 'audio' | 'video') {}

  /** Counts the stops of a live track, as only those end anything. */
  stop(): void {
    // A second stop leaves the count at 1, and a track the test has already set to 'ended' stays
    // at 0. `onended` is not called here, as in a browser, where stopping a track fires no ended
    // event; a test that plays a capture ending by itself calls it.
    if (this.readyState === 'live') this.stops += 1;
    this.readyState = 'ended';
  }

  get asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack;
  }
}

export function fakeShareStream(...tracks: FakeShareTrack[]): MediaStream {
  const id = `stream-${nextId++}`;
  return {
    id,
    // Each call builds a new array around the same track objects, so tracks can be compared by
    // identity but the arrays cannot.
    getTracks: () => tracks.map((track) => track.asTrack),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video').map((track) => track.asTrack),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio').map((track) => track.asTrack),
  } as unknown as MediaStream;
}

export class FakeSharePc {
  readonly id = `pc-${nextId++}`;
  signalingState = 'stable';
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; that is what the `!` assertions above rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });

/** Lets every pending promise chain run (without moving fake time). */
export async function settle(): Promise<void> {
  // Each await gives up one microtask turn, so a chain that needs more than these twenty turns is
  // still unfinished on return.
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}

export interface HarnessPeer {
  pc: FakeSharePc | null;
  pcGeneration: number;
}

export function createSessionHarness(peerIds: string[] = [], options: Partial<ScreenShareSessionOptions> = {}) {
  // Every peer starts with its own connection at generation 1. The map is handed to the test and
  // read at each lookup, so setting, changing or deleting an entry shows in the next `getPeers` or
  // `getPeer`.
  const peers = new Map<string, HarnessPeer>(peerIds.map((id) => [id, { pc: new FakeSharePc(), pcGeneration: 1 }]));
  const intents: ScreenStateIntent[] = [];
  const reasons: ScreenShareStateReason[] = [];
  const diagnostics: ScreenShareDiagnostic[] = [];
  const calls = {
    addTrack: [] as Array<{ peerId: string; kind: string; pc: FakeSharePc }>,
    removeTrack: [] as Array<{ peerId: string; kind: string }>,
    negotiate: [] as string[],
    tuneSender: [] as Array<{ peerId: string; kind: string }>,
    stopAudioCapture: [] as Array<number | null>,
    captureAudio: 0,
  };
  const captures: Array<{ stream: MediaStream; video: FakeShareTrack }> = [];
  const audioTracks: FakeShareTrack[] = [];
  const descriptor = (peerId: string): ScreenSharePeerDescriptor<FakeSharePc> | null => {
    const peer = peers.get(peerId);
    // The descriptor is a copy made at call time: replacing the peer's `pc` afterwards leaves
    // descriptors already handed out with the old connection.
    return peer ? { peerId, pc: peer.pc, pcGeneration: peer.pcGeneration } : null;
  };

  const adapters: ScreenShareAdapters<FakeSharePc> = {
    captureVideo: () => {
      const video = new FakeShareTrack('video');
      const stream = fakeShareStream(video);
      captures.push({ stream, video });
      return { stream, videoTrack: video.asTrack };
    },
    // Answers at once, so the first frame counts as rendered; a test that needs the waiting phase
    // replaces this with a `deferred` promise.
    waitForFirstFrame: () => undefined,
    getPeers: () => [...peers.keys()].map((peerId) => descriptor(peerId) as ScreenSharePeerDescriptor<FakeSharePc>),
    getPeer: descriptor,
    addTrack: ({ peerId, kind, pc }) => {
      calls.addTrack.push({ peerId, kind, pc });
      // Every call answers a new object, so senders differ by identity even for the same peer and
      // kind.
      return { kind, pc } as unknown as RTCRtpSender;
    },
    removeTrack: ({ peerId, kind }) => {
      calls.removeTrack.push({ peerId, kind });
    },
    negotiate: ({ peerId }) => {
      calls.negotiate.push(peerId);
    },
    tuneSender: ({ peerId, kind }) => {
      calls.tuneSender.push({ peerId, kind });
    },
    captureAudio: () => {
      calls.captureAudio += 1;
      const track = new FakeShareTrack('audio');
      audioTracks.push(track);
      // The generation is 7 for every capture, so a recorded stop with 7 does not tell two
      // captures apart; `audioTracks` does.
      return { track: track.asTrack, generation: 7 };
    },
    stopAudioCapture: (generation) => {
      calls.stopAudioCapture.push(generation);
    },
    publishState: (intent) => {
      intents.push(intent);
    },
    onStateChange: (_snapshot, reason) => {
      reasons.push(reason);
    },
    onDiagnostic: (diagnostic) => {
      diagnostics.push(diagnostic);
    },
  };
  // The session gets the same `adapters` object that is returned, which is why a replaced adapter
  // takes effect. The record arrays keep filling after the return, but `calls.captureAudio` is a
  // plain number and must be read through `calls` to be current.
  const session = new ScreenShareSession<FakeSharePc>(adapters, options);
  return { session, adapters, peers, intents, reasons, diagnostics, calls, captures, audioTracks };
}

export type SessionHarness = ReturnType<typeof createSessionHarness>;

export const DISPLAY = { sourceType: 'display', sourceId: 'screen:1:0' } as const;
export const WITH_AUDIO = { ...DISPLAY, audioMode: 'system' } as const;
