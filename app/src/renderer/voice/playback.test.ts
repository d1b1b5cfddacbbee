// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import {
  applyPeerVolumeToAudio,
  getPeerVolumePercent,
  setPeerVolumePercent,
  updateScreenAudioDuckingState,
  VOICE_GAIN_FALLBACK_TOAST,
  type PeerVolumePipeline,
} from './playback.js';
import { roomClientState as state } from '../state.js';

interface FakeNode {
  kind: string;
  connections: FakeNode[];
  gain?: { value: number; setTargetAtTime: ReturnType<typeof vi.fn> };
  [setting: string]: unknown;
}

/**
 * Collects every node in order of creation; an empty list proves that playback built no audio
 * graph at all.
 */
const made: FakeNode[] = [];

function node(kind: string, extra: Record<string, unknown> = {}): FakeNode {
  const created: FakeNode = {
    kind,
    connections: [],
    // Returns the target as the real `connect` does, so chained calls work. `disconnect` below
    // drops all connections, whatever it is given.
    connect(target: FakeNode) {
      created.connections.push(target);
      return target;
    },
    disconnect() {
      created.connections = [];
    },
    ...extra,
  };
  made.push(created);
  return created;
}

const param = (value: number) => ({ value, setTargetAtTime: vi.fn() });

/**
 * Offers just the parts of an audio context listed here; the double cast hides the rest from the
 * type checker, so code that calls another factory method fails at run time.
 */
function fakeContext(): AudioContext {
  const context = {
    state: 'running',
    currentTime: 0,
    resume: async () => undefined,
    createMediaStreamSource: () => node('source', { context }),
    createGain: () => node('gain', { gain: param(1) }),
    createDynamicsCompressor: () =>
      node('limiter', { threshold: param(0), knee: param(0), ratio: param(0), attack: param(0), release: param(0) }),
    createMediaStreamDestination: () => node('destination', { stream: fakeStream(new FakeTrack('audio')) }),
    createScriptProcessor: () => node('analysis'),
  };
  return context as unknown as AudioContext;
}

let raw: MediaStream;
let element: HTMLAudioElement;
let play: ReturnType<typeof vi.spyOn>;

/**
 * A function rather than a value, because the record's pipeline is replaced or cleared during a
 * test and has to be read anew each time.
 */
const pipeline = () => peers.get('p1')?.volumePipeline as PeerVolumePipeline | null | undefined;

// The page's shared context is made from the browser's constructor on first use: a recording stand-in here.
beforeAll(() => {
  // A `function` and not an arrow, since arrows cannot be called with `new`. The object it returns
  // becomes the result of the `new` expression.
  vi.stubGlobal('AudioContext', function FakeAudioContext() {
    return fakeContext();
  });
});
afterAll(() => vi.unstubAllGlobals());

beforeEach(() => {
  // Two elements for the same peer: the voice under `audio-p1`, and the shared screen audio,
  // marked with the peer's id in a data attribute.
  document.body.innerHTML = '<div id="toast-container"></div><div id="peers-grid"></div><div id="audio-container"><audio id="audio-p1"></audio><audio id="audio-screen-p1-s" data-screen-audio-peer="p1"></audio></div>';
  localStorage.clear();
  // Emptied in place, because `node` keeps pushing to this same array.
  made.length = 0;
  state.localScreenAudioGainNode = null;
  state.localSpeaking = false;
  ensurePeer('p1', 'Пётр', { profileUsername: 'petr' });
  raw = fakeStream(new FakeTrack('audio'));
  element = document.getElementById('audio-p1') as HTMLAudioElement;
  // Lets `play` succeed by default; the test of a refused element overrides it with a rejection.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  for (const id of [...peers.keys()]) cleanupPeer(id);
  vi.restoreAllMocks();
});

