// @vitest-environment happy-dom
// The connection as the room client drives it: the lobby, the join over it, outages, invitations
// and the leave, with the service played by a scripted connection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomClientDeps } from './room-deps.js';
import { callsOf, FakeRoomSocket, recordedRoomDeps, settle, type AckScript, type RecordedCalls, type RoomDepsOverrides } from '../test-support/room-fixture.js';

// The socket library is replaced as a whole, so nothing here touches the network. The bare mock
// returns undefined until beforeEach gives it an implementation.
vi.mock('socket.io-client', () => ({ io: vi.fn() }));
// Everything but logoutUser stays real, so an authentication refusal can be observed as a call
// while the rest of the module works as usual.
vi.mock('../session/workspace-entry.js', async (load) => ({ ...(await load<object>()), logoutUser: vi.fn() }));

/**
 * The mocked modules and the room client are loaded after the mocks are registered, so the client
 * resolves io and logoutUser to the same spies the tests hold.
 */
const { io } = await import('socket.io-client');
const { logoutUser } = await import('../session/workspace-entry.js');
const { createRoomClient } = await import('./room-client.js');
const { roomClientState: state } = await import('../state.js');

type RoomClient = ReturnType<typeof createRoomClient>;

let calls: RecordedCalls;
let deps: RoomClientDeps;
let client: RoomClient | null = null;
let sockets: FakeRoomSocket[];
let script: AckScript;
const sounds = { playDisconnect: vi.fn() };
const messenger = { bindSocket: vi.fn(), refresh: vi.fn(), onPresencePreferenceChanged: vi.fn(), onTransportConnect: vi.fn(), onTransportDisconnect: vi.fn() };

/** The room client over recorded fakes; the microphone gives a capture unless overridden. */
function buildClient(overrides: RoomDepsOverrides = {}): RoomClient {
  // A test may build a second client; the ping monitor of the one it replaces is stopped first, or
  // its probes could go on beside the new client's.
  client?.stopPingMonitor();
  // The messenger is merged one level deeper than the other overrides: a test that replaces one of
  // its methods keeps the shared spies for the rest.
  deps = recordedRoomDeps(calls, { ...overrides, messenger: { ...messenger, ...overrides.messenger } });
  client = createRoomClient(deps);
  return client;
}

/**
 * These three look the client up at call time, so after a test calls buildClient they drive the
 * new client and not the one from beforeEach.
 */
const initializeSocketLobby = () => client!.initializeSocketLobby();
const selectChannel = (room: string) => client!.selectChannel(room);
const leaveCallRoom = () => client!.leaveCallRoom();

/**
 * The room state is one module-level object shared by all tests, so what one test leaves in it
 * would be the next one's starting point. The call generation is not among the fields reset: it
 * keeps climbing from test to test, so expectations should not rest on its absolute value.
 */
function resetState(): void {
  // The timer has to be cancelled before its handle is overwritten with null below; afterwards
  // nothing could reach it, and it could fire inside a later test.
  if (state.socketDisconnectCleanupTimer) clearTimeout(state.socketDisconnectCleanupTimer);
  client?.stopPingMonitor();
  Object.assign(state, {
    socket: null,
    currentRoom: null,
    roomId: null,
    leaveCallInFlight: null,
    isSwitchingChannel: false,
    pendingInvitationRoom: null,
    localUserName: 'Вера',
    localUserId: null,
    socketDisconnectCleanupTimer: null,
    outageSoundPlayed: false,
    localStream: null,
    currentProfile: null,
    screenShareServerProtocolVersion: 0,
  });
}

beforeEach(() => {
  calls = [];
  sockets = [];
  // The default answers: both the join and the leave are confirmed. A test changes an entry before
  // the step that sends that event, often when the socket already exists, so the sockets must
  // share this one object.
  script = { 'join-room': { ok: true, serverProtocolVersion: 2, serverEpoch: 'epoch-1' }, 'leave-room': { ok: true } };
  document.body.innerHTML =
    '<div id="toast-container"></div><div id="channels-list"></div><p id="auth-error"></p><span id="user-widget-name"></span><span id="user-widget-avatar"></span>';
  resetState();
  buildClient();
  // Each io call makes a new fake and appends it. With an empty list the first gets the id
  // socket-1, so sockets[0] is the connection opened first and sockets[1] the one that replaces it
  // after a leave.
  vi.mocked(io).mockImplementation((() => {
    const socket = new FakeRoomSocket(script, [`socket-${sockets.length + 1}`]);
    sockets.push(socket);
    return socket;
  }) as never);
  (globalThis as { SoundEffects?: object }).SoundEffects = sounds;
  // The spies live as long as the module, so their counts are cleared here; otherwise a call from
  // an earlier test would break the exact counts below.
  sounds.playDisconnect.mockClear();
  vi.mocked(logoutUser).mockClear();
});

