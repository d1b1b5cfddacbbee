// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream, SenderConnection, type FakeSender } from '../test-support/fake-media.js';
import {
  applyNoiseSuppressionToLiveMicrophone,
  getVoiceAudioConstraints,
  recoverMicrophoneIfNeeded,
  refreshLiveMicrophone,
  replaceMicrophoneTrackForPeers,
} from './microphone.js';
import { getOutgoingMicrophoneStream, syncOutgoingMicrophoneStream } from './outgoing-microphone.js';
import { createRnnoisePipeline, RNNOISE_TEXTS } from './rnnoise-pipeline.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { roomClientState as state } from '../state.js';
import { voiceState } from './voice-state.js';

/**
 * Holds every track the faked getUserMedia below has handed out, in order. An empty list therefore
 * proves that it opened no microphone.
 */
let captures: FakeTrack[] = [];
let refuseDevice = false;

/**
 * Gives a page peer a fake connection that already sends the track. The returned sender lets a
 * test see which track is being sent and make a replacement fail.
 */
function withSender(id: string, track: MediaStreamTrack): FakeSender {
  const record = ensurePeer(id, id);
  const pc = new SenderConnection({});
  record.peerConnection = pc;
  record.microphoneSender = pc.addTrack(track);
  return pc.fakeSender(0);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div><div id="peers-grid"></div>';
  localStorage.clear();
  captures = [];
  refuseDevice = false;
  voiceState.noiseSuppressionEnabled = false;
  voiceState.microphoneRepairAttempts = 0;
  voiceState.microphoneRepairAfter = 0;
  // Refreshes wait in this queue, so a fresh resolved promise keeps one test's work from holding
  // up the next.
  voiceState.microphoneRefreshQueue = Promise.resolve();
  state.localMicMuted = false;
  state.outgoingMicrophoneStream = null;
  state.rnnoisePipeline = null;
  // It must be configurable because this runs before every test, and redefining a fixed property
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async (constraints: { audio: MediaTrackConstraints }) => {
        // Only a request that names a device is refused, so a second request without a device id
        // succeeds. The error name is the one browsers use when an exact device cannot be had.
        if (refuseDevice && constraints.audio.deviceId) throw Object.assign(new Error('gone'), { name: 'OverconstrainedError' });
        const track = new FakeTrack('audio');
        captures.push(track);
        return fakeStream(track);
      }),
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const id of [...peers.keys()]) cleanupPeer(id);
  // The room state is shared by all tests in this module, so a stream left here would look like an
  // open microphone to the next one.
  state.localStream = null;
  vi.restoreAllMocks();
});

describe('capture constraints', () => {
  // Exactly one suppressor may run at a time, so the built-in one is the opposite of RNNoise in
  // both rows.
  it.each([
    { rnnoise: true, builtIn: false },
    { rnnoise: false, builtIn: true },
  ])('with RNNoise wanted $rnnoise the built-in suppressor is $builtIn', ({ rnnoise, builtIn }) => {
    voiceState.noiseSuppressionEnabled = rnnoise;
    const constraints = getVoiceAudioConstraints('mic-2');
    expect(constraints).toMatchObject({
      echoCancellation: true,
      autoGainControl: true,
      noiseSuppression: builtIn,
      channelCount: { ideal: 1 },
      sampleRate: { ideal: 48000 },
      latency: { ideal: 0.02 },
      deviceId: { exact: 'mic-2' },
    });
    // The advanced set repeats the choice and must agree with the main one, or the two would ask
    // for opposite things.
    expect(constraints.advanced?.[0]).toMatchObject({ noiseSuppression: builtIn, googNoiseSuppression: builtIn, googHighpassFilter: true });
  });
});

describe('the outgoing stream', () => {
  it('keeps one stream object, and so one id, while its single track changes', () => {
    const first = new FakeTrack('audio').asTrack();
    const second = new FakeTrack('audio').asTrack();
    const stream = syncOutgoingMicrophoneStream(first);
    // toBe compares identity. The announced media state carries this stream's id, so a new object
    // for each track would change the id that others were told.
    expect(syncOutgoingMicrophoneStream(second)).toBe(stream);
    expect(stream?.getAudioTracks()).toEqual([second]);
    expect(syncOutgoingMicrophoneStream(null)).toBeNull();
  });

  it('switches every peer one after another, skips share companions, and switches all back when one fails', async () => {
    const oldTrack = new FakeTrack('audio').asTrack();
    const newTrack = new FakeTrack('audio').asTrack();
    const first = withSender('a', oldTrack);
    // The companion has a connection but no microphone sender. The two results expected further
    // down show that it was passed over.
    const companion = ensurePeer('c', 'c', { isShareCompanion: true });
    companion.peerConnection = new SenderConnection({});
    const second = withSender('b', oldTrack);
    // The second peer refuses only the new track, so it can still hold the old one. The first has
    // no such refusal, so finding the old track on it afterwards shows the switch back.
    second.refuse = newTrack;
    await expect(replaceMicrophoneTrackForPeers(oldTrack, newTrack)).rejects.toThrow('replaceTrack refused');
    expect(first.track).toBe(oldTrack);
    expect(second.track).toBe(oldTrack);
    second.refuse = null;
    // With the refusal lifted the same call goes through, so the failed try left nothing that
    // blocks a later one.
    expect(await replaceMicrophoneTrackForPeers(oldTrack, newTrack)).toHaveLength(2);
    expect([first.track, second.track]).toEqual([newTrack, newTrack]);
  });
});

