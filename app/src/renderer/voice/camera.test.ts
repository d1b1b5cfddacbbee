// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCamera, tuneCameraSender, type LocalCamera } from './camera.js';
import { FakeSender, FakeTrack, fakeStream, SenderConnection } from '../test-support/fake-media.js';
import { setFeaturedPeerCardId } from '../workspace/call-grid.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { detectLowEndDevice } from './performance-mode.js';
import { optimizeVideoDecoding } from './remote-cameras.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { voiceState } from './voice-state.js';

const emitted: Array<[string, unknown]> = [];
/**
 * Every stream handed out by capture(), in order. The first one captured in a call becomes the
 * call's camera stream itself, so its track list changes when a later capture's track is moved
 * into it.
 */
const captures: MediaStream[] = [];
/** The participants the camera asked the mesh to renegotiate with, in order. */
const renegotiated: string[] = [];
let startLocalCamera: LocalCamera['startLocalCamera'];
let stopLocalCamera: LocalCamera['stopLocalCamera'];
let refreshLiveCamera: LocalCamera['refreshLiveCamera'];

function capture(): MediaStream {
  const stream = fakeStream(new FakeTrack('video'));
  captures.push(stream);
  return stream;
}

/**
 * Puts participants with a fake connection into the registry. Call it before starting the camera,
 * because a start sends only to the peers registered while it runs.
 */
function joinPeers(...ids: string[]): SenderConnection[] {
  return ids.map((id) => {
    const record = ensurePeer(id, id);
    const pc = new SenderConnection({});
    record.peerConnection = pc;
    return pc;
  });
}

const liveTrack = (sender: RTCRtpSender) => sender.track?.readyState === 'live';

beforeEach(() => {
  // The elements the camera code looks up by id. Without the button setLocalCameraUI returns
  // early, and without the video and card showPreview has nothing to switch.
  document.body.innerHTML = `
    <div id="peers-grid"><div id="local-peer-card" class="peer-card"><video id="local-peer-video" class="peer-video hidden"></video></div></div>
    <div id="toast-container"></div>
    <button id="control-camera-btn"><svg class="camera-off-svg"></svg><svg class="camera-on-svg hidden"></svg></button>`;
  localStorage.clear();
  emitted.length = 0;
  captures.length = 0;
  renegotiated.length = 0;
  // A new camera for every test, since remembered transceivers, the call's stream, the captured
  // tracks and the run counter live in the closure of createCamera.
  ({ startLocalCamera, stopLocalCamera, refreshLiveCamera } = createCamera({
    mesh: {
      renegotiateConnection: async (_pc, socketId) => {
        renegotiated.push(socketId);
      },
    },
  }));
  // A start drops its capture when no room is set, so each test needs one before it turns the
  // camera on.
  state.currentRoom = 'Камера';
  state.callLifecycleGeneration += 1;
  // The socket has to say it is connected, or emitLocalCameraState returns without announcing
  // anything.
  state.socket = { connected: true, emit: (event: string, payload: unknown) => emitted.push([event, payload]) } as unknown as RoomSocket;
  voiceState.isLowEndPerformanceMode = false;
  // Each call yields a fresh stream with one video track. Being a mock, it lets a test replace a
  // single capture; being configurable, the property can be defined again before the next test.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => capture()) } });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // showPreview chains a catch onto the result of play(), so the stub has to return a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(async () => {
  // The camera stops while the peers are still registered, so their senders are released too. It
  // also clears the shared cameraStream; left set, it would make the next test's start return at
  // once.
  await stopLocalCamera();
  for (const id of [...peers.keys()]) cleanupPeer(id);
  state.socket = null;
  vi.restoreAllMocks();
});

