/*
 * Checks the reaction player against a fake sound object that records its position, volume, output
 * and play count, so no audio device is needed. setup hands each case a fresh player and the list
 * of sounds it created. The length of that list shows whether a sound was reused, and its entries
 * show what was done to it.
 */
import { describe, expect, it } from 'vitest';
import { CALL_REACTION_VOLUME, createCallReactionPlayer } from './call-sounds.js';

class FakeSound {
  currentTime = 3;
  volume = 1;
  sinkId = '';
  plays = 0;
  constructor(
    readonly url: string,
    private readonly refuse: boolean,
  ) {}
  play(): Promise<void> {
    this.plays += 1;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  async setSinkId(id: string): Promise<void> {
    this.sinkId = id;
  }
}

function setup(refuse = false) {
  const made: FakeSound[] = [];
  const play = createCallReactionPlayer({
    createSound: (url) => {
      const sound = new FakeSound(url, refuse);
      made.push(sound);
      return sound as unknown as HTMLAudioElement;
    },
    speakerId: () => 'headset',
  });
  return { play, made };
}

describe('call reactions', () => {
  it('play their sound files at 0.55 from the start, on the chosen output, one sound object per reaction', () => {
    const { play, made } = setup();
    play('laugh');
    play('wow');
    // Moves the sound off zero as if it had been playing, so the later check for 0 proves that the
    // second laugh rewound it.
    made[0]!.currentTime = 1.2;
    play('laugh');
    expect(made.map((sound) => sound.url)).toEqual(['sounds/laugh.mp3', 'sounds/wow.mp3']);
    expect(made[0]).toMatchObject({ currentTime: 0, volume: CALL_REACTION_VOLUME, sinkId: 'headset', plays: 2 });
  });

  it('play nothing for a value outside the four, and skip a refused playback', () => {
    const { play, made } = setup(true);
    // 'toString' is inherited by plain objects, so it is rejected only because the player looks at
    // own keys.
    for (const value of ['toString', 'boom', 42, null, undefined]) play(value);
    expect(made).toEqual([]);
    expect(() => play('sad')).not.toThrow();
    expect(made[0]?.plays).toBe(1);
  });
});