describe('per-person volume', () => {
  it('plays 100 % directly, without any audio graph', () => {
    applyPeerVolumeToAudio('p1', element, raw);
    expect(pipeline() ?? null).toBeNull();
    expect(element.srcObject).toBe(raw);
    expect(element.volume).toBe(1);
    expect(made).toHaveLength(0);
  });

  // The expected gain is the percentage divided by 100, so 150 gives 1.5. Even 0 keeps the graph,
  // with a gain of 0, while the element itself stays at volume 1.
  it.each([
    [150, 1.5],
    [50, 0.5],
    [0, 0],
  ])('plays %s %% through a gain of %s and the limiter', (percent, gain) => {
    setPeerVolumePercent('p1', percent);
    applyPeerVolumeToAudio('p1', element, raw);
    const built = pipeline();
    expect(built?.gain?.gain.value).toBe(gain);
    expect(built?.limiter).toMatchObject({ threshold: { value: -3 }, knee: { value: 0 }, ratio: { value: 20 }, attack: { value: 0.003 }, release: { value: 0.1 } });
    expect(element.srcObject).toBe(built?.destination?.stream);
    expect(element.volume).toBe(1);
    // The hidden element keeps the received stream flowing, muted.
    expect(built?.sourceAudio?.srcObject).toBe(raw);
    expect(built?.sourceAudio?.muted).toBe(true);
  });

  // The volume is changed while the voice is already playing, so the second call has to take down
  // the graph and hand the raw stream back to the element by itself.
  it('goes back to direct playback at 100 %, which deletes the stored volume', () => {
    setPeerVolumePercent('p1', 40);
    applyPeerVolumeToAudio('p1', element, raw);
    setPeerVolumePercent('p1', 100);
    expect(pipeline() ?? null).toBeNull();
    expect(element.srcObject).toBe(raw);
    expect(localStorage.getItem('ludracall_peer_volume_overrides_v1')).toBe('{}');
  });

  // The volume is keyed by account name in lower case, so 'petr' on p1 and 'PETR' on p9 lead to
  // the same entry.
  it('keeps the volume of the same account under another socket id', () => {
    setPeerVolumePercent('p1', 70);
    ensurePeer('p9', 'Пётр', { profileUsername: 'PETR' });
    expect(getPeerVolumePercent('p9')).toBe(70);
  });

  it('falls back to direct playback with one toast when the hidden element is refused', async () => {
    play.mockRejectedValue(new Error('NotAllowedError'));
    setPeerVolumePercent('p1', 50);
    applyPeerVolumeToAudio('p1', element, raw);
    // The refusal arrives as a rejected promise, after the graph has been built, so the test has
    // to wait for the pipeline to go.
    await vi.waitFor(() => expect(pipeline() ?? null).toBeNull());
    expect(element.srcObject).toBe(raw);
    // Without a gain stage the element applies the 50 % itself. That works for reductions only, as
    // an element's volume ends at 1.
    expect(element.volume).toBe(0.5);
    expect([...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent)).toEqual([VOICE_GAIN_FALLBACK_TOAST]);
    expect(getPeerVolumePercent('p1')).toBe(50);
  });
});

describe('screen-audio ducking', () => {
  it('keeps a 100 % voice on direct playback while its silent ducking branch listens', () => {
    localStorage.setItem('ludracall_screen_audio_ducking', 'true');
    // A gain node for the own shared audio is what there is to duck; with it present and the
    // setting on, the voice needs a listening branch.
    state.localScreenAudioGainNode = node('shared-audio-gain', { gain: param(1), context: { currentTime: 0 } }) as unknown as GainNode;
    applyPeerVolumeToAudio('p1', element, raw);
    const built = pipeline();
    expect(built?.usesDuckingMix).toBe(true);
    expect(built?.usesGain).toBe(false);
    expect(element.srcObject).toBe(raw);
    // The source has a single connection, into the ducking branch. A second one would show the
    // voice also passing through the graph, though the element already plays it directly.
    expect((built?.source as unknown as FakeNode).connections.map((target) => target.kind)).toEqual(['gain']);
  });

  it('plays others\' screen audio at 5 % while the own user speaks, and back at full volume after', () => {
    localStorage.setItem('ludracall_screen_audio_ducking', 'true');
    applyPeerVolumeToAudio('p1', element, raw);
    const screen = document.getElementById('audio-screen-p1-s') as HTMLAudioElement;
    state.localSpeaking = true;
    // The flag alone changes nothing: the elements get their new volume when this call runs, both
    // when speech starts and when it stops.
    updateScreenAudioDuckingState();
    expect(screen.volume).toBeCloseTo(0.05, 10);
    state.localSpeaking = false;
    updateScreenAudioDuckingState();
    expect(screen.volume).toBe(1);
  });
});