describe('turning the camera on and off', () => {
  it('sends to every participant, announces the stream, and on the next start reuses the same m-line and stream id', async () => {
    const [first, second] = joinPeers('p1', 'p2');
    await startLocalCamera();
    const stream = state.cameraStream;
    expect(first?.getSenders().filter(liveTrack)).toHaveLength(1);
    expect(second?.addedWithStreams).toEqual([[stream?.id]]);
    expect(emitted).toContainEqual(['camera-state', { isCameraOn: true, streamId: stream?.id }]);
    // Connections are served one after another in registry order, and a stop renegotiates only
    // where it really took a track off, which adds the second pair further down.
    expect(renegotiated).toEqual(['p1', 'p2']);

    await stopLocalCamera();
    expect(state.cameraStream).toBeNull();
    expect(first?.getSenders().some((sender) => sender.track)).toBe(false);
    // The transceiver outlives the stop: "sendrecv" loses only its sending half and becomes
    // "recvonly", leaving the m-line free for the next start.
    expect(first?.fakeTransceivers[0]?.direction).toBe('recvonly');
    expect(captures[0]?.getTracks()[0]?.readyState).toBe('ended');
    expect(emitted.at(-1)).toEqual(['camera-state', { isCameraOn: false, streamId: null }]);
    expect(renegotiated).toEqual(['p1', 'p2', 'p1', 'p2']);

    await startLocalCamera();
    // A second addTrack would have made another transceiver. The remembered one has an empty
    // sender, so it gets the new track by replaceTrack and its direction goes back to "sendrecv".
    expect(first?.fakeTransceivers).toHaveLength(1);
    expect(first?.fakeTransceivers[0]?.direction).toBe('sendrecv');
    expect(first?.getSenders()[0]?.track).toBe(captures[1]?.getVideoTracks()[0]);
    // The track comes from the second capture but the announced id is the first stream's: within
    // one call generation the new track is moved into the stream object already in use.
    expect(emitted.at(-1)).toEqual(['camera-state', { isCameraOn: true, streamId: stream?.id }]);
  });

  it('shows no toast when stopped while already off', async () => {
    await stopLocalCamera();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(emitted).toEqual([]);
  });

  it('lets nothing of a capture stay on when the call ended while the camera opened', async () => {
    joinPeers('p1');
    // Not awaited on purpose: the start has already noted the call generation and waits for the
    // capture, so the changes below land in the middle of it.
    const start = startLocalCamera();
    state.callLifecycleGeneration += 1;
    state.currentRoom = null;
    await start;
    expect(state.cameraStream).toBeNull();
    expect(captures[0]?.getTracks()[0]?.readyState).toBe('ended');
  });

  it('joins a second press while the first start still waits for its capture', async () => {
    joinPeers('p1');
    // Both calls get the same pending promise. Otherwise each would find cameraStream still null
    // and open a capture of its own.
    await Promise.all([startLocalCamera(), startLocalCamera()]);
    expect(captures).toHaveLength(1);
  });
});

describe('reopening the running camera', () => {
  it('moves every sender to the new track in the same stream, and stops the old one', async () => {
    const [first, second] = joinPeers('p1', 'p2');
    await startLocalCamera();
    const stream = state.cameraStream;
    const oldTrack = stream?.getVideoTracks()[0];
    await refreshLiveCamera({ toastMessage: 'Устройство вывода видео изменено' });
    const newTrack = captures[1]?.getVideoTracks()[0];
    // The reopen swaps the track inside the same stream object, so the id announced to the
    // participants still holds and no second announcement is needed.
    expect(state.cameraStream).toBe(stream);
    expect(stream?.getVideoTracks()).toEqual([newTrack]);
    expect(first?.getSenders()[0]?.track).toBe(newTrack);
    expect(second?.getSenders()[0]?.track).toBe(newTrack);
    expect(oldTrack?.readyState).toBe('ended');
    expect([...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent)).toContain('Устройство вывода видео изменено');
  });

  it('switches every sender back when one switch fails, so turning the camera off then stops it everywhere', async () => {
    const [first, second] = joinPeers('p1', 'p2');
    await startLocalCamera();
    const oldTrack = state.cameraStream?.getVideoTracks()[0] ?? null;
    // The second participant's sender refuses whatever new track comes.
    const secondSender = second?.fakeSender(0) as FakeSender;
    // Peers are switched in registry order, so p1 already has the new track when p2 refuses. This
    // is what makes the way back necessary for p1.
    const refuseNext = vi.spyOn(secondSender, 'replaceTrack').mockRejectedValueOnce(new Error('replaceTrack refused'));
    await expect(refreshLiveCamera()).rejects.toThrow('replaceTrack refused');
    refuseNext.mockRestore();
    const newTrack = captures[1]?.getVideoTracks()[0];
    expect(first?.getSenders()[0]?.track).toBe(oldTrack);
    expect(newTrack?.readyState).toBe('ended');
    // The stream's own track is exchanged only after every sender has switched, so a failed reopen
    // leaves it untouched.
    expect(state.cameraStream?.getVideoTracks()).toEqual([oldTrack]);

    await stopLocalCamera();
    // The stop recognises its senders by the tracks still listed as captured. The refused track
    // has left that list, so a sender left on it would be passed over here.
    for (const pc of [first, second]) expect(pc?.getSenders().some((sender) => sender.track)).toBe(false);
    expect(captures.every((capture) => capture.getTracks().every((track) => track.readyState === 'ended'))).toBe(true);
  });
});

