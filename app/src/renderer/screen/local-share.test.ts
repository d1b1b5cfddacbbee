// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenStateIntent } from '../../wire/screen.js';
import { createPeerRecord, type PeerRecord } from '../mesh/peers.js';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { deferred, FakeRoomSocket, settle } from '../test-support/room-fixture.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { createLocalScreenShare, type LocalScreenShareDeps, type LocalShareAdapters, type LocalShareSession, type ShareSelection } from './local-share.js';

/**
 * Reads the messages in document order, which lets a test check both the wording and that no
 * further toast appeared. The container is rebuilt before each test.
 */
const toasts = () => [...document.querySelectorAll('.toast-message')].map((node) => node.textContent);

/** A session whose starts the test settles; it keeps the adapters it was made with. */
class ScriptedSession implements LocalShareSession {
  status = 'idle';
  current: LocalShareSession['current'] = null;
  /**
   * Each call gets its own deferred outcome, so a test decides when and how that start ends, and
   * the array length shows how many starts have reached the session.
   */
  readonly starts: { selection: ShareSelection; settle: ReturnType<typeof deferred<unknown>> }[] = [];
  stops = 0;
  constructor(readonly adapters: LocalShareAdapters) {}
  start(selection: ShareSelection): Promise<unknown> {
    const outcome = deferred<unknown>();
    this.starts.push({ selection, settle: outcome });
    // The share reads this status when it stops: 'starting-video' counts as a running share even
    // before a stream exists, so the stop shows its toast.
    this.status = 'starting-video';
    return outcome.promise;
  }
  /**
   * Stopping leaves outcomes still pending in `starts` untouched. A test that stops in the middle
   * of a start must settle that start itself, which is how late results are played out.
   */
  stop(): Promise<unknown> {
    this.stops += 1;
    this.status = 'idle';
    this.current = null;
    return Promise.resolve([]);
  }
  ensurePeer = () => Promise.resolve(null);
  removePeer = () => undefined;
  degradeAudio = () => undefined;
}

/**
 * Builds a share whose collaborators are stubs, several of which write to one `calls` list, so a
 * test can compare the order of effects across stage, sound, statistics and audio. `overrides` is
 * spread last and replaces whole top-level entries such as `stage`, not single methods inside
 * them.
 */
function setUp(overrides: Partial<LocalScreenShareDeps> = {}) {
  const calls: string[] = [];
  const peers = new Map<string, PeerRecord>();
  let session: ScriptedSession | null = null;
  let shown: MediaStream | null = null;
  const share = createLocalScreenShare({
    createSession: (adapters) => (session = new ScriptedSession(adapters)),
    waitForRenderedFrame: () => Promise.resolve(),
    createUuid: (() => {
      let next = 0;
      // Predictable ids, counted separately for each set-up: the first operation id a share asks
      // for is op-1, the next op-2.
      return () => `op-${++next}`;
    })(),
    captureDesktopSource: null,
    getDisplayMedia: null,
    isMacDesktop: false,
    getScreenCapturePermission: () => Promise.resolve('granted'),
    listMediaDevices: () => Promise.resolve([]),
    storedSpeakerId: () => null,
    peers,
    renegotiateConnection: () => Promise.resolve(),
    tuning: {
      captureProfile: () => null,
      tuneScreenSender: () => undefined,
      tuneScreenAudioSender: () => undefined,
      startScreenShareStatsMonitoring: () => calls.push('stats-start'),
      stopScreenShareStatsMonitoring: () => calls.push('stats-stop'),
    },
    systemAudio: {
      startNativeSystemAudioCapture: () => Promise.resolve(null),
      // A stop without a generation is logged as `native-stop:current`, which tells it apart from
      // a stop aimed at one particular capture.
      stopNativeSystemAudioCapture: (generation) => Promise.resolve(calls.push(`native-stop:${generation ?? 'current'}`)),
    },
    stage: {
      videoElement: () => null,
      attachScreenSharePreview: (stream) => {
        // Remembers the very stream object, because the share recognises its own preview by
        // comparing `shownStream()` with its stream by identity.
        shown = stream;
        calls.push('preview');
      },
      shownStream: () => shown,
      showLocalShare: (title) => calls.push(`stage:${title}`),
      clearStage: () => {
        shown = null;
        calls.push('stage-clear');
      },
      selectMostRecentRemoteScreenShare: () => calls.push('remote-back'),
    },
    screenButton: () => null,
    setControlButtonActive: (_button, active) => calls.push(`button:${active}`),
    playScreenShareStart: () => calls.push('sound'),
    updateScreenAudioDuckingState: () => undefined,
    resetPickerAudio: () => calls.push('picker-audio-reset'),
    ...overrides,
  });
  // `session` is a getter because the share creates its session lazily. Before the first start or
  // `ensureLocalScreenShareSession` it gives null in spite of the cast.
  return { share, calls, peers, session: () => session as ScriptedSession };
}