describe('noise suppression during a call', () => {
  it('defers when no microphone is open', async () => {
    state.localStream = null;
    // Having no microphone is not an error here: the call resolves with deferred set, unlike the
    // synthetic track below, which rejects.
    expect(await applyNoiseSuppressionToLiveMicrophone(true)).toEqual({ deferred: true, track: null });
  });

  it('refuses a synthetic listen-only track', async () => {
    const track = new FakeTrack('audio');
    // This property is what marks a track as synthetic. It carries no real voice, so there is
    // nothing to suppress.
    Object.assign(track, { __ludracallSynthetic: true });
    state.localStream = fakeStream(track);
    await expect(applyNoiseSuppressionToLiveMicrophone(true)).rejects.toThrow(RNNOISE_TEXTS.noTrack);
  });

  it('says when the platform has no audio-thread processors', async () => {
    // No audio worklet is set up in this test, so the bare test page plays the part of such a
    // platform.
    await expect(createRnnoisePipeline(fakeStream(new FakeTrack('audio')))).rejects.toThrow(RNNOISE_TEXTS.unsupported);
  });
});

describe('refreshing the microphone', () => {
  it('falls back to the default microphone when the saved one is gone, and swaps the sent track on every peer', async () => {
    const old = new FakeTrack('audio');
    state.localStream = fakeStream(old);
    // Taken before the refresh, so the check at the end can show that the stream object survived
    // the change of track.
    const outgoing = getOutgoingMicrophoneStream();
    const sender = withSender('a', old.asTrack());
    localStorage.setItem('ludracall_mic_id', 'unplugged');
    refuseDevice = true;
    const sent = await refreshLiveMicrophone({ toastMessage: 'Устройство ввода изменено' });
    // The request for "unplugged" throws before any track is recorded, so captures[0] is already
    // the one from the fallback request.
    expect(sent).toBe(captures[0]);
    expect(sender.track).toBe(captures[0]);
    // The replaced track has to be stopped, otherwise the old device would stay open beside the
    // new one.
    expect(old.readyState).toBe('ended');
    expect(getOutgoingMicrophoneStream()).toBe(outgoing);
    expect(document.querySelector('.toast-message')?.textContent).toBe('Устройство ввода изменено');
  });

  it('keeps the mute on the new track', async () => {
    state.localStream = fakeStream(new FakeTrack('audio'));
    state.localMicMuted = true;
    await refreshLiveMicrophone();
    // Muting works through the track's enabled flag. A new capture brings its own flag, so the
    // refresh has to apply the mute again.
    expect(captures[0]?.enabled).toBe(false);
  });

  it('leaves nothing behind when the call ends during the capture', async () => {
    state.localStream = fakeStream(new FakeTrack('audio'));
    const capture = new FakeTrack('audio');
    // Clearing the stream inside the faked capture puts the leave exactly between the request and
    // its result, where a check made only beforehand would miss it.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementationOnce(async () => {
      // The leave runs while the capture is pending.
      state.localStream = null;
      return fakeStream(capture);
    });
    expect(await refreshLiveMicrophone()).toBeNull();
    // By now no call owns the new track, so the refresh itself must stop it or the microphone
    // would stay open.
    expect(capture.readyState).toBe('ended');
    expect(state.localStream).toBeNull();
  });

  it('skips a refresh queued before a leave', async () => {
    state.localStream = fakeStream(new FakeTrack('audio'));
    // The promise is not awaited yet, so the epoch changes before the queued work runs. The
    // refresh then belongs to an earlier session and must not reach getUserMedia at all.
    const queued = refreshLiveMicrophone();
    state.localSessionEpoch += 1;
    expect(await queued).toBeNull();
    expect(captures).toHaveLength(0);
  });
});

describe('automatic repair', () => {
  it('tries to open a real microphone for a listen-only user who unmuted', async () => {
    const silent = new FakeTrack('audio');
    Object.assign(silent, { __ludracallSynthetic: true });
    state.localStream = fakeStream(silent);
    // The attempt budget was reset to zero, so an attempt is due at once. The time is passed in,
    // and the user counts as unmuted because of the reset before each test.
    await recoverMicrophoneIfNeeded(1_000_000);
    expect(captures).toHaveLength(1);
    expect(state.localStream?.getAudioTracks()[0]).toBe(captures[0]);
    // The attempt stays counted although it succeeded.
    expect(voiceState.microphoneRepairAttempts).toBe(1);
    expect(document.querySelector('.toast-message')?.textContent).toBe('Подключение микрофона восстановлено');
  });

  it('leaves a healthy or muted microphone alone', async () => {
    state.localStream = fakeStream(new FakeTrack('audio'));
    await recoverMicrophoneIfNeeded(1_000_000);
    state.localMicMuted = true;
    // The stopped track would now count as broken, so the mute alone holds the repair back in the
    // second call.
    state.localStream.getAudioTracks()[0]?.stop();
    await recoverMicrophoneIfNeeded(1_000_000);
    expect(captures).toHaveLength(0);
  });
});