describe('reopening against turning the camera off', () => {
  const previewShown = () => {
    const preview = document.getElementById('local-peer-video') as HTMLVideoElement;
    // Both signs have to agree: the video is not hidden and the card carries "camera-on".
    return !preview.classList.contains('hidden') && document.getElementById('local-peer-card')?.classList.contains('camera-on') === true;
  };

  it('leaves the camera off when it is turned off while the reopen switches senders', async () => {
    const [first, second] = joinPeers('p1', 'p2');
    await startLocalCamera();
    // The first participant's switch waits until the camera has been turned off.
    const firstSender = first?.fakeSender(0) as FakeSender;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it, so the held call can still carry out
    // its switch once released. Only that one call is held; the stop's replaceTrack(null) on the
    // same sender goes through at once.
    const replace = firstSender.replaceTrack.bind(firstSender);
    const switching = vi.spyOn(firstSender, 'replaceTrack').mockImplementationOnce(async (track) => {
      await held;
      await replace(track);
    });
    const refresh = refreshLiveCamera({ toastMessage: 'Качество видео адаптировано' });
    // The stop may begin only once the reopen is inside the switch. Any earlier and the check
    // right after the capture would end the reopen, leaving the later checks untested.
    await vi.waitFor(() => expect(switching).toHaveBeenCalled());
    await stopLocalCamera();
    release();
    await refresh;
    expect(state.cameraStream).toBeNull();
    expect(previewShown()).toBe(false);
    expect(captures.every((capture) => capture.getTracks().every((track) => track.readyState === 'ended'))).toBe(true);
    // The released switch puts the new track on p1's sender after the stop has emptied it, so the
    // reopen itself has to take it off again.
    for (const pc of [first, second]) expect(pc?.getSenders().some((sender) => sender.track)).toBe(false);
    expect([...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent)).not.toContain('Качество видео адаптировано');
  });

  it('leaves a camera turned off and on again while the reopen captured as that start made it', async () => {
    const [first] = joinPeers('p1');
    await startLocalCamera();
    let deliver: (stream: MediaStream) => void = () => undefined;
    // Only the reopen's capture hangs, until deliver is called; the restart below gets its stream
    // from the default mock.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    const refresh = refreshLiveCamera();
    await stopLocalCamera();
    // The restart takes the same stream object again, so comparing streams would not reveal it.
    // The run counter does: the reopen began at 1, the stop made it 2 and this start 3.
    await startLocalCamera();
    const restarted = state.cameraStream?.getVideoTracks();
    deliver(capture());
    await refresh;
    // The late capture is made after the restart's, hence the last entry.
    const late = captures.at(-1)?.getVideoTracks()[0];
    expect(state.cameraStream?.getVideoTracks()).toEqual(restarted);
    expect(first?.getSenders()[0]?.track).toBe(restarted?.[0]);
    expect(late?.readyState).toBe('ended');
    expect(previewShown()).toBe(true);
  });
});

