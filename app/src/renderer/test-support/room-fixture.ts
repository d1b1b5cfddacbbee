// A scripted room connection and recorded fakes of the room client's dependencies, for the unit
// tests of the connection, the room events, the room list and the join and leave: the test plays
// the service by firing events and answering (or withholding) acknowledgements.
import type { PeerProfile, PeerRecord } from '../mesh/peers.js';
import { createPeerRecord } from '../mesh/peers.js';
import { systemClock } from '../platform/clock.js';
import type {
  RoomCamera,
  RoomChat,
  RoomClientDeps,
  RoomFocusView,
  RoomMesh,
  RoomMicrophone,
  RoomNudges,
  RoomPresence,
  RoomReactions,
  RoomScreenShare,
  RoomWorkspace,
} from '../rooms/room-deps.js';

/**
 * Simulates an event socket in memory and builds a full dependency object whose recorded
 * operations log into an array the test supplies. Client code registers listeners on the socket;
 * the test drives them through `connectNow`, `dropNow` and `fire`, then reads `emitted` or answers
 * entries in `pendingAcks`. Requests sent through `timeout(ms).emit` are settled by the script or
 * by hand. The remaining helpers query the call log and control when promises settle, so a test
 * can stop between two asynchronous steps.
 */
type Listener = (...args: unknown[]) => void;

/** One acknowledged request the fake connection has seen; the test answers it. */
export interface PendingAck {
  event: string;
  payload: unknown;
  /**
   * Only recorded: no timer runs for it, so the request stays open until `reply` or `timeOut` is
   * called.
   */
  timeoutMs: number;
  reply(value: unknown): void;
  timeOut(): void;
}

/** What the service does with an acknowledged request, by event: answer, or leave it hanging. */
export type AckScript = Record<string, unknown | 'hang'>;

export class FakeRoomSocket {
  id: string | undefined;
  connected = false;
  recovered = false;
  readonly emitted: { event: string; payload: unknown }[] = [];
  readonly pendingAcks: PendingAck[] = [];
  disconnectCalls = 0;
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * Each connect takes the next id from the front of `idSequence`, so an array passed in is
   * consumed. The script is read when a request is sent, so a test may change its entries between
   * requests.
   */
  constructor(
    readonly script: AckScript = {},
    private idSequence: string[] = ['socket-1'],
  ) {}

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  /**
   * The wrapper removes itself before calling the listener, so a listener that fires the same
   * event again is not re-entered. Because the wrapper is what gets stored, `off` with the
   * original function does not cancel it.
   */
  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  off(event?: string, listener?: Listener): this {
    // Three scopes: no arguments drop all listeners, an event alone drops that event's, and both
    // drop one function, including repeated registrations of it.
    if (event === undefined) this.listeners.clear();
    else if (listener === undefined) this.listeners.delete(event);
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry !== listener));
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Fires an event as the service or the transport would. */
  fire(event: string, ...args: unknown[]): void {
    // Iterates over a copy because `on` pushes into the stored array. A listener added during the
    // round waits for the next fire, and one removed during the round still runs in it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /**
   * A trailing function counts as the acknowledgement and is called before `emit` returns, without
   * consulting the script. If it is the sole argument, the recorded payload is undefined.
   */
  emit(event: string, ...args: unknown[]): this {
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      this.emitted.push({ event, payload: args.length > 1 ? args[0] : undefined });
      // An acknowledgement without a time-out (the latency probe) is answered at once.
      (last as (reply: unknown) => void)({ ok: true });
      return this;
    }
    this.emitted.push({ event, payload: args[0] });
    return this;
  }

  timeout(ms: number): { emit: (event: string, ...args: unknown[]) => void } {
    return {
      emit: (event, ...args) => {
        const callback = args[args.length - 1] as (error: Error | null, reply?: unknown) => void;
        const payload = args.length > 1 ? args[0] : undefined;
        this.emitted.push({ event, payload });
        // The first outcome wins: a reply after a time-out, or a second reply, is ignored, so the
        // callback runs at most once per request.
        let settled = false;
        const settle = (error: Error | null, reply?: unknown) => {
          if (settled) return;
          settled = true;
          callback(error, reply);
        };
        const pending: PendingAck = {
          event,
          payload,
          timeoutMs: ms,
          reply: (value) => settle(null, value),
          timeOut: () => settle(new Error('operation has timed out')),
        };
        // An event without a script entry hangs just like 'hang', so the test must take it with
        // `takeAck`. Other values, null included, are sent as the reply in a microtask, after
        // `emit` has returned, and such requests do not appear in `pendingAcks`.
        const scripted = this.script[event];
        if (scripted === undefined || scripted === 'hang') this.pendingAcks.push(pending);
        else queueMicrotask(() => pending.reply(scripted));
      },
    };
  }

  /** The transport connects; `recovered` says whether the service restored the session. */
  connectNow(recovered = false): void {
    // With ids ['a', 'b'], three connects give 'a', 'b', 'b': once the sequence is empty the last
    // id stays. The id and both flags are set before 'connect' fires, so listeners already see the
    // new session.
    this.id = this.idSequence.shift() ?? this.id ?? 'socket';
    this.connected = true;
    this.recovered = recovered;
    this.fire('connect');
  }

  /**
   * The id is left in place, so 'disconnect' listeners can still read the one the connection had.
   */
  dropNow(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }

  /**
   * Every call is counted, but 'disconnect' fires only if the socket was connected, so a repeated
   * call raises no second event.
   */
  disconnect(): this {
    this.disconnectCalls += 1;
    if (this.connected) this.dropNow('io client disconnect');
    return this;
  }

  sent(event: string): unknown[] {
    return this.emitted.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /**
   * Hands out the oldest matching request and removes it, so taking the same event twice gives two
   * successive requests. It throws if none is waiting, which makes a request that was not sent
   * fail at this point in the test.
   */
  takeAck(event: string): PendingAck {
    const index = this.pendingAcks.findIndex((pending) => pending.event === event);
    if (index < 0) throw new Error(`no pending "${event}"`);
    const [pending] = this.pendingAcks.splice(index, 1);
    return pending as PendingAck;
  }
}

