// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomUserEntry, RoomUsersPayload } from '../../wire/rooms.js';
import type { RelayedSignal } from '../../wire/signal.js';
import { createMembershipNotifications } from '../../presence/membership-notifications.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { callsOf, FakeRoomSocket, recordedRoomDeps, type RecordedCalls, type RoomDepsOverrides } from '../test-support/room-fixture.js';
import type { RoomClientDeps } from './room-deps.js';
import { createRoomEvents, type RoomEvents } from './room-events.js';

/**
 * Each test gets a new array, which `build` hands to the fakes. A test that wants to forget
 * earlier calls empties it with `calls.length = 0`, because assigning a new array would leave the
 * fakes writing to the old one.
 */
let calls: RecordedCalls;
let deps: RoomClientDeps;
let events: RoomEvents;
/** The connection the events arrive on. */
let socket: FakeRoomSocket;
/**
 * The handlers as `handlersFor` returns them, without the joined-room guard that `bind` adds. Most
 * tests call them directly, so `state.socket` need not be set.
 */
let on: ReturnType<RoomEvents['handlersFor']>;
/**
 * Created once for the whole file and shared by each `build`, so `beforeEach` has to clear its
 * recorded calls.
 */
const leaveCallRoom = vi.fn((_options?: unknown) => Promise.resolve(true));

/** The room events over recorded fakes, with a stand-in room list and leave. */
function build(overrides: RoomDepsOverrides = {}): void {
  // A test may call `build` again with overrides. That replaces `deps`, `events` and `on` but
  // keeps the same `calls` array and socket, so it has to happen before the first event of the
  // test.
  deps = recordedRoomDeps(calls, overrides);
  events = createRoomEvents({ ...deps, rooms: { leaveCallRoom, renderChannelsList: () => undefined, renderChannelsListLater: () => undefined } });
  on = events.handlersFor(socket as unknown as RoomSocket);
}

/**
 * Reads the notices from the page in document order. Toasts are not among the recorded fakes, so
 * the tests check the text a user would see.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('.toast-message')].map((node) => node.textContent ?? '');
}

/**
 * The default name follows the id, so `entry('a')` is called "user a". Fields given by the test
 * win over the defaults.
 */
const entry = (socketId: string, fields: Partial<RoomUserEntry> = {}): RoomUserEntry => ({ socketId, userName: `user ${socketId}`, ...fields });

/**
 * Describes a server at protocol version 2 with epoch `epoch-1` and revision 1. The overrides are
 * spread last, so even an explicit `undefined` replaces a default; the seeding test relies on that
 * to send a list without a version.
 */
function roomUsers(users: RoomUserEntry[], fields: Partial<RoomUsersPayload> = {}): RoomUsersPayload {
  return { users, yourId: 'me', chatHistory: [], creator: 'owner', serverProtocolVersion: 2, serverEpoch: 'epoch-1', roomRevision: 1, ...fields };
}

/**
 * With the default empty envelope a signal carries neither a session epoch nor a negotiation id.
 * The handler then treats them as 0 and an empty string.
 */
function signal(senderId: string, body: object, envelope: RelayedSignal['signalEnvelope'] = {}): RelayedSignal {
  return { senderId, senderName: `user ${senderId}`, signalDataData: body as RelayedSignal['signalDataData'], signalEnvelope: envelope };
}