describe('sender limits', () => {
  it('caps a camera sender by the profile in force: a stored "hd" in low-end mode gives economy', async () => {
    localStorage.setItem('ludracall_camera_quality', 'hd');
    voiceState.isLowEndPerformanceMode = true;
    const track = new FakeTrack('video');
    const sender = new FakeSender(track.asTrack());
    await tuneCameraSender(sender.asSender());
    expect(track.contentHint).toBe('motion');
    // Economy's 350,000 and 15 win over the 1,000,000 and 24 of the stored "hd", because the
    // low-end mode is checked before the stored key.
    expect(sender.applied[0]?.encodings[0]).toMatchObject({ maxBitrate: 350_000, maxFramerate: 15 });
  });
});

describe('low-end detection', () => {
  it('detects, stores and announces once; a stored "false" is never detected again', () => {
    // The toast is looked for only after the clock has moved 2000 ms, which fake timers do without
    // a real wait.
    vi.useFakeTimers();
    // Four processors is the upper edge of the low-end rule, so this alone is enough.
    Object.defineProperty(navigator, 'hardwareConcurrency', { configurable: true, value: 4 });
    detectLowEndDevice();
    expect(localStorage.getItem('ludracall_performance_optimization')).toBe('true');
    expect(localStorage.getItem('ludracall_camera_quality')).toBe('economy');
    expect(localStorage.getItem('ludracall_screen_quality')).toBe('economy');
    expect(document.body.classList.contains('low-end-device')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.toast-optimize')?.textContent).toContain('Обнаружено слабое устройство');

    // The processor count is still 4 here, so the result below shows that the stored "false"
    // outranks the hardware.
    localStorage.setItem('ludracall_performance_optimization', 'false');
    detectLowEndDevice();
    expect(voiceState.isLowEndPerformanceMode).toBe(false);
    expect(document.body.classList.contains('low-end-device')).toBe(false);
    vi.useRealTimers();
  });
});

describe('decoding limit', () => {
  function cameraPeer(id: string, speaking = false): void {
    const record = ensurePeer(id, id);
    const card = document.createElement('div');
    card.id = `peer-card-${id}`;
    card.innerHTML = '<video class="peer-video hidden"></video>';
    // The new card is not in the page yet, so this lookup finds the one already there under the
    // same id and puts the bare card in its place.
    document.getElementById(`peer-card-${id}`)?.replaceWith(card);
    record.isCameraOn = true;
    record.cameraStream = fakeStream(new FakeTrack('video'));
    record.isSpeaking = speaking;
  }
  // Lists ids in registry order, not in the order they were chosen: the pinned "c" is picked
  // first, yet the result reads "a", "c".
  const playing = () => [...peers.keys()].filter((id) => document.getElementById(`peer-card-${id}`)?.classList.contains('camera-on'));

  it('in low-end mode plays the pinned camera and one more; a speaker takes the second place', () => {
    voiceState.isLowEndPerformanceMode = true;
    for (const id of ['a', 'b', 'c', 'd']) cameraPeer(id);
    setFeaturedPeerCardId('peer-card-c');
    optimizeVideoDecoding();
    expect(playing()).toEqual(['a', 'c']);
    const parked = document.querySelector('#peer-card-b video') as HTMLVideoElement;
    // A camera left out of the limit also lets go of its stream; hiding the video alone would not
    // meet this.
    expect(parked.srcObject).toBeNull();
    (peers.get('d') as { isSpeaking: boolean }).isSpeaking = true;
    optimizeVideoDecoding();
    // "c" keeps its place by the pin, and "d" as a speaker comes before the silent "a", which has
    // to stop playing.
    expect(playing()).toEqual(['c', 'd']);
    // The pin is kept outside this test and afterEach does not reset it, so it is cleared here.
    setFeaturedPeerCardId(null);
  });

  // Four participants and the own user make five, one below LARGE_MESH_CALL_SIZE, and low-end mode
  // is off, so no limit applies.
  it('plays every camera in a small call on a capable device', () => {
    for (const id of ['a', 'b', 'c', 'd']) cameraPeer(id);
    optimizeVideoDecoding();
    expect(playing()).toEqual(['a', 'b', 'c', 'd']);
  });
});
