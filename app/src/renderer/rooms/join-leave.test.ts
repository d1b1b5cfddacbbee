// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SilentStreamModule from '../voice/silent-stream.js';
import type { RoomClientDeps, RoomMicrophone } from './room-deps.js';
import { callsOf, deferred, fakeCapture, FakeRoomSocket, recordedRoomDeps, settle, type AckScript, type RecordedCalls } from '../test-support/room-fixture.js';

vi.mock('socket.io-client', () => ({ io: vi.fn() }));
// Replaces logoutUser alone; the other exports stay real.
vi.mock('../session/workspace-entry.js', async (load) => ({ ...(await load<object>()), logoutUser: vi.fn() }));
vi.mock('../voice/silent-stream.js', async (load) => {
  // Keeps the module's other exports. The mocked creator returns undefined until a test gives it a
  // stream.
  const actual = await load<typeof SilentStreamModule>();
  return { ...actual, createSilentAudioStream: vi.fn() };
});

/**
 * These modules are loaded dynamically, after the mocks are registered, so the room client's
 * imports resolve to the mocked versions.
 */
const { io } = await import('socket.io-client');
const { createSilentAudioStream } = await import('../voice/silent-stream.js');
const { createRoomClient } = await import('./room-client.js');
const { roomInvitationLink } = await import('./join-leave.js');
const { roomClientState: state } = await import('../state.js');
const { publicServiceOrigin } = await import('../platform/service-origin.js');

type RoomClient = ReturnType<typeof createRoomClient>;

let calls: RecordedCalls;
let deps: RoomClientDeps;
let client: RoomClient | null = null;
let sockets: FakeRoomSocket[];
let script: AckScript;
const sounds = { playDisconnect: vi.fn() };

/** The room client over recorded fakes; the microphone gives a capture unless `microphone` says otherwise. */
function buildClient(microphone: Partial<RoomMicrophone> = {}): void {
  // beforeEach has already built a client, and a test with its own microphone builds another. The
  // earlier one's ping monitor is stopped first, because its reference is lost on the next
  // assignment.
  client?.stopPingMonitor();
  deps = recordedRoomDeps(calls, { microphone });
  client = createRoomClient(deps);
}

/**
 * These wrappers read the client when called, so they still reach the right one after a test
 * rebuilds it.
 */
const initializeSocketLobby = () => client!.initializeSocketLobby();
const selectChannel = (room: string) => client!.selectChannel(room);
const leaveCallRoom = (options?: unknown) => client!.leaveCallRoom(options);
const copyRoomLink = () => client!.copyRoomLink();

const toasts = () => [...document.querySelectorAll('.toast-message')].map((node) => node.textContent ?? '');
const joinsOn = (socket: FakeRoomSocket | undefined) => (socket?.sent('join-room') ?? []) as { roomId: string }[];

beforeEach(() => {
  calls = [];
  sockets = [];
  // The acknowledgement script is handed to each fake socket. A new object per test keeps a change
  // such as 'hang' from reaching the next one.
  script = { 'join-room': { ok: true, serverProtocolVersion: 2 }, 'leave-room': { ok: true } };
  document.body.innerHTML = `
    <div id="toast-container"></div><div id="channels-list"></div>
    <section id="room-splash-screen"></section><section id="room-active-view" class="hidden"></section>
    <aside id="workspace-sidebar-right" class="hidden"></aside><h2 id="active-room-title"></h2>
    <button id="copy-room-link-btn">Пригласить</button><button id="noise-suppression-toggle" class="active"></button>`;
  // The state is one module-level object shared by the tests in this file, so what a previous test
  // left, such as its room or connection, is reset by hand.
  Object.assign(state, {
    socket: null,
    currentRoom: null,
    roomId: null,
    leaveCallInFlight: null,
    isSwitchingChannel: false,
    pendingInvitationRoom: null,
    localUserName: 'Вера',
    localStream: null,
    outageSoundPlayed: false,
    localMicMuted: false,
  });
  buildClient();
  // Each io call adds a socket, numbered from the length before the push: socket-1, then socket-2.
  // The array therefore keeps the order of opening, and its length tells how many connections the
  // client has asked for.
  vi.mocked(io).mockImplementation((() => {
    const socket = new FakeRoomSocket(script, [`socket-${sockets.length + 1}`]);
    sockets.push(socket);
    return socket;
  }) as never);
  (globalThis as { SoundEffects?: object }).SoundEffects = sounds;
  // The sounds object is created once for the file, so its recorded calls have to be cleared for
  // each test.
  sounds.playDisconnect.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  client?.stopPingMonitor();
  // A cleanup timer still pending after a disconnect would fire during a later test and work on
  // the shared state.
  if (state.socketDisconnectCleanupTimer) clearTimeout(state.socketDisconnectCleanupTimer);
  state.socketDisconnectCleanupTimer = null;
});

/**
 * Puts the client into a room, opening and connecting a lobby first if there is no connection yet.
 * The socket is read from the state after the join, so the caller gets the connection in use at
 * that point.
 */