// Several tests switch to fake timers and do not switch back themselves. Doing it here also covers
// a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  resetState();
});

const joins = (socket: FakeRoomSocket) => socket.sent('join-room') as { roomId: string; sessionEpoch: number }[];

/** Signed in with a connected lobby, then in room `name` over it. */
async function joinedRoom(name = 'A'): Promise<FakeRoomSocket> {
  initializeSocketLobby();
  const socket = sockets[0]!;
  socket.connectNow();
  // This resolves once the join has taken the connection over, not when the service has answered;
  // the settle that follows lets a scripted reply be processed. With the join scripted to hang,
  // the helper still returns, with the answer pending.
  await selectChannel(name);
  await settle();
  return socket;
}

describe('the lobby', () => {
  it('opens one connection however often the workspace is entered, and hands it to the messenger first', () => {
    initializeSocketLobby();
    initializeSocketLobby();
    expect(io).toHaveBeenCalledTimes(1);
    expect(messenger.bindSocket).toHaveBeenCalledWith(sockets[0]);
  });

  it('signs out on an authentication refusal and ignores other connection errors', () => {
    initializeSocketLobby();
    sockets[0]!.fire('connect_error', Object.assign(new Error('xhr poll error'), { data: {} }));
    expect(logoutUser).not.toHaveBeenCalled();
    sockets[0]!.fire('connect_error', Object.assign(new Error('refused'), { data: { code: 'AUTH_REQUIRED' } }));
    expect(logoutUser).toHaveBeenCalledTimes(1);
    expect(document.getElementById('auth-error')?.textContent).toBe('Войдите в аккаунт, чтобы продолжить.');
  });

  it('takes a confirmed profile and changes nothing for an unauthenticated status', () => {
    initializeSocketLobby();
    const socket = sockets[0]!;
    socket.connectNow();
    socket.fire('profile-status', { authenticated: false, profile: { username: 'x', displayName: 'X' } });
    expect(state.currentProfile).toBeNull();
    socket.fire('profile-status', { authenticated: true, profile: { username: 'vera', displayName: 'Вера Н.' } });
    expect(state.localUserName).toBe('Вера Н.');
    expect([document.getElementById('user-widget-name')?.textContent, document.getElementById('user-widget-avatar')?.textContent]).toEqual(['Вера Н.', 'ВН']);
    // The exact list and the single refresh cover the connect and both statuses together, so the
    // unauthenticated status may not add a second one of either.
    expect(socket.sent('presence-idle')).toEqual([{ away: false }]);
    expect(messenger.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('joining over the connection', () => {
  it('sends the join at once on a connected lobby, even one that an earlier reconnect restored', async () => {
    initializeSocketLobby();
    const socket = sockets[0]!;
    // The argument marks the connection as restored. No room was joined on it before, so there is
    // no membership to check and the join goes out directly.
    socket.connectNow(true);
    await selectChannel('A');
    expect(socket.sent('request-room-state')).toEqual([]);
    expect(joins(socket).map((join) => join.roomId)).toEqual(['A']);
    expect(joins(socket)[0]).toMatchObject({ clientProtocolVersion: 2, negotiationProfile: 'canonical-v2', declaredClientKind: 'web', isSharing: false });
    await settle();
    expect(state.screenShareServerProtocolVersion).toBe(2);
    expect(state.screenShareAckless).toBe(false);
  });

  it('checks a restored membership first, and joins afresh with a later epoch only after a refusal', async () => {
    const socket = await joinedRoom();
    const firstEpoch = joins(socket)[0]!.sessionEpoch;
    // Hanging holds the membership check open, so the test can look at the state between the
    // question and its answer. It is set before the reconnect because the check is sent during
    // connectNow.
    script['request-room-state'] = 'hang';
    socket.dropNow('transport close');
    socket.connectNow(true);
    expect(socket.sent('request-room-state')).toEqual([{ reason: 'RECOVERED_MEMBERSHIP_CHECK' }]);
    // While the check is unanswered the count stays at the original join; the second join may
    // follow only the refusal given below.
    expect(joins(socket).length).toBe(1);
    expect(callsOf(calls, 'emitLocalMediaState').at(-1)).toEqual([true]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.takeAck('request-room-state').reply({ ok: false, code: 'NOT_IN_ROOM' });
    await settle();
    warn.mockRestore();
    expect(joins(socket).length).toBe(2);
    expect(joins(socket)[1]!.sessionEpoch).toBeGreaterThan(firstEpoch);
  });

  it('applies the snapshot of a confirmed membership and keeps the peers', async () => {
    const socket = await joinedRoom();
    deps.mesh.ensurePeer('peer-1', 'Пётр');
    script['request-room-state'] = { ok: true, roomState: { users: [], serverEpoch: 'e', roomRevision: 4 } };
    socket.dropNow('ping timeout');
    socket.connectNow(true);
    await settle();
    expect(callsOf(calls, 'reconcileAuthoritativeRoomState').at(-1)).toEqual([{ users: [], serverEpoch: 'e', roomRevision: 4 }]);
    expect(deps.mesh.peers.has('peer-1')).toBe(true);
    // The count is still the one join from joinedRoom: a confirmed membership is not joined again.
    expect(joins(socket).length).toBe(1);
  });

  it('tells a restored membership of a share that ended while the connection was down, once; a fresh join needs no such word', async () => {
    const ended = { schemaVersion: 2, shareSessionId: 'share-1', isSharing: false, operationId: 'op-9' };
    let unannounced: object | null = ended;
    // Hands the ended share out once and then null, so a second announcement could come only from
    // a caller that kept it.
    const takeUnannouncedShareEnd = () => {
      const intent = unannounced;
      unannounced = null;
      return intent as never;
    };
    buildClient({ screenShare: { takeUnannouncedShareEnd } });
    const socket = await joinedRoom();
    expect(unannounced).toBeNull(); // the first join took it and sent a not-sharing intent
    // Put back to stand for a share that ended during the outage. The first restored connect takes
    // it and emits once; the second finds null, so the count stays at one.
    unannounced = ended;
    script['request-room-state'] = 'hang';
    socket.dropNow('transport close');
    socket.connectNow(true);
    expect(callsOf(calls, 'emitLocalScreenShareState')).toEqual([[ended]]);
    socket.dropNow('transport close');
    socket.connectNow(true);
    expect(callsOf(calls, 'emitLocalScreenShareState')).toHaveLength(1);
  });

  it('ignores a join reply that comes after a later connect', async () => {
    script['join-room'] = 'hang';
    const socket = await joinedRoom();
    socket.dropNow('transport close');
    socket.connectNow(false);
    expect(joins(socket).length).toBe(2);
    // Two joins are now waiting, and the first one taken belongs to the earlier connect. Its
    // version 1 must be dropped, leaving the reset value 0; the second reply then sets 2.
    socket.takeAck('join-room').reply({ ok: true, serverProtocolVersion: 1 });
    await settle();
    expect(state.screenShareServerProtocolVersion).toBe(0);
    socket.takeAck('join-room').reply({ ok: true, serverProtocolVersion: 2 });
    await settle();
    expect(state.screenShareServerProtocolVersion).toBe(2);
  });

  it('leaves with the service’s own text when the join is refused', async () => {
    script['join-room'] = { ok: false, code: 'FORBIDDEN', error: 'Комната закрыта' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const socket = await joinedRoom();
    warn.mockRestore();
    expect(state.currentRoom).toBeNull();
    expect([...document.querySelectorAll('.toast-message')].map((node) => node.textContent)).toContain('Комната закрыта');
    // The refused join still ends in an explicit leave, because the socket is connected and the
    // room name was captured before the state was cleared.
    expect(socket.sent('leave-room')).toEqual([{ roomId: 'A' }]);
  });

  it('stays in the call and asks for the room state when the join goes unanswered', async () => {
    script['join-room'] = 'hang';
    const socket = await joinedRoom();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A timeout, unlike a refusal, does not say whether the service took the join. The call is
    // therefore kept, marked as ackless, and the room state is requested to find out.
    socket.takeAck('join-room').timeOut();
    await settle();
    warn.mockRestore();
    expect(state.currentRoom).toBe('A');
    expect(state.screenShareAckless).toBe(true);
    expect(callsOf(calls, 'requestAuthoritativeRoomState')).toEqual([['ROOM_REJOIN_ACK_MISSING']]);
  });
});

describe('connection loss', () => {
  it('keeps the peers over a loss the connection recovers from within 10 s, and drops them after', async () => {
    const socket = await joinedRoom();
    // Fake timers start after the join, which settles in real time, and before the drop, so that
    // the cleanup wait is scheduled on the fake clock.
    vi.useFakeTimers();
    deps.mesh.ensurePeer('peer-1', 'Пётр');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.dropNow('transport close');
    vi.advanceTimersByTime(5000);
    // A failed reconnect attempt neither restarts the wait nor sounds again.
    socket.fire('connect_error', new Error('websocket error'));
    // 5000 + 4999 = 9999 ms since the drop, one short of the limit. The next millisecond makes
    // 10000 and removes the peer; had the failed attempt restarted the wait, the peer would still
    // be there.
    vi.advanceTimersByTime(4999);
    expect(deps.mesh.peers.has('peer-1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(deps.mesh.peers.has('peer-1')).toBe(false);
    expect(sounds.playDisconnect).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warn.mockRestore();
  });

  it('drops the peers at once when the service ends the connection', async () => {
    const socket = await joinedRoom();
    vi.useFakeTimers();
    deps.mesh.ensurePeer('peer-1', 'Пётр');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.dropNow('io server disconnect');
    // Advancing by zero runs the timers that are already due: the cleanup still goes through a
    // timer here, but with no delay.
    vi.advanceTimersByTime(0);
    expect(deps.mesh.peers.size).toBe(0);
    vi.mocked(console.warn).mockRestore();
  });

  it('probes latency every 5 s and reports a slow answer as poor', async () => {
    let now = 0;
    // Every reading of the clock is 1.5 s after the one before: each probe's answer is slow.
    buildClient({ clock: { now: () => (now += 1500) } });
    const socket = await joinedRoom();
    vi.useFakeTimers();
    socket.dropNow('transport close');
    // Reconnecting under fake timers puts the probe interval on the fake clock, so 5000 ms yields
    // exactly one probe.
    socket.connectNow(false);
    vi.advanceTimersByTime(5000);
    expect(socket.sent('ping-check').length).toBe(1);
    expect(socket.sent('connection-quality')).toEqual([{ isPoor: true, isOffline: false }]);
  });
});

describe('room invitations', () => {
  it('opens an invitation to another room at a connect instead of rejoining', async () => {
    const socket = await joinedRoom('A');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.dropNow('transport close');
    state.pendingInvitationRoom = 'B';
    socket.connectNow(false);
    // The switch is a long chain of awaits, from the leave and its confirmation through the
    // microphone to the new connection, so it gets a larger settle than usual.
    await settle(30);
    expect(joins(socket).map((join) => join.roomId)).toEqual(['A']);
    expect(socket.sent('leave-room')).toEqual([{ roomId: 'A' }]);
    expect(state.pendingInvitationRoom).toBeNull();
    // The switch to B makes its own connection and joins over it once that connects.
    expect(state.currentRoom).toBe('B');
    // The switch leaves with reconnectLobby off: the old socket is disconnected and no lobby is
    // opened in between. The second socket is thus the one the join to B opened, and it sends
    // nothing until it connects.
    expect(sockets.length).toBe(2);
    sockets[1]!.connectNow();
    expect(joins(sockets[1]!).map((join) => join.roomId)).toEqual(['B']);
    vi.mocked(console.warn).mockRestore();
  });

  it('rejoins the room at a connect when the invitation names that very room', async () => {
    const socket = await joinedRoom('A');
    socket.dropNow('transport close');
    state.pendingInvitationRoom = 'A';
    socket.connectNow(false);
    // Selecting the current room again would be ignored, so the invitation is simply cleared and
    // the ordinary rejoin after a connect takes place.
    expect(joins(socket).map((join) => join.roomId)).toEqual(['A', 'A']);
    expect(state.pendingInvitationRoom).toBeNull();
  });

  it('takes the room in the page address once per page load', () => {
    history.replaceState(null, '', '/room/%D0%9F%D0%BB%D0%B0%D0%BD');
    // A fresh page: a room client of its own.
    buildClient();
    initializeSocketLobby();
    expect(state.pendingInvitationRoom).toBe('План');
    state.pendingInvitationRoom = null;
    // Without clearing the socket the second call would do nothing, as a connection exists, and
    // the test would pass without showing that the address is not read again.
    state.socket = null;
    initializeSocketLobby();
    expect(state.pendingInvitationRoom).toBeNull();
    // The address outlives the test, and a later client opening its lobby would take the room from
    // it.
    history.replaceState(null, '', '/');
  });
});

describe('leaving', () => {
  it('ends in a fresh lobby after the service confirms, without the connection-lost sound', async () => {
    const socket = await joinedRoom();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await leaveCallRoom()).toBe(true);
    expect(socket.disconnectCalls).toBe(1);
    // A leave without options reopens the lobby: the retired socket is disconnected once, and a
    // second one takes its place in the state.
    expect(sockets.length).toBe(2);
    expect(state.socket).toBe(sockets[1]);
    expect(sounds.playDisconnect).not.toHaveBeenCalled();
    vi.mocked(console.warn).mockRestore();
  });
});