// The room state is one object shared by the whole module, so what a test leaves in it would reach
// the next one. A leftover `screenStream`, for instance, would make a stop believe that a share
// existed.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div>';
  state.socket = null;
  state.screenStream = null;
  state.localUserId = 'me';
  state.localUserName = 'Аня';
  state.activeScreenSharePeerId = null;
  // Version 0 stands for a service that has not told its protocol version yet, the starting point
  // from which a time-out may mark it ack-less.
  state.screenShareServerProtocolVersion = 0;
  state.screenShareAckless = false;
});

afterEach(() => {
  state.socket = null;
});

/**
 * The audio track is there on purpose: it lets a test see that adopting a captured stream drops
 * its sound.
 */
const capturedStream = () => fakeStream(new FakeTrack('video'), new FakeTrack('audio'));

describe('starts and stops', () => {
  it('runs starts one at a time: a start made while another is inside the session waits for it, and the overtaken one answers null', async () => {
    const { share, session } = setUp();
    const first = share.startLocalScreenShare('screen:1:0');
    await settle();
    const second = share.startLocalScreenShare('screen:2:0');
    await settle();
    // The second start has already taken its operation number but still waits in the queue, so the
    // session has seen the first source alone.
    expect(session().starts.map((start) => start.selection.sourceId)).toEqual(['screen:1:0']);

    // The session reports success here, yet the first start answers null: it holds operation 1
    // while the second call has already raised the counter to 2.
    session().starts[0]?.settle.resolve({ status: 'active' });
    expect(await first).toBeNull();
    await settle();
    expect(session().starts.map((start) => start.selection.sourceId)).toEqual(['screen:1:0', 'screen:2:0']);
    session().starts[1]?.settle.resolve({ status: 'active' });
    expect(await second).toEqual({ status: 'active' });
  });

  it('a stop while a start captures: the start answers null without a failure toast, and the stop is told', async () => {
    const { share, session, calls } = setUp();
    const start = share.startLocalScreenShare('browser:picker', { capturedStream: capturedStream() });
    await settle();
    // Not awaited, and it need not be: with a stream already captured, the adapter stores it in
    // the state and attaches the preview before its promise is returned.
    session().adapters.captureVideo(session().starts[0]!.selection);
    await share.stopLocalScreenShare();
    session().starts[0]?.settle.reject(Object.assign(new Error('late'), { code: 'VIDEO_NO_FIRST_FRAME' }));
    // The late failure still reaches the caller, because the error is rethrown even for an
    // overtaken start. What the newer operation suppresses is the failure toast and the state
    // reset, so the stop's toast stays the single one.
    await expect(start).rejects.toThrow('late');
    expect(toasts()).toEqual(['Демонстрация экрана остановлена']);
    expect(calls).toContain('picker-audio-reset');
    expect(session().stops).toBe(1);
  });

  it('a stop before the first frame puts the remote share that the preview covered back on the stage', async () => {
    const { share, session, calls } = setUp();
    // Someone else's share is on the stage and stays the active one while the own preview plays,
    // since the own id is set no earlier than 'video-active'.
    state.activeScreenSharePeerId = 'boris';
    const start = share.startLocalScreenShare('browser:picker', { capturedStream: capturedStream(), audioMode: 'system' });
    // More turns than usual, because the 'system' mode first waits for the list of audio outputs
    // before the session is started.
    await settle(20);
    expect([state.activeScreenShareSourceId, state.activeScreenShareAudioMode]).toEqual(['browser:picker', 'system']);
    await session().adapters.captureVideo(session().starts[0]!.selection);
    // The stop is not awaited: the state and the stage change synchronously inside the call, and
    // the checks below rely on that.
    void share.stopLocalScreenShare();
    expect(calls.slice(calls.indexOf('preview'))).toEqual(expect.arrayContaining(['stage-clear', 'remote-back']));
    // The order matters: were the remote share selected first, the clearing after it would empty
    // the stage again.
    expect(calls.indexOf('stage-clear')).toBeLessThan(calls.indexOf('remote-back'));
    expect([state.activeScreenShareSourceId, state.activeScreenShareAudioMode]).toEqual([null, 'none']);
    session().starts[0]?.settle.resolve(null);
    expect(await start).toBeNull();
  });

  it('a stop when nothing ever ran shows nothing and still stops the current native capture', async () => {
    const { share, calls } = setUp();
    // No session was ever created, so the stop goes straight to the system-audio chain without a
    // generation, and with nothing running there is no toast.
    await share.stopLocalScreenShare();
    expect(toasts()).toEqual([]);
    expect(calls).toContain('native-stop:current');
  });

  it('the share going live shows it on the stage under the own name, with the start sound only once', async () => {
    const { share, session, calls } = setUp();
    void share.startLocalScreenShare('browser:picker', { capturedStream: capturedStream() });
    await settle();
    const { stream } = await session().adapters.captureVideo(session().starts[0]!.selection);
    expect(stream.getAudioTracks()).toHaveLength(0);
    session().adapters.onStateChange({}, 'video-active');
    // The repeated report finds `activeScreenSharePeerId` already equal to the own id, which is
    // the condition that keeps the start sound from playing again.
    session().adapters.onStateChange({}, 'video-active');
    expect(calls.filter((call) => call === 'sound')).toHaveLength(1);
    expect(calls).toContain('stage:Аня (Вы)');
    expect(state.activeScreenSharePeerId).toBe('me');
    expect(toasts()).toContain('Демонстрация экрана запущена');
  });
});