async function inRoom(name: string): Promise<FakeRoomSocket> {
  if (!state.socket) {
    initializeSocketLobby();
    sockets.at(-1)!.connectNow();
  }
  await selectChannel(name);
  await settle();
  return state.socket as unknown as FakeRoomSocket;
}

describe('selecting a room', () => {
  it('ignores the room already joined and a second selection while one runs', async () => {
    const capture = deferred<MediaStream>();
    const discardWarmRnnoisePipeline = vi.fn();
    buildClient({ getUserMedia: () => capture.promise, isNoiseSuppressionEnabled: () => true, discardWarmRnnoisePipeline });
    initializeSocketLobby();
    sockets[0]!.connectNow();
    const first = selectChannel('A');
    // This is awaited while A still waits for its capture, which is resolved one line later. If
    // the second selection queued behind the first instead of returning, the test would hang here.
    await selectChannel('B');
    capture.resolve(fakeCapture());
    await first;
    await selectChannel('A');
    expect(joinsOn(sockets[0]).map((join) => join.roomId)).toEqual(['A']);
    expect(state.currentRoom).toBe('A');
  });

  it('switches rooms over a new connection: leave A on the old one, no lobby, no disconnect sound', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await inRoom('A');
    await selectChannel('B');
    expect(first.sent('leave-room')).toEqual([{ roomId: 'A' }]);
    expect(first.disconnectCalls).toBe(1);
    // One connection for A and one for B. A lobby opened in between would make it three.
    expect(sockets.length).toBe(2);
    expect(sounds.playDisconnect).not.toHaveBeenCalled();
    // The new connection is still unconnected when selectChannel('B') resolves; the test connects
    // it by hand and then looks for the join.
    sockets[1]!.connectNow();
    expect(joinsOn(sockets[1]).map((join) => join.roomId)).toEqual(['B']);
  });

  it('waits for a running leave, then takes over the lobby that the leave opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With 'hang' the leave gets no acknowledgement until the test times it out, which keeps it
    // running while B is selected.
    script['leave-room'] = 'hang';
    const first = await inRoom('A');
    const leaving = leaveCallRoom();
    const selecting = selectChannel('B');
    await settle();
    // The single join is the one for A: B has sent nothing while the leave is pending.
    expect(joinsOn(first).length).toBe(1);
    first.takeAck('leave-room').timeOut();
    await leaving;
    await selecting;
    // One lobby opened by the leave, and the join took it over.
    expect(sockets.length).toBe(2);
    expect(state.currentRoom).toBe('B');
    sockets[1]!.connectNow();
    expect(joinsOn(sockets[1]).map((join) => join.roomId)).toEqual(['B']);
  });
});