beforeEach(() => {
  // Must come before `build`, which passes this array on to the fakes.
  calls = [];
  // The grid starts without cards. Tests that look at a card put one in by hand, with the id the
  // handlers search for.
  document.body.innerHTML = '<div id="toast-container"></div><div id="channels-list"></div><div id="peers-grid"></div>';
  socket = new FakeRoomSocket();
  build();
  // The client state is one module-level object, so what the handlers read is set again for each
  // test. `localUserId` is `me`, which makes every other id in these tests a remote one.
  state.currentRoom = 'room';
  state.roomId = 'room';
  state.localUserId = 'me';
  // The membership notices remember who was announced. A fresh instance keeps one test's newcomer
  // from silencing the same name in the next.
  state.membershipNotifications = createMembershipNotifications({ now: () => Date.now() });
  state.screenShareServerProtocolVersion = 2;
  // Without the reset, a revision accepted in one test would make the deltas of a later one look
  // old.
  state.screenShareRevisionWatermarks.reset();
  state.currentProfile = null;
  leaveCallRoom.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('room-users', () => {
  it('seeds the call: the version, every other member as a peer, and a connection for those without one', () => {
    // Of the three entries `me` is filtered out as the own id. The version is overridden with
    // `undefined` to cover a server that reports none.
    on['room-users'](
      roomUsers(
        [
          entry('a', { status: 'away', isMuted: true, clientProtocolVersion: 2, negotiationProfile: 'canonical-v2' }),
          entry('c', { isShareCompanion: true, shareOwnerSocketId: 'a' }),
          entry('me'),
        ],
        { serverProtocolVersion: undefined as unknown as number },
      ),
    );
    // A missing version is read as 0, and 0 is below 2, so the ackless mode is switched on as
    // well.
    expect(state.screenShareServerProtocolVersion).toBe(0);
    expect(state.screenShareAckless).toBe(true);
    expect(state.currentRoomCreator).toBe('owner');
    // The share companion `c` gets a peer record and a connection like anyone else. Only the
    // membership notices leave it out.
    expect([...deps.mesh.peers.keys()]).toEqual(['a', 'c']);
    expect(deps.mesh.peers.get('a')).toMatchObject({ status: 'away', isMuted: true, negotiationProfile: 'canonical-v2' });
    expect(callsOf(calls, 'ensurePeer')[0]?.[2]).toMatchObject({ isExistingParticipant: false, shareOwnerSocketId: '', microphoneStreamId: null });
    // The name in the middle argument is skipped. The flag is false because those listed were in
    // the room before this client.
    expect(callsOf(calls, 'initiateCall').map((args) => [args[0], args[2]])).toEqual([
      ['a', { isExistingParticipant: false }],
      ['c', { isExistingParticipant: false }],
    ]);
    expect(callsOf(calls, 'updatePeerCardAwayState')[0]).toEqual(['a', 'away']);
    // The companion is no member: its leave is no notice.
    expect(state.membershipNotifications?.leave({ socketId: 'c' })).toBe(false);
    // `a` was seeded as a member without a join event, and its departure still counts as one to
    // announce.
    expect(state.membershipNotifications?.leave({ socketId: 'a' })).toBe(true);
  });
});

describe('arrivals and departures', () => {
  it('announces a newcomer once within 10 s, and a share companion never', () => {
    on['user-connected'](entry('c', { isShareCompanion: true }));
    expect(toasts()).toEqual([]);
    // The same person leaves and returns under a new socket id. The profile name `anya` ties `a`
    // and `a2` together, so neither the departure nor the return adds a toast to the first one.
    on['user-connected'](entry('a', { userName: 'Аня', profileUsername: 'anya' }));
    on['user-disconnected']({ socketId: 'a', userName: 'Аня' });
    on['user-connected'](entry('a2', { userName: 'Аня', profileUsername: 'anya' }));
    expect(toasts()).toEqual(['Аня присоединился к созвону']);
    // The notice is held back, but the peer of the closed socket is still removed.
    expect(callsOf(calls, 'cleanupPeer')).toEqual([['a']]);
    expect(callsOf(calls, 'ensurePeer').map((args) => (args[2] as { isExistingParticipant?: boolean }).isExistingParticipant)).toEqual([true, true, true]);
    // Every arrival gets a connection, and the own running share is offered to it.
    // The one already in the room offers first to each newcomer.
    expect(callsOf(calls, 'initiateCall').map((args) => [args[0], args[2]])).toEqual([
      ['c', { isExistingParticipant: true }],
      ['a', { isExistingParticipant: true }],
      ['a2', { isExistingParticipant: true }],
    ]);
    expect(callsOf(calls, 'publishLocalShareToPeer').length).toBe(3);
  });

  it('shows an away newcomer as away at once', () => {
    on['user-connected'](entry('a', { status: 'away' }));
    expect(callsOf(calls, 'updatePeerCardAwayState')).toEqual([['a', 'away']]);
    expect(deps.mesh.peers.get('a')?.status).toBe('away');
  });

  it('keeps quiet in do-not-disturb', () => {
    // Do-not-disturb is read from the own profile when the event arrives, so setting it here is
    // enough and no new `build` is needed.
    state.currentProfile = { username: 'me', displayName: 'Я', preferredStatus: 'dnd' } as never;
    on['user-connected'](entry('a', { userName: 'Аня' }));
    on['user-disconnected']({ socketId: 'a', userName: 'Аня' });
    expect(toasts()).toEqual([]);
  });

  it('removes a peer silently on peer-gone, and only a known one', () => {
    on['user-connected'](entry('a'));
    // No peer has the id `zzz`, so this event must not reach `cleanupPeer`.
    on['peer-gone']({ socketId: 'zzz' });
    on['peer-gone']({ socketId: 'a' });
    expect(callsOf(calls, 'cleanupPeer')).toEqual([['a']]);
  });
});

describe('relayed signals', () => {
  it.each([
    { label: 'no sender', payload: signal('', { type: 'offer' }) },
    { label: 'no type', payload: signal('a', {}) },
    { label: 'own id', payload: signal('me', { type: 'offer', offer: { type: 'offer', sdp: 'x' } }) },
  ])('drops a malformed signal: $label', async ({ payload }) => {
    // The handler starts asynchronous work and returns nothing to wait for. Awaiting a resolved
    // promise gives that work a turn before the check.
    on.signal(payload);
    await Promise.resolve();
    // Even `ensurePeer` is missing from the calls: a malformed signal is refused before a peer
    // record could be created for it.
    expect(calls.map((call) => call.name)).toEqual([]);
  });

  it('lets only an offer introduce an unknown sender', async () => {
    // A late candidate or answer from someone who has left must not bring the peer back, so
    // neither creates a record.
    on.signal(signal('ghost', { type: 'candidate', candidate: { candidate: 'c' } }));
    on.signal(signal('ghost', { type: 'answer', answer: { type: 'answer', sdp: 'x' } }));
    await Promise.resolve();
    expect(deps.mesh.peers.has('ghost')).toBe(false);
    on.signal(signal('new', { type: 'offer', offer: { type: 'offer', sdp: 'x' } }, { negotiationId: 'n-1' }));
    await Promise.resolve();
    expect(deps.mesh.peers.has('new')).toBe(true);
    // The answer goes back over the connection that carried the offer.
    expect(callsOf(calls, 'handleRelayedOffer')[0]).toEqual(['new', { type: 'offer', offer: { type: 'offer', sdp: 'x' } }, 'n-1', socket]);
  });

  it('drops a signal from an older session and clears queued candidates for a newer one', async () => {
    on['user-connected'](entry('a'));
    // Drops the calls made by the arrival, so that the lists below hold only what the signal
    // caused.
    calls.length = 0;
    const candidate = { type: 'candidate', candidate: { candidate: 'c' } };
    on.signal(signal('a', candidate, { senderSessionEpoch: 200 }));
    await Promise.resolve();
    // The order matters: candidates queued for the older session are dropped before the new one is
    // handled, otherwise the new one could be lost with them.
    expect(calls.map((call) => call.name)).toEqual(['ensurePeer', 'dropPendingIceCandidates', 'handleIncomingCandidate']);
    calls.length = 0;
    // 100 is below the 200 just stored. The record is fetched first, because the epoch to compare
    // with lives on it, and then the signal is dropped.
    on.signal(signal('a', candidate, { senderSessionEpoch: 100 }));
    await Promise.resolve();
    expect(calls.map((call) => call.name)).toEqual(['ensurePeer']);
    // Without an epoch the signal is not judged by it.
    on.signal(signal('a', candidate));
    await Promise.resolve();
    expect(callsOf(calls, 'handleIncomingCandidate').length).toBe(1);
    // A signal without an epoch counts as 0. It is applied but leaves the stored 200 in place, so
    // later old signals are still recognised.
    expect(deps.mesh.peers.get('a')?.remoteSessionEpoch).toBe(200);
  });

  it('asks voice recovery to act when a signal cannot be applied', async () => {
    const request = vi.fn();
    // Rebuilt before the peer connects, because the new `deps` come with their own mesh and peers.
    build({ mesh: { handleIncomingAnswer: () => Promise.reject(new Error('bad answer')) } });
    on['user-connected'](entry('a'));
    const record = deps.mesh.peers.get('a');
    // Recovery is attached by hand so that the handler finds something to ask once the answer is
    // rejected.
    if (record) record.voiceRecovery = { request, dispose: vi.fn() };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    on.signal(signal('a', { type: 'answer', answer: { type: 'answer', sdp: 'x' } }));
    // The rejection passes through several asynchronous steps before the request is made, so the
    // test polls for it and does not count on a single turn.
    await vi.waitFor(() => expect(request).toHaveBeenCalledWith('signal-application-failed'));
    error.mockRestore();
  });

  it('restarts ICE on request only when this side owns restarts and a connection exists', async () => {
    on['user-connected'](entry('a'));
    // The same request is sent twice, and the only difference is the connection put on the record
    // in between. The first one finds nothing to restart.
    on.signal(signal('a', { type: 'ice-restart-request' }));
    await Promise.resolve();
    expect(callsOf(calls, 'triggerSafeIceRestart')).toEqual([]);
    const record = deps.mesh.peers.get('a');
    if (record) record.peerConnection = {} as never;
    on.signal(signal('a', { type: 'ice-restart-request' }));
    await Promise.resolve();
    expect(callsOf(calls, 'triggerSafeIceRestart')).toEqual([['a']]);
  });
});

describe('kicks and moderation', () => {
  it.each([
    { reason: 'room-owner', toast: 'Создатель канала убрал вас из звонка', options: { reconnectLobby: false, preserveSocket: true } },
    { reason: 'session-replaced', toast: 'Этот профиль вошёл в звонок на другом устройстве', options: { reconnectLobby: true, preserveSocket: false } },
    { reason: undefined, toast: 'Вы были отключены администратором', options: { reconnectLobby: true, preserveSocket: false } },
  ])('kicked for $reason', ({ reason, toast, options }) => {
    // In the row without a reason the whole payload is missing, not only its field, which covers
    // the handler's fallback for both.
    on.kicked(reason === undefined ? (undefined as never) : { reason: reason as never });
    expect(toasts()).toEqual([toast]);
    // Only the owner's kick keeps the socket and stays out of the lobby reconnect. The other two
    // give the socket up and reconnect the lobby.
    expect(leaveCallRoom).toHaveBeenCalledWith(options);
  });

  it('mutes on an administrator mute, and ignores an unmute', () => {
    // An administrator can silence the microphone but never open it, so `mute: false` must cause
    // no call at all.
    on['admin-mute']({ mute: false });
    expect(callsOf(calls, 'setLocalMicMuted')).toEqual([]);
    on['admin-mute']({ mute: true });
    expect(callsOf(calls, 'setLocalMicMuted')).toEqual([[true, { send: true }]]);
    expect(toasts()).toEqual(['Администратор отключил вам микрофон']);
  });
});

describe('the handlers act only while a room is joined', () => {
  it('drops every room event on a connection kept after a leave', () => {
    // The guard compares the bound socket with the one in the state. Without this line the last
    // event would be dropped too, and the test could not tell the two conditions apart.
    state.socket = socket as never;
    events.bind(socket as never);
    state.currentRoom = null;
    socket.fire('user-connected', entry('late'));
    socket.fire('room-users', roomUsers([entry('late')]));
    socket.fire('kicked', { reason: 'room-owner' });
    expect(deps.mesh.peers.size).toBe(0);
    expect(leaveCallRoom).not.toHaveBeenCalled();
    state.currentRoom = 'room';
    // The same bindings work again after the next join; nothing is bound a second time.
    socket.fire('user-connected', entry('now'));
    expect(deps.mesh.peers.has('now')).toBe(true);
    // The state outlives the test, and `beforeEach` does not reset this field.
    state.socket = null;
  });
});

describe('participant state', () => {
  it('changes nothing for the status of an unknown participant', () => {
    on['peer-status-state']({ socketId: 'nobody', status: 'away' });
    expect(calls).toEqual([]);
  });

  it('marks a card offline over poor when both flags come, and clears the badge after', () => {
    // The handler looks the card up by id and marks nothing when there is none, so the test
    // supplies it.
    document.getElementById('peers-grid')!.innerHTML = '<div id="peer-card-a" class="peer-card"></div>';
    const card = document.getElementById('peer-card-a')!;
    // Offline wins when both flags are set: the card gets one class and one badge, not a pair.
    on['peer-connection-quality']({ socketId: 'a', isPoor: true, isOffline: true });
    expect([...card.classList]).toEqual(['peer-card', 'offline-connection']);
    expect([...card.querySelectorAll('.connection-quality-badge')].map((badge) => (badge as HTMLElement).title)).toEqual(['Нет связи']);
    on['peer-connection-quality']({ socketId: 'a', isPoor: true, isOffline: false });
    expect([...card.querySelectorAll('.connection-quality-badge')].map((badge) => (badge as HTMLElement).title)).toEqual(['Слабое соединение']);
    on['peer-connection-quality']({ socketId: 'a', isPoor: false, isOffline: false });
    // The comparison is with the full class string, so a leftover of either quality class would
    // fail it.
    expect(card.className).toBe('peer-card');
    expect(card.querySelector('.connection-quality-badge')).toBeNull();
  });

  it('keeps one badge through repeated reports of the same link, and clears it when the link recovers', () => {
    document.getElementById('peers-grid')!.innerHTML = '<div id="peer-card-a" class="peer-card"></div>';
    const card = document.getElementById('peer-card-a')!;
    on['peer-connection-quality']({ socketId: 'a', isPoor: true, isOffline: false });
    const badge = card.querySelector('.connection-quality-badge');
    on['peer-connection-quality']({ socketId: 'a', isPoor: true, isOffline: false });
    on['peer-connection-quality']({ socketId: 'a', isPoor: true, isOffline: false });
    expect([...card.querySelectorAll('.connection-quality-badge')]).toEqual([badge]);
    expect([...card.classList]).toEqual(['peer-card', 'poor-connection']);
    on['peer-connection-quality']({ socketId: 'a', isPoor: false, isOffline: false });
    expect(card.querySelector('.connection-quality-badge')).toBeNull();
  });

  it('updates the microphone stream id only when the payload carries that key', () => {
    // Without the key no record is created, yet the muted and speaking flags are still passed on;
    // that is why two updates are expected below.
    on['peer-media-state']({ socketId: 'a', isMuted: true, isSpeaking: false });
    expect(deps.mesh.peers.has('a')).toBe(false);
    on['peer-media-state']({ socketId: 'a', isMuted: true, isSpeaking: false, microphoneStreamId: 'mic-a' });
    expect(callsOf(calls, 'ensurePeer')).toEqual([['a', 'Anonymous', { microphoneStreamId: 'mic-a' }]]);
    expect(callsOf(calls, 'updatePeerMediaState')).toEqual([
      ['a', { isMuted: true, isSpeaking: false }],
      ['a', { isMuted: true, isSpeaking: false }],
    ]);
  });
});

describe('screen-state deltas', () => {
  const delta = (roomRevision: number, fields: Partial<RoomUserEntry> = {}) => entry('a', { serverEpoch: 'epoch-1', roomRevision, ...fields });

  beforeEach(() => {
    // With revision 1 accepted as the snapshot, the next delta in order is 2.
    state.screenShareRevisionWatermarks.acceptSnapshot({ serverEpoch: 'epoch-1', roomRevision: 1 });
  });

  it('drops a delta that skips a revision and asks for a snapshot; an old one is dropped without asking', () => {
    // Revision 3 arrives while 2 is expected. Something in between was missed, so the delta is not
    // applied and a full state is requested.
    on['peer-screen-state'](delta(3));
    expect(callsOf(calls, 'applyRemoteScreenState')).toEqual([]);
    expect(callsOf(calls, 'requestAuthoritativeRoomState')).toEqual([['SCREEN_STATE_REVISION_GAP']]);
    // The snapshot closes the gap. Revision 2 is now behind 3, which is merely old news and needs
    // no request.
    state.screenShareRevisionWatermarks.acceptSnapshot({ serverEpoch: 'epoch-1', roomRevision: 3 });
    calls.length = 0;
    on['peer-screen-state'](delta(2));
    expect(calls).toEqual([]);
  });

  it('counts the own echoed delta, so that the next one of another member is no gap', () => {
    // The own delta changes no peer but moves the revision from 1 to 2. If it were ignored, the 3
    // that follows would look like a gap.
    on['peer-screen-state'](entry('me', { serverEpoch: 'epoch-1', roomRevision: 2 }));
    on['peer-screen-state'](delta(3));
    expect(callsOf(calls, 'requestAuthoritativeRoomState')).toEqual([]);
    expect(callsOf(calls, 'applyRemoteScreenState').map(([user]) => (user as RoomUserEntry).socketId)).toEqual(['a']);
  });

  it('sounds the start of a share seen live, once', () => {
    const sound = vi.fn();
    // The sounds are reached through a global object. It is removed at the end so that the other
    // tests run without it.
    (globalThis as { SoundEffects?: object }).SoundEffects = { playScreenShareStart: sound };
    build({
      screenShare: {
        // The handler compares the record's sharing flag before and after this call, so the
        // override has to set the flag as a real screen share would.
        applyRemoteScreenState: (user) => {
          const record = deps.mesh.ensurePeer(user.socketId, user.userName);
          record.isSharingScreen = user.isSharing === true;
          return true;
        },
      },
    });
    on['peer-screen-state'](delta(2, { isSharing: true }));
    on['peer-screen-state'](delta(3, { isSharing: true }));
    // The second delta finds the flag already set, so it is no start and stays silent.
    expect(sound).toHaveBeenCalledTimes(1);
    // A participant without a connection gets one.
    expect(callsOf(calls, 'initiateCall').map((args) => args[0])).toEqual(['a', 'a']);
    delete (globalThis as { SoundEffects?: object }).SoundEffects;
  });
});

describe('chat, reactions and nudges', () => {
  it('counts another member’s message as unread while the chat is out of view', () => {
    deps.chat.setUnreadChatCount(0);
    on['chat-message']({ senderId: 'a', senderName: 'Аня', text: 'привет', timestamp: 't', timestampMs: 5 });
    on['chat-message']({ senderId: 'me', senderName: 'Я', text: 'и тебе', timestamp: 't' });
    on['chat-message']({ senderId: 'me', senderName: 'Я', text: 'ещё', timestamp: 't2', timestampMs: 0 });
    // Three messages arrive and only the one from `a` counts. The own ones leave the unread count
    // alone, and a `timestampMs` of 0 falls back to the text `t2`.
    expect(deps.chat.getUnreadChatCount()).toBe(1);
    expect(callsOf(calls, 'appendChatMessage')).toEqual([
      ['Аня', 'привет', 5, false, null, { isNew: true }],
      ['Я', 'и тебе', 't', true, null, { isNew: true }],
      ['Я', 'ещё', 't2', true, null, { isNew: true }],
    ]);
  });

  it('lights the own card and speaks up when nudged, and glows the target when the nudge went out', () => {
    // A glow is asked for only when the card exists, so both the own and the target card are
    // needed here.
    document.getElementById('peers-grid')!.innerHTML = '<div id="local-peer-card"></div><div id="peer-card-a"></div>';
    on['user-nudged']({ nudgedId: 'me', nudgerName: 'Аня' });
    on['nudge-sent']({ nudgedId: 'a', nudgedName: 'Аня' });
    on['nudge-blocked']({ nudgedName: 'Борис' });
    expect(callsOf(calls, 'showParticipantNudge')).toEqual([
      ['local-peer-card', 3000],
      ['peer-card-a', 3000],
    ]);
    // Only the nudge aimed at this client makes a sound. The sent one glows and shows a toast, the
    // blocked one only shows a toast.
    expect(callsOf(calls, 'playNudgeSound').length).toBe(1);
    expect(toasts()).toEqual(['Аня позвал вас!', 'Позвали Аня', 'Борис в режиме стримера — позвать нельзя']);
  });
});