describe('failed starts', () => {
  // The third row shows the precedence: on a Mac without the permission, the advice about settings
  // wins over the first-frame message. The fourth shows that a granted permission falls through to
  // the choice by error code.
  it.each([
    { code: 'VIDEO_NO_FIRST_FRAME', mac: false, permission: 'granted', text: 'Не удалось получить изображение из выбранного источника' },
    { code: 'VIDEO_CAPTURE_FAILED', mac: false, permission: 'granted', text: 'Не удалось запустить демонстрацию экрана' },
    { code: 'VIDEO_NO_FIRST_FRAME', mac: true, permission: 'denied', text: 'Разрешите запись экрана для LudraVoice в настройках macOS и перезапустите приложение' },
    { code: 'VIDEO_NO_TRACK', mac: true, permission: 'granted', text: 'Не удалось запустить демонстрацию экрана' },
  ])('$code on mac=$mac with permission $permission: "$text"; the stage goes back to the remote share', async ({ code, mac, permission, text }) => {
    const { share, session, calls } = setUp({ isMacDesktop: mac, getScreenCapturePermission: () => Promise.resolve(permission) });
    // Set to the own id beforehand so that the null expected at the end proves a reset and not
    // just an untouched default.
    state.activeScreenSharePeerId = 'me';
    const start = share.startLocalScreenShare('screen:1:0');
    await settle();
    session().starts[0]?.settle.reject(Object.assign(new Error('capture'), { code }));
    await expect(start).rejects.toThrow('capture');
    // Exact equality: one failure gives one toast, although the error is also thrown to the
    // caller.
    expect(toasts()).toEqual([text]);
    expect(calls).toEqual(expect.arrayContaining(['stage-clear', 'button:false', 'remote-back']));
    expect(state.activeScreenSharePeerId).toBeNull();
  });

  it('a software mixer as the call output turns system audio off and says why', async () => {
    const { share, session } = setUp({
      // The default output carries a localised prefix before the device name. The toast expected
      // below names the mixer without it.
      listMediaDevices: () => Promise.resolve([{ deviceId: 'default', kind: 'audiooutput', label: 'По умолчанию - Voicemeeter Input (VB-Audio)' }]),
    });
    void share.startLocalScreenShare('screen:1:0', { audioMode: 'system' });
    await settle(20);
    // Both fields must change together, as `audioRequested` is derived from the final mode after
    // the guard has turned 'system' into 'none'.
    expect(session().starts[0]?.selection).toMatchObject({ audioMode: 'none', audioRequested: false });
    expect(toasts()[0]).toBe(
      'Звук звонка идёт через микшер «Voicemeeter Input (VB-Audio)» — системный звук отключён, иначе собеседники услышат себя. Выберите окно, чтобы передать звук приложения.',
    );
  });
});

