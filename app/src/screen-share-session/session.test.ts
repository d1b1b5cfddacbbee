/*
 * Drives ScreenShareSession through its public methods against fake adapters and checks what the
 * owner of the session would see. The harness gives each test a session together with the records
 * of its calls: state reasons, announced intents, diagnostics and adapter calls. Tests replace
 * single adapters on that harness, often with a deferred promise, to hold the session at a chosen
 * wait and let a stop, a second start or a degrade overtake it. Much of the session's work runs
 * detached from the call that began it, so a test lets pending work run before it reads the
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenShareSession } from './session.js';
import type { ScreenShareAdapters } from './types.js';
import {
  DISPLAY,
  FakeShareTrack,
  WITH_AUDIO,
  coded,
  createSessionHarness,
  deferred,
  fakeShareStream,
  settle,
} from './test-support/session-harness.js';

// Retries and the clean-up after a stop hang on setTimeout, so with fake timers they run when a
// test moves the clock and not by real elapsed time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenShareSession construction', () => {
  // The same names in the same order as the constructor's own list. Adapters outside it, such as
  // captureAudio or publishState, may be absent, and the session then skips that step.
  const required = ['captureVideo', 'waitForFirstFrame', 'getPeers', 'addTrack', 'removeTrack', 'negotiate'] as const;

  it.each(required)('refuses to be made without %s', (name) => {
    const { adapters } = createSessionHarness();
    // The key stays present with the value undefined, so the check must look at the type of the
    // value and not at whether the key exists. The double cast is needed because the type forbids
    // this object.
    const partial = { ...adapters, [name]: undefined } as unknown as ScreenShareAdapters;
    expect(() => new ScreenShareSession(partial)).toThrow(new TypeError(`ScreenShareSession adapter ${name} is required`));
  });

  it('names the first missing adapter in the fixed order and starts idle', () => {
    // An empty object lacks all six adapters; the constructor's loop throws at the first name, so
    // the message is predictable.
    expect(() => new ScreenShareSession({} as ScreenShareAdapters)).toThrow('adapter captureVideo is required');
    const { session } = createSessionHarness();
    expect(session.snapshot()).toMatchObject({ status: 'idle', audioStatus: 'off', operationGeneration: 0, audioOperationGeneration: 0, shareSessionId: null });
    // No options were passed, so these are the defaults. The retry timing follows from them, and a
    // changed default must be changed here too.
    expect(session.options).toEqual({ retryDelays: [250, 500, 1000, 2000, 4000], retryWindowMs: 12_000, firstFrameTimeoutMs: 5000, diagnosticsLimit: 200 });
  });
});

describe('ScreenShareSession start', () => {
  it('goes live on the first frame, announces the share and publishes it to every peer', async () => {
    const h = createSessionHarness(['a', 'b']);
    const snapshot = await h.session.start(DISPLAY);
    expect(snapshot).toMatchObject({ status: 'active', audioStatus: 'off', sourceType: 'display', hasAudio: false });
    const share = h.session.current!;
    expect(snapshot?.screenStreamId).toBe(share.stream?.id);
    // The first announcement reuses the operation id made with the share, whereas later
    // announcements of the same share get a fresh one.
    expect(h.intents).toEqual([
      expect.objectContaining({ isSharing: true, hasAudio: false, shareSessionId: share.shareSessionId, operationId: share.startOperationId, streamId: share.stream?.id }),
    ]);
    // start answers before any peer is published, because the fan-out is detached. Without this
    // wait the two peer-live reasons and the tuned senders would still be missing.
    await settle();
    expect(h.reasons).toEqual(['starting-video', 'video-active', 'peer-live', 'peer-live']);
    expect(h.calls.tuneSender).toEqual([
      { peerId: 'a', kind: 'video' },
      { peerId: 'b', kind: 'video' },
    ]);
    // With no audio track on the share, an attempt writes the audio state from the session's
    // audioStatus, which is off here.
    expect(h.session.snapshot().peerPublications.map((p) => [p.peerId, p.videoState, p.audioState])).toEqual([
      ['a', 'live', 'off'],
      ['b', 'live', 'off'],
    ]);
  });

  it('accepts a bare stream and uses its first video track', async () => {
    const h = createSessionHarness();
    const video = new FakeShareTrack('video');
    h.adapters.captureVideo = () => fakeShareStream(video);
    // No sourceType is given, so the type must come from the source id: "window:42:0" gives
    // window.
    await h.session.start({ sourceId: 'window:42:0' });
    expect(h.session.current).toMatchObject({ sourceType: 'window', videoTrack: video });
  });

  // A code on the error itself wins. Without one, the fallback depends on how far start got:
  // VIDEO_CAPTURE_FAILED before captureVideo has answered, VIDEO_NO_FIRST_FRAME after it.
  it.each([
    ['a capture that fails without a code', () => Promise.reject(new Error('denied')), 'VIDEO_CAPTURE_FAILED'],
    ['a capture that fails with its own code', () => Promise.reject(coded('AbortError')), 'AbortError'],
    ['a capture whose video track has ended', 'ended-track', 'VIDEO_NO_TRACK'],
    ['a first-frame wait that fails without a code', 'no-frame', 'VIDEO_NO_FIRST_FRAME'],
  ] as const)('%s fails the start with %s and leaves nothing running', async (_name, script, code) => {
    const h = createSessionHarness(['a']);
    const video = new FakeShareTrack('video');
    if (script === 'ended-track') {
      // The capture itself succeeds here, so the failure comes from the session's own check of
      // readyState, and its code is kept instead of the first-frame fallback.
      video.readyState = 'ended';
      h.adapters.captureVideo = () => ({ stream: fakeShareStream(video), videoTrack: video.asTrack });
    } else if (script === 'no-frame') {
      h.adapters.captureVideo = () => ({ stream: fakeShareStream(video), videoTrack: video.asTrack });
      h.adapters.waitForFirstFrame = () => Promise.reject(new Error('black'));
    } else {
      h.adapters.captureVideo = script;
    }
    await expect(h.session.start(DISPLAY)).rejects.toMatchObject({ code });
    expect(h.session.snapshot()).toMatchObject({ status: 'idle', audioStatus: 'off', shareSessionId: null, peerPublications: [] });
    expect(h.reasons).toEqual(['starting-video', 'video-failed']);
    expect(h.diagnostics).toEqual([expect.objectContaining({ code, kind: 'video' })]);
    // A share is announced after its first frame, so a start that fails earlier has nothing to
    // take back.
    expect(h.intents).toEqual([]);
    // The track is reachable both through the stream and as videoTrack, yet it is stopped once
    // because the session gathers tracks in a set.
    if (script === 'no-frame') expect(video.stops).toBe(1);
  });

  // The running share is stopped before the new selection is checked, so a bad selection still
  // ends it. The test fixes that order.
  it('refuses a selection without a source type, after stopping the running share', async () => {
    const h = createSessionHarness();
    await h.session.start(DISPLAY);
    const first = h.session.current!;
    await expect(h.session.start({ sourceId: 'camera:1' })).rejects.toThrow(new TypeError('A valid screen-share sourceType is required'));
    expect(h.session.status).toBe('idle');
    expect(first.videoTrack?.readyState).toBe('ended');
  });

  // Two waits, each overtaken in two ways. In the four cases the first start must answer null
  // instead of rejecting, since its caller did nothing that failed.
  it.each([
    ['a stop while capturing', 'capture', 'stop'],
    ['a stop while waiting for the first frame', 'frame', 'stop'],
    ['a second start while capturing', 'capture', 'start'],
    ['a second start while waiting for the first frame', 'frame', 'start'],
  ] as const)('%s makes the first start answer null and drops its capture', async (_name, waitsIn, overtaker) => {
    const h = createSessionHarness();
    const capture = deferred<{ stream: MediaStream; videoTrack: MediaStreamTrack }>();
    const frame = deferred();
    // In the capture cases no one ever waits for this promise, so its later rejection would be
    // reported as unhandled and fail the run.
    frame.promise.catch(() => undefined);
    const video = new FakeShareTrack('video');
    const original = h.adapters.captureVideo;
    h.adapters.captureVideo = () => (waitsIn === 'capture' ? capture.promise : { stream: fakeShareStream(video), videoTrack: video.asTrack });
    h.adapters.waitForFirstFrame = () => frame.promise;
    const first = h.session.start(DISPLAY);
    // Lets the first start reach its wait before the adapters are exchanged; waitForFirstFrame is
    // looked up when it is called, not when start begins.
    await settle();
    const firstId = h.session.current?.shareSessionId;

    h.adapters.captureVideo = original;
    h.adapters.waitForFirstFrame = () => undefined;
    // stop commits idle synchronously, so its promise can be ignored and the status checked on the
    // next line.
    const second = overtaker === 'start' ? h.session.start(DISPLAY) : (h.session.stop(), null);
    if (overtaker === 'stop') expect(h.session.status).toBe('idle');

    // Both promises are settled whichever one the first start waits for; the other has no reader
    // and changes nothing.
    capture.resolve({ stream: fakeShareStream(video), videoTrack: video.asTrack });
    frame.reject(new Error('element removed'));
    await expect(first).resolves.toBeNull();
    // In the capture cases the share held no track yet when it was overtaken, so the first start
    // has to stop the late capture itself. In the frame cases stop already reached the track
    // through the share.
    expect(video.stops).toBe(1);
    // The rejected frame wait belongs to a share that is no longer current, so it must leave
    // neither a reason nor a diagnostic behind.
    expect(h.reasons).not.toContain('video-failed');
    expect(h.diagnostics).toEqual([]);
    if (overtaker === 'start') {
      await expect(second).resolves.toMatchObject({ status: 'active' });
      expect(h.session.current?.shareSessionId).not.toBe(firstId);
      // The first share never became active and was never announced, so the service hears of the
      // second one alone, with no "ended" for the first.
      expect(h.intents.map((intent) => [intent.shareSessionId, intent.isSharing])).toEqual([[h.session.current?.shareSessionId, true]]);
    }
  });

  it('does not let a throwing state listener stop the share', async () => {
    const h = createSessionHarness();
    h.adapters.onStateChange = () => {
      throw new Error('listener broke');
    };
    await expect(h.session.start(DISPLAY)).resolves.toMatchObject({ status: 'active' });
  });
});

describe('a start that replaces an announced share', () => {
  // Reduces the intents to pairs of share id and sharing flag, which is enough to see who was told
  // to begin or end, and in which order.
  const announced = (h: ReturnType<typeof createSessionHarness>) => h.intents.map((intent) => [intent.shareSessionId, intent.isSharing]);

  // Replacing stops the old share silently. Its end is implied by the announcement of the new one,
  // so a separate "ended" intent for the old id would be one too many.
  it('announces only the new share when the new one comes live', async () => {
    const h = createSessionHarness(['a']);
    await h.session.start(DISPLAY);
    const old = h.session.current!.shareSessionId;
    await h.session.start(DISPLAY);
    expect(announced(h)).toEqual([
      [old, true],
      [h.session.current!.shareSessionId, true],
    ]);
  });

  // Here the new share never comes live to supersede the old one, so the end the silent stop held
  // back has to be sent after all, and just once.
  it.each([
    ['its capture fails', 'capture'],
    ['its first frame never comes', 'frame'],
    ['its selection has no source type', 'selection'],
    ['a third start that replaced it fails', 'third'],
  ] as const)('tells the service the old share ended when %s', async (_name, failure) => {
    const h = createSessionHarness(['a']);
    await h.session.start(DISPLAY);
    const old = h.session.current!.shareSessionId;
    const capture = deferred<MediaStream>();
    if (failure === 'capture') h.adapters.captureVideo = () => Promise.reject(new Error('gone'));
    if (failure === 'frame') h.adapters.waitForFirstFrame = () => Promise.reject(coded('VIDEO_NO_FIRST_FRAME'));
    if (failure === 'third') h.adapters.captureVideo = () => capture.promise;
    const replacing = h.session.start(failure === 'selection' ? { sourceId: 'nothing' } : DISPLAY);
    // Three shares: the first is announced, the second waits in its capture, the third replaces
    // the second and fails. The memory of the first must survive the second replacement, which
    // happens while the status is starting-video and so does not overwrite it.
    if (failure === 'third') {
      await settle();
      h.adapters.captureVideo = () => Promise.reject(new Error('gone'));
      await expect(h.session.start(DISPLAY)).rejects.toBeTruthy();
      // The second start's capture arrives after the third has failed; it must answer null and
      // send no second "ended" for the old share.
      capture.resolve(fakeShareStream(new FakeShareTrack('video')));
      await expect(replacing).resolves.toBeNull();
    } else {
      await expect(replacing).rejects.toBeTruthy();
    }
    expect(announced(h)).toEqual([
      [old, true],
      [old, false],
    ]);
  });

  // The counterpart of the cases above: the replaced share was still waiting for its first frame,
  // so the service knows nothing of it and must not be told that it ended.
  it('announces nothing more when the share that failed replaced only an unannounced start', async () => {
    const h = createSessionHarness();
    const frame = deferred();
    h.adapters.waitForFirstFrame = () => frame.promise;
    const first = h.session.start(DISPLAY);
    await settle();
    h.adapters.waitForFirstFrame = () => Promise.reject(new Error('black'));
    await expect(h.session.start(DISPLAY)).rejects.toBeTruthy();
    frame.resolve();
    await first;
    expect(h.intents).toEqual([]);
  });
});

describe('ScreenShareSession audio', () => {
  // Either audioRequested being true or an audioMode other than "none" is enough to ask for audio.
  it.each([
    [{ ...DISPLAY, audioMode: 'none', audioRequested: false }, 0],
    [{ ...DISPLAY, audioRequested: true }, 1],
    [WITH_AUDIO, 1],
  ])('asks for audio only when the selection wants it: %o', async (selection, captures) => {
    const h = createSessionHarness();
    await h.session.start(selection);
    await settle();
    expect(h.calls.captureAudio).toBe(captures);
  });

  it('adds the audio after the video is live: the second fan-out adds only the audio senders', async () => {
    const h = createSessionHarness(['a', 'b']);
    const capture = deferred<{ track: MediaStreamTrack; generation: number }>();
    h.adapters.captureAudio = () => capture.promise;
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(h.session.snapshot().peerPublications.map((p) => [p.videoState, p.audioState])).toEqual([
      ['live', 'off'],
      ['live', 'off'],
    ]);
    // The capture answers as a record with its own generation, so the 7 has to reach the share
    // unchanged; it is what a later stop hands to stopAudioCapture.
    capture.resolve({ track: new FakeShareTrack('audio').asTrack, generation: 7 });
    await settle();
    // "audio-starting" comes before the first "peer-live" because startAudio runs up to its
    // capture while the peers are still waiting for their first sender.
    expect(h.reasons).toEqual(['starting-video', 'video-active', 'audio-starting', 'peer-live', 'peer-live', 'audio-active', 'peer-live', 'peer-live']);
    expect(h.session.snapshot()).toMatchObject({ audioStatus: 'on', hasAudio: true });
    expect(h.session.current?.audioCaptureGeneration).toBe(7);
    expect(h.intents.map((intent) => [intent.isSharing, intent.hasAudio])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(new Set(h.intents.map((intent) => intent.operationId)).size).toBe(2);
    // The second pass finds the video senders in place and adds audio alone. With two peers that
    // makes four added tracks and, at one negotiation per peer and pass, four negotiations.
    expect(h.calls.addTrack.map((call) => `${call.peerId}:${call.kind}`)).toEqual(['a:video', 'b:video', 'a:audio', 'b:audio']);
    expect(h.calls.negotiate).toEqual(['a', 'b', 'a', 'b']);
    expect(h.session.snapshot().peerPublications.map((p) => [p.videoState, p.audioState])).toEqual([
      ['live', 'live'],
      ['live', 'live'],
    ]);
  });

  // The audio arrives while the video sender is still being added, so the running attempt picks it
  // up in its second step. The second fan-out then waits for that attempt and finds nothing left
  // to do.
  it('publishes video and audio in one renegotiation when the audio is ready first', async () => {
    const h = createSessionHarness(['a']);
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(h.calls.addTrack.map((call) => call.kind)).toEqual(['video', 'audio']);
    expect(h.calls.negotiate).toEqual(['a']);
    expect(h.session.snapshot().peerPublications[0]).toMatchObject({ videoState: 'live', audioState: 'live' });
  });

  it('takes the generation that the system-audio chain marked on a bare track', async () => {
    const h = createSessionHarness();
    const track = new FakeShareTrack('audio');
    track.__nativeAudioCaptureGeneration = 12;
    h.adapters.captureAudio = () => track.asTrack;
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(h.session.current).toMatchObject({ audioTrack: track, audioCaptureGeneration: 12 });
  });

  // The last column is what stopAudioCapture receives. The ended track came with generation 9,
  // which must still be released; the other two cases yield no generation and cause no call.
  it.each([
    ['a capture that fails with its code', (): Promise<null> => Promise.reject(coded('AUDIO_HELPER_MISSING')), 'AUDIO_HELPER_MISSING', []],
    ['a capture that yields an ended track', 'ended', 'AUDIO_CAPTURE_FAILED', [9]],
    ['a capture that yields nothing', (): null => null, 'AUDIO_CAPTURE_FAILED', []],
  ] as const)('%s degrades the share to video only', async (_name, script, code, stoppedCaptures) => {
    const h = createSessionHarness(['a']);
    const ended = new FakeShareTrack('audio');
    ended.readyState = 'ended';
    h.adapters.captureAudio = script === 'ended' ? () => ({ track: ended.asTrack, generation: 9 }) : script;
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(h.session.snapshot()).toMatchObject({ status: 'active', audioStatus: 'degraded', hasAudio: false });
    expect(h.diagnostics).toEqual([expect.objectContaining({ code, kind: 'audio' })]);
    expect(h.reasons).toContain('audio-degraded');
    // Two intents without audio: the one from the start and the one after the failure, sent
    // although the flag has not changed.
    expect(h.intents.map((intent) => intent.hasAudio)).toEqual([false, false]);
    expect(h.calls.stopAudioCapture).toEqual(stoppedCaptures);
    // The failure path of startAudio begins no fan-out of its own. This further attempt finds the
    // video sender present and sets the peer's audio state from the session's audioStatus.
    await h.session.ensurePeer('a');
    expect(h.session.snapshot().peerPublications[0]).toMatchObject({ videoState: 'live', audioState: 'degraded' });
  });

  it.each([
    ['stop', 'off'],
    ['degradeAudio', 'degraded'],
  ] as const)('drops an audio capture that succeeds after %s', async (overtaker, audioStatus) => {
    const h = createSessionHarness();
    const capture = deferred<{ track: MediaStreamTrack; generation: number }>();
    h.adapters.captureAudio = () => capture.promise;
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(h.session.audioStatus).toBe('starting');
    if (overtaker === 'stop') void h.session.stop();
    else h.session.degradeAudio('AUDIO_HELPER_EXITED');
    const late = new FakeShareTrack('audio');
    capture.resolve({ track: late.asTrack, generation: 5 });
    // Moving the clock by zero also fires the zero-delay timer behind which stop puts its own call
    // to stopAudioCapture.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stops).toBe(1);
    // Not an exact list, because stop and degradeAudio also ask to stop the capture, with null as
    // the share held no generation yet.
    expect(h.calls.stopAudioCapture).toContain(5);
    expect(h.session.audioStatus).toBe(audioStatus);
    expect(h.reasons).not.toContain('audio-active');
  });

  it('degrades a running audio: every peer loses its audio sender, the video stays live', async () => {
    const h = createSessionHarness(['a', 'b']);
    await h.session.start(WITH_AUDIO);
    await settle();
    const audio = h.session.current!.audioTrack as unknown as FakeShareTrack;
    // Peer b loses its audio sender but fails to renegotiate. The error must stay with b's
    // publication and not disturb peer a or the video.
    const negotiateB = vi.fn().mockRejectedValue(coded('PEER_PC_CHANGED'));
    const negotiate = h.adapters.negotiate;
    h.adapters.negotiate = (request) => (request.peerId === 'b' ? negotiateB() : negotiate(request));
    const snapshot = h.session.degradeAudio('AUDIO_HELPER_EXITED');
    expect(snapshot).toMatchObject({ audioStatus: 'degraded', hasAudio: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.stops).toBe(1);
    expect(h.calls.stopAudioCapture).toEqual([7]);
    expect(h.calls.removeTrack).toEqual([
      { peerId: 'a', kind: 'audio' },
      { peerId: 'b', kind: 'audio' },
    ]);
    expect(h.session.snapshot().peerPublications.map((p) => [p.videoState, p.audioState, p.lastErrorCodeByKind.audio])).toEqual([
      ['live', 'degraded', null],
      ['live', 'degraded', 'PEER_PC_CHANGED'],
    ]);
    // One diagnostic for the degrade itself; b's failed negotiation shows in lastErrorCodeByKind
    // and adds no entry here.
    expect(h.diagnostics).toEqual([expect.objectContaining({ code: 'AUDIO_HELPER_EXITED', kind: 'audio' })]);
    expect(h.intents.at(-1)).toMatchObject({ isSharing: true, hasAudio: false });
  });

  it('takes off an audio sender whose adding the degrade overtook, and renegotiates without it', async () => {
    const h = createSessionHarness(['a']);
    const adding = deferred<RTCRtpSender>();
    const addTrack = h.adapters.addTrack;
    // Holds back the audio sender alone, so that the degrade falls between the request for it and
    // its arrival, when the publication has no audio sender that degradeAudio could remove.
    h.adapters.addTrack = (request) => (request.kind === 'audio' ? adding.promise : addTrack(request));
    await h.session.start(WITH_AUDIO);
    await settle();
    // The video sender is already on, but the attempt negotiates after both kinds have been tried,
    // so nothing has been negotiated yet.
    expect(h.calls.negotiate).toEqual([]);
    h.session.degradeAudio('AUDIO_HELPER_EXITED');
    adding.resolve({ kind: 'audio' } as unknown as RTCRtpSender);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.removeTrack).toEqual([{ peerId: 'a', kind: 'audio' }]);
    expect(h.calls.negotiate).toEqual(['a']);
    // The audio sender was taken off before it reached the tuning step.
    expect(h.calls.tuneSender).toEqual([{ peerId: 'a', kind: 'video' }]);
    expect(h.session.snapshot().peerPublications[0]).toMatchObject({ videoState: 'live', audioState: 'degraded' });
  });

  it('does nothing when no share is active yet', async () => {
    const h = createSessionHarness();
    expect(h.session.degradeAudio()).toBeNull();
    // A wait that never settles keeps the share in starting-video, which must count as not active,
    // just like idle.
    h.adapters.waitForFirstFrame = () => new Promise(() => undefined);
    void h.session.start(DISPLAY);
    await settle();
    expect(h.session.degradeAudio()).toBeNull();
    expect(h.session.audioStatus).toBe('off');
    expect(h.reasons).toEqual(['starting-video']);
  });
});

describe('ScreenShareSession stop', () => {
  it('answers an empty list and notifies nothing when idle', async () => {
    const h = createSessionHarness();
    await expect(h.session.stop()).resolves.toEqual([]);
    expect(h.reasons).toEqual([]);
  });

  it.each([false, true])('is idle at once and closes every publication in the background (silent: %s)', async (silent) => {
    const h = createSessionHarness(['a', 'b', 'c']);
    await h.session.start(WITH_AUDIO);
    await settle();
    const share = h.session.current!;
    // A closed connection still gets its senders removed but must not be renegotiated.
    h.peers.get('b')!.pc!.signalingState = 'closed';
    const hanging = deferred();
    const negotiate = h.adapters.negotiate;
    // Peer c never finishes until released, which shows that idle does not wait for the clean-up.
    h.adapters.negotiate = (request) => (request.peerId === 'c' ? hanging.promise : negotiate(request));
    h.calls.negotiate.length = 0;
    h.reasons.length = 0;

    const cleanup = h.session.stop({ silent });
    expect(h.session.snapshot()).toMatchObject({ status: 'idle', audioStatus: 'off', shareSessionId: null, peerPublications: [] });
    expect(h.reasons).toEqual(['stopping', 'idle']);
    expect([share.videoTrack?.readyState, share.audioTrack?.readyState]).toEqual(['ended', 'ended']);
    // The first two intents came from the start and from its audio. After them a silent stop adds
    // none, a normal one adds exactly the end.
    expect(h.intents.slice(2)).toEqual(silent ? [] : [expect.objectContaining({ shareSessionId: share.shareSessionId, isSharing: false, hasAudio: false })]);

    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.stopAudioCapture).toEqual([7]);
    // Three peers with a video and an audio sender each give six removals.
    expect(h.calls.removeTrack).toHaveLength(6);
    expect(h.calls.negotiate).toEqual(['a']);
    hanging.resolve();
    const outcomes = await cleanup;
    expect(outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
  });

  it('asks to stop the audio capture without a generation when the share holds none', async () => {
    const h = createSessionHarness();
    await h.session.start(DISPLAY);
    const cleanup = h.session.stop();
    await vi.advanceTimersByTimeAsync(0);
    await cleanup;
    expect(h.calls.stopAudioCapture).toEqual([null]);
  });
});

describe('ScreenShareSession diagnostics', () => {
  it.each([
    [undefined, 200],
    [3, 3],
  ])('keeps the newest entries within the limit (%s)', (limit, kept) => {
    const { session } = createSessionHarness([], limit === undefined ? {} : { diagnosticsLimit: limit });
    // Runs from 0 up to and including the limit, one entry too many: with a limit of 3 it writes
    // CODE_0 to CODE_3, and CODE_0 falls out.
    for (let index = 0; index <= kept; index += 1) session._diagnose(`CODE_${index}`, { attempt: index, peerId: 'p'.repeat(200) });
    expect(session.diagnostics).toHaveLength(kept);
    expect(session.diagnostics[0]).toMatchObject({ code: 'CODE_1', attempt: 1, kind: null, shareSessionId: null });
    expect(session.diagnostics[0]?.peerId).toHaveLength(128);
  });

  it('records a failed acknowledgement of an intent and keeps the share', async () => {
    const h = createSessionHarness();
    // The error has no code of its own, so the session's fallback code is recorded; the share
    // stays active because announcing never decides its fate.
    h.adapters.publishState = () => Promise.reject(new Error('timeout'));
    await h.session.start(DISPLAY);
    await settle();
    expect(h.session.status).toBe('active');
    expect(h.diagnostics).toEqual([expect.objectContaining({ code: 'SCREEN_STATE_ACK_FAILED' })]);
  });
});