describe('joining the call', () => {
  it('gives up and releases a capture that comes in after a leave', async () => {
    const capture = deferred<MediaStream>();
    const discardWarmRnnoisePipeline = vi.fn();
    buildClient({ getUserMedia: () => capture.promise, isNoiseSuppressionEnabled: () => true, discardWarmRnnoisePipeline });
    initializeSocketLobby();
    sockets[0]!.connectNow();
    const selecting = selectChannel('A');
    // Lets the selection get under way before the leave, so that the capture arrives for a room
    // the user has already left.
    await settle();
    void leaveCallRoom();
    const late = fakeCapture('late');
    capture.resolve(late);
    await selecting;
    // The late stream belongs to nobody after the leave, so its tracks must be stopped; otherwise
    // the microphone would stay in use outside a call.
    expect(late.stopped()).toBe(true);
    expect(discardWarmRnnoisePipeline).toHaveBeenCalled();
    expect(state.localStream).toBeNull();
    expect(joinsOn(sockets[0])).toEqual([]);
  });

  it('joins listen-only and muted without a microphone, and starts no noise suppression on the silent track', async () => {
    const silent = fakeCapture('silent');
    // The creator is mocked, so the test puts the synthetic mark on the track itself; otherwise
    // this is an ordinary fake capture.
    (silent.getAudioTracks()[0] as { __ludracallSynthetic?: boolean }).__ludracallSynthetic = true;
    vi.mocked(createSilentAudioStream).mockReturnValue(silent as never);
    const createRnnoisePipeline = vi.fn(() => Promise.resolve({}));
    const warmRnnoisePipeline = vi.fn();
    const discardWarmRnnoisePipeline = vi.fn();
    buildClient({
      // The text is the message, while the error's name is plain 'Error'. The fallback to
      // listening thus works without a browser permission error.
      getUserMedia: () => Promise.reject(new Error('NotAllowedError')),
      isNoiseSuppressionEnabled: () => true,
      createRnnoisePipeline,
      warmRnnoisePipeline,
      discardWarmRnnoisePipeline,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await inRoom('A');
    expect(toasts()).toContain('Аудио недоступно. Вход в режиме прослушивания.');
    // The first recorded call must already mute, with send set to false, so the mute itself is not
    // announced separately.
    expect(callsOf(calls, 'setLocalMicMuted')[0]).toEqual([true, { send: false }]);
    expect(state.localStream).toBe(silent);
    expect(createRnnoisePipeline).not.toHaveBeenCalled();
    // The suppressor warmed while the capture was tried is released again.
    expect(warmRnnoisePipeline).toHaveBeenCalledTimes(1);
    expect(discardWarmRnnoisePipeline).toHaveBeenCalled();
    expect(joinsOn(sockets[0]).length).toBe(1);
  });

  it('goes on with the raw microphone when noise suppression fails to start', async () => {
    // A live flag rather than a constant: once the client disables suppression for the session,
    // later queries see false, as they would with the real voice state.
    let enabled = true;
    buildClient({
      isNoiseSuppressionEnabled: () => enabled,
      disableNoiseSuppressionForSession: () => {
        enabled = false;
      },
      createRnnoisePipeline: () => Promise.reject(new Error('wasm')),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await inRoom('A');
    expect(enabled).toBe(false);
    expect(document.getElementById('noise-suppression-toggle')?.classList.contains('active')).toBe(false);
    expect(toasts()).toContain('RNNoise не запустился — используется обычный микрофон');
    expect(joinsOn(sockets[0]).length).toBe(1);
  });

  it('leaves with a notice when the join fails', async () => {
    buildClient({
      // Throws in the middle of the join, after the fake capture is available. Unlike a missing
      // microphone or a failed suppressor, this ends the join, and the room is cleared again.
      syncOutgoingMicrophoneStream: () => {
        throw new Error('boom');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await inRoom('A');
    expect(toasts()).toContain('Не удалось войти в канал');
    expect(state.currentRoom).toBeNull();
  });
});

describe('leaving', () => {
  it('shares one leave between callers, resets the unread count each time, and yields false outside a room', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await leaveCallRoom()).toBe(false);
    const socket = await inRoom('A');
    deps.chat.setUnreadChatCount(3);
    const first = leaveCallRoom();
    deps.chat.setUnreadChatCount(2);
    const second = leaveCallRoom();
    // Identity is checked, not just an equal result: both callers hold the same promise. An async
    // function would wrap it in a new one for each call.
    expect(second).toBe(first);
    // The count went from 3 to 0 on the first call, was set to 2, and is 0 again. Reading it
    // before any await shows that the reset runs at once, even for a caller that joins a leave
    // already running.
    expect(deps.chat.getUnreadChatCount()).toBe(0);
    expect(await first).toBe(true);
    // Two calls, yet one message to the service.
    expect(socket.sent('leave-room')).toEqual([{ roomId: 'A' }]);
    expect(toasts()).toContain('Вы покинули канал A');
    expect(document.getElementById('room-splash-screen')?.classList.contains('hidden')).toBe(false);
  });

  it('keeps the connection and its room handlers when asked to', async () => {
    const socket = await inRoom('A');
    expect(await leaveCallRoom({ reconnectLobby: false, preserveSocket: true })).toBe(true);
    expect(socket.sent('leave-room')).toEqual([{ roomId: 'A' }]);
    expect(state.socket).toBe(socket as never);
    expect(socket.disconnectCalls).toBe(0);
    // Exactly one listener: the leave neither removed the room handler nor registered it a second
    // time on the kept connection.
    expect(socket.listenerCount('room-users')).toBe(1);
    expect(sockets.length).toBe(1);
  });

  it('discards the connection anyway when the service does not confirm the leave', async () => {
    script['leave-room'] = 'hang';
    const socket = await inRoom('A');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const leaving = leaveCallRoom();
    const pending = socket.takeAck('leave-room');
    // The leave waits at most 2500 ms for its acknowledgement. The test triggers the timeout
    // directly, so no real time passes.
    expect(pending.timeoutMs).toBe(2500);
    pending.timeOut();
    // False reports the missing confirmation, not a refusal to leave: the old connection is still
    // dropped and a new lobby connection takes its place.
    expect(await leaving).toBe(false);
    expect(warn.mock.calls.some((args) => String(args[0]).includes('Explicit room leave was not acknowledged'))).toBe(true);
    expect(socket.disconnectCalls).toBe(1);
    expect(state.socket).toBe(sockets[1] as never);
  });
});

describe('the invitation link', () => {
  it('carries the room name as one encoded segment on the public origin', () => {
    // The slash becomes %2F and the space %20, so a name like 'Отдел 1/2' stays a single path
    // segment instead of splitting in two.
    expect(roomInvitationLink('Отдел 1/2', 'https://voice.example')).toBe('https://voice.example/room/%D0%9E%D1%82%D0%B4%D0%B5%D0%BB%201%2F2');
  });

  it('is copied with a confirming label that returns after 2 s', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await inRoom('A');
    // The clock is faked after the join but before the copy, so the timer that restores the label
    // is created on the fake clock and can be advanced by 2000 ms.
    vi.useFakeTimers();
    await copyRoomLink();
    expect(writeText).toHaveBeenCalledWith(`${publicServiceOrigin()}/room/A`);
    const button = document.getElementById('copy-room-link-btn');
    expect(button?.textContent).toBe('Ссылка готова');
    vi.advanceTimersByTime(2000);
    expect(button?.textContent).toBe('Пригласить');
  });
});
