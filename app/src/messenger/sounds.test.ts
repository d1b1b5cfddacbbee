/*
 * Checks which sound an incoming message makes by swapping the global Audio and AudioContext for
 * recording fakes. Each test installs the fakes, plays, lets pending promises settle and then
 * reads what was recorded; the real globals come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigReader } from './config.js';
import { MESSAGE_SOUND_URL, playMessageSound } from './sounds.js';

function reader(quiet = false, soundsEnabled = true): ConfigReader {
  return { isQuiet: () => quiet, config: { getSoundsEnabled: () => soundsEnabled } } as unknown as ConfigReader;
}

/** Audio elements whose playback resolves or is refused, and chimes counted by their oscillators. */
function fakePlayback(refuse: boolean) {
  const played: { src: string; volume: number }[] = [];
  let chimes = 0;
  vi.stubGlobal(
    'Audio',
    class {
      volume = 1;
      constructor(readonly src: string) {}
      /**
       * The volume is recorded at the moment of playing, so 0.65 in place of the initial 1 shows
       * that it was set beforehand.
       */
      play() {
        played.push({ src: this.src, volume: this.volume });
        return refuse ? Promise.reject(new Error('NotSupportedError')) : Promise.resolve();
      }
    },
  );
  const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  vi.stubGlobal(
    'AudioContext',
    class {
      currentTime = 0;
      destination = {};
      createOscillator() {
        chimes += 1;
        return { frequency: param, connect: (node: unknown) => node, start() {}, stop() {} };
      }
      createGain() {
        return { gain: param, connect: (node: unknown) => node };
      }
      close() {
        return Promise.resolve();
      }
    },
  );
  return { played, chimes: () => chimes };
}

/**
 * A zero timer fires after the pending promise callbacks, so the handler of a refused playback has
 * already started the chime.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the direct-message sound', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('plays its file at 0.65, and the chime only when the file cannot play', async () => {
    const ok = fakePlayback(false);
    playMessageSound(reader());
    await settle();
    expect(ok.played).toEqual([{ src: MESSAGE_SOUND_URL, volume: 0.65 }]);
    expect(ok.chimes()).toBe(0);

    const refused = fakePlayback(true);
    playMessageSound(reader());
    await settle();
    expect(refused.chimes()).toBe(1);
  });

  it('stays silent while quiet or with interface sounds off', async () => {
    // Playback is set to be refused, so a sound that slipped through would show up both as a
    // played file and as a chime.
    const playback = fakePlayback(true);
    playMessageSound(reader(true));
    playMessageSound(reader(false, false));
    await settle();
    expect(playback.played).toEqual([]);
    expect(playback.chimes()).toBe(0);
  });
});