describe('the state told to the service', () => {
  // The id op-0 can't come from the stub counter, which begins at op-1, so a later op-1 proves
  // that the operation id was renewed.
  const intent = (isSharing: boolean): ScreenStateIntent =>
    ({ schemaVersion: 2, shareSessionId: 'share-1', isSharing, operationId: 'op-0' }) as ScreenStateIntent;

  it('an end that found the connection down is told once after the next connect, with a fresh operation id', () => {
    const { share } = setUp();
    // The socket is null here, so nothing is sent and the answer is null, but the end has already
    // been noted as owed.
    expect(share.emitLocalScreenShareState(intent(false))).toBeNull();
    expect(share.takeUnannouncedShareEnd()).toMatchObject({ shareSessionId: 'share-1', isSharing: false, operationId: 'op-1' });
    // Taking the end clears it, so a second reconnect handler would find nothing to repeat.
    expect(share.takeUnannouncedShareEnd()).toBeNull();
  });

  it('an end sent over a connection that dies unnoticed stays owed until a reply comes; a later share owes nothing', async () => {
    const { share } = setUp();
    const socket = new FakeRoomSocket();
    socket.connected = true;
    state.socket = socket as unknown as RoomSocket;
    share.emitLocalScreenShareState(intent(false));
    // The socket still claims to be connected. Silence alone shows that the service may not have
    // heard the end.
    socket.takeAck('screen-state').timeOut();
    await settle();
    expect(share.takeUnannouncedShareEnd()).toMatchObject({ shareSessionId: 'share-1', isSharing: false });

    share.emitLocalScreenShareState(intent(false));
    // Even a refusal settles the debt: the service has answered, so repeating the end would tell
    // it nothing new.
    socket.takeAck('screen-state').reply({ ok: false, code: 'NOT_IN_ROOM' });
    await settle();
    expect(share.takeUnannouncedShareEnd()).toBeNull();

    share.emitLocalScreenShareState(intent(false));
    // A new running share replaces the owed end at once, before any acknowledgement arrives.
    share.emitLocalScreenShareState(intent(true));
    expect(share.takeUnannouncedShareEnd()).toBeNull();
  });

  it('a time-out marks an older service ack-less; an acknowledgement with protocol 2 clears it; a time-out then changes nothing', async () => {
    const { share } = setUp();
    const socket = new FakeRoomSocket();
    socket.connected = true;
    state.socket = socket as unknown as RoomSocket;
    share.emitLocalScreenShareState(intent(true));
    expect(socket.pendingAcks[0]?.timeoutMs).toBe(4000);
    socket.takeAck('screen-state').timeOut();
    await settle();
    expect(state.screenShareAckless).toBe(true);

    share.emitLocalScreenShareState(intent(true));
    // The version in the reply is stored and lifts the ack-less mark. With 2 on record, the
    // time-out that follows no longer says anything about the service's age.
    socket.takeAck('screen-state').reply({ ok: true, serverProtocolVersion: 2 });
    await settle();
    expect([state.screenShareAckless, state.screenShareServerProtocolVersion]).toEqual([false, 2]);

    share.emitLocalScreenShareState(intent(true));
    socket.takeAck('screen-state').timeOut();
    await settle();
    expect(state.screenShareAckless).toBe(false);
  });
});

describe('the adapters over the mesh', () => {
  it('skips share companions and participants without a connection, and refuses work for a replaced connection', async () => {
    const { share, session, peers } = setUp();
    // One connection object serves both the companion and the member, so the companion can be left
    // out for its flag alone.
    const pc = { signalingState: 'stable', addTrack: () => 'sender', getSenders: () => [] } as unknown as RTCPeerConnection;
    const companion = createPeerRecord('Аня (вкладка)', {});
    companion.isShareCompanion = true;
    companion.peerConnection = pc as never;
    const member = createPeerRecord('Борис', {});
    member.peerConnection = pc as never;
    member.pcGeneration = 3;
    peers.set('companion', companion).set('alone', createPeerRecord('Вера', {})).set('member', member);
    share.ensureLocalScreenShareSession();
    const { adapters } = session();
    expect(adapters.getPeers()).toEqual([{ peerId: 'member', pc, pcGeneration: 3 }]);

    const track = new FakeTrack('video').asTrack();
    expect(adapters.addTrack({ peerId: 'member', pc, track, stream: fakeStream(), pcGeneration: 3 })).toBe('sender');
    // The connection object is the same and just the generation differs (2 against 3), which shows
    // that comparing the object would not be enough.
    expect(() => adapters.addTrack({ peerId: 'member', pc, track, stream: fakeStream(), pcGeneration: 2 })).toThrow(
      expect.objectContaining({ code: 'PEER_PC_CHANGED' }),
    );
    // `negotiate` is async, so the same refusal arrives as a rejected promise, where `addTrack`
    // throws directly.
    await expect(adapters.negotiate({ peerId: 'member', pc, pcGeneration: 2 })).rejects.toMatchObject({ code: 'PEER_PC_CHANGED' });
  });
});