/** Calls the room code made of its dependencies, by operation name. */
export type RecordedCalls = { name: string; args: unknown[] }[];

/** Single operations to put in place of the recorded ones, by owner. */
export type RoomDepsOverrides = { [Owner in keyof RoomClientDeps]?: Partial<RoomClientDeps[Owner]> };

/**
 * The room client's dependencies as fakes that record every call, with an in-memory peer
 * registry built from the real record shape and an unread count kept in memory; `overrides`
 * replace single operations.
 */
export function recordedRoomDeps(calls: RecordedCalls, overrides: RoomDepsOverrides = {}): RoomClientDeps {
  const peers = new Map<string, PeerRecord>();
  let unreadChatCount = 0;
  // Logs the call before running the result function, so a call that throws is still recorded.
  // Arguments are logged as passed, before defaults apply: `ensurePeer('a')` records ['a'],
  // although the peer is named 'Anonymous'.
  const record =
    <A extends unknown[], R>(name: string, result: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args });
      return result(...args);
    };
  // Used bare, it leaves no trace in `calls`; only operations wrapped in `record` can be asserted
  // through the log.
  const none = () => undefined;
  const mesh: RoomMesh = {
    peers,
    ensurePeer: record('ensurePeer', (socketId: string, userName = 'Anonymous', profile: PeerProfile = {}) => {
      // A known peer keeps its record object. Only a non-empty name other than 'Anonymous' renames
      // it, and a profile passed for an existing peer is ignored.
      let peer = peers.get(socketId);
      if (!peer) {
        peer = createPeerRecord(userName, profile);
        peers.set(socketId, peer);
      } else if (userName && userName !== 'Anonymous') {
        peer.userName = userName;
      }
      return peer;
    }),
    cleanupPeer: record('cleanupPeer', (socketId: string) => {
      peers.delete(socketId);
    }),
    dropPendingIceCandidates: record('dropPendingIceCandidates', none),
    initiateCall: record('initiateCall', () => Promise.resolve(null)),
    handleRelayedOffer: record('handleRelayedOffer', () => Promise.resolve()),
    handleIncomingAnswer: record('handleIncomingAnswer', () => Promise.resolve()),
    handleIncomingCandidate: record('handleIncomingCandidate', () => Promise.resolve()),
    isLocalIceRestartOwner: record('isLocalIceRestartOwner', () => true),
    triggerSafeIceRestart: record('triggerSafeIceRestart', none),
    publishLocalShareToPeer: record('publishLocalShareToPeer', none),
  };
  const microphone: RoomMicrophone = {
    getVoiceAudioConstraints: (deviceId) => (deviceId ? { deviceId: { exact: deviceId } } : {}),
    getUserMedia: record('getUserMedia', () => Promise.resolve(fakeCapture())),
    applySpeechProcessingHint: none,
    isNoiseSuppressionEnabled: () => false,
    disableNoiseSuppressionForSession: none,
    warmRnnoisePipeline: none,
    discardWarmRnnoisePipeline: none,
    // Rejects, so a test that turns suppression on must also override this operation to obtain a
    // pipeline.
    createRnnoisePipeline: () => Promise.reject(new Error('no noise suppression in this test')),
    disposeRnnoisePipeline: () => Promise.resolve(),
    syncOutgoingMicrophoneStream: () => null,
    getOutgoingMicrophoneStream: () => null,
    setLocalMicMuted: record('setLocalMicMuted', none),
    emitLocalMediaState: record('emitLocalMediaState', none),
    monitorVolume: record('monitorVolume', none),
    stopLocalSpeakingMeter: none,
    updatePeerMediaState: record('updatePeerMediaState', none),
  };
  const camera: RoomCamera = {
    hasLocalCamera: () => false,
    emitLocalCameraState: record('emitLocalCameraState', none),
    stopLocalCamera: record('stopLocalCamera', none),
    setLocalCameraUI: none,
    updatePeerCameraState: record('updatePeerCameraState', none),
  };
  const screenShare: RoomScreenShare = {
    getCurrentLocalScreenShareIntent: () => null,
    takeUnannouncedShareEnd: () => null,
    emitLocalScreenShareState: record('emitLocalScreenShareState', none),
    stopLocalScreenShare: record('stopLocalScreenShare', none),
    applyRemoteScreenState: record('applyRemoteScreenState', () => true),
    reconcileAuthoritativeRoomState: record('reconcileAuthoritativeRoomState', () => true),
    requestAuthoritativeRoomState: record('requestAuthoritativeRoomState', none),
    // Returns the same id on every call, so a test that needs distinct operations must override
    // it.
    createUuid: () => 'operation-1',
  };
  const workspace: RoomWorkspace = {
    updatePeersGridLayoutClass: none,
    renderFullscreenPeersList: none,
    updateLocalPeerIdentity: none,
    setPeerDisplayIdentity: record('setPeerDisplayIdentity', none),
    clearFeaturedPeerCard: none,
  };
  const focusView: RoomFocusView = {
    updateFocusConnectionSummary: none,
    scheduleFocusContextUpdate: none,
    renderFocusSpeakerStrip: none,
    renderFocusParticipants: none,
  };
  const presence: RoomPresence = {
    renderOwnPresence: none,
    isLocalAway: () => false,
    updatePeerCardAwayState: record('updatePeerCardAwayState', none),
  };
  const reactions: RoomReactions = {
    showFloatingReaction: record('showFloatingReaction', none),
    playReactionSound: record('playReactionSound', none),
  };
  const nudges: RoomNudges = {
    showParticipantNudge: record('showParticipantNudge', none),
    playNudgeSound: record('playNudgeSound', none),
  };
  const chat: RoomChat = {
    appendChatMessage: record('appendChatMessage', none),
    renderChatHistory: record('renderChatHistory', none),
    resetChatImages: record('resetChatImages', none),
    // Reads the variable that `setUnreadChatCount` writes. Overriding just one of the two
    // separates them from the shared count.
    getUnreadChatCount: () => unreadChatCount,
    setUnreadChatCount: (count) => {
      unreadChatCount = count;
    },
    updateChatUnreadBadge: none,
    isChatReadVisible: () => false,
    markChatRead: none,
  };
  const messenger: RoomClientDeps['messenger'] = {
    bindSocket: none,
    refresh: none,
    onPresencePreferenceChanged: none,
    onTransportConnect: none,
    onTransportDisconnect: none,
    setRoomActive: none,
  };
  // Overrides are spread last and merge per owner, so the untouched operations of that owner keep
  // their defaults. An override replaces the recording wrapper too: its calls reach `calls` only
  // if it logs them itself.
  return {
    clock: { ...systemClock, ...overrides.clock },
    mesh: { ...mesh, ...overrides.mesh },
    microphone: { ...microphone, ...overrides.microphone },
    camera: { ...camera, ...overrides.camera },
    screenShare: { ...screenShare, ...overrides.screenShare },
    workspace: { ...workspace, ...overrides.workspace },
    focusView: { ...focusView, ...overrides.focusView },
    presence: { ...presence, ...overrides.presence },
    reactions: { ...reactions, ...overrides.reactions },
    nudges: { ...nudges, ...overrides.nudges },
    chat: { ...chat, ...overrides.chat },
    messenger: { ...messenger, ...overrides.messenger },
  };
}

/**
 * Keeps call order, one argument list per call, and gives an empty array for a name that was never
 * logged.
 */
export function callsOf(calls: RecordedCalls, name: string): unknown[][] {
  return calls.filter((call) => call.name === name).map((call) => call.args);
}

/** A microphone capture whose track records being stopped. */
export function fakeCapture(id = 'capture'): MediaStream & { stopped(): boolean } {
  let stopped = false;
  const track = {
    kind: 'audio',
    enabled: true,
    stop: () => {
      stopped = true;
    },
  } as unknown as MediaStreamTrack;
  return {
    id,
    // Both getters return the same track object, so a change made through one, such as `enabled`,
    // shows through the other.
    getTracks: () => [track],
    getAudioTracks: () => [track],
    stopped: () => stopped,
  } as unknown as MediaStream & { stopped(): boolean };
}

/** A promise with its settlement in the test's hands. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise step run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round yields one microtask turn, so a promise chain that needs more turns than `rounds`
  // calls for a higher count. Timers do not run here, because the loop never leaves the microtask
  // queue.
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}
