// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestClock } from '../test-support/test-clock.js';
import { roomClientState as state } from '../state.js';
import { createSoundReactions } from './sound-reactions.js';

/** Sound objects that record every start, with where they started from and how loud. */
function recordingSounds() {
  const starts: string[] = [];
  const createSound = (url: string) => {
    // Records 'url@position@volume' at the moment of play, so both must be set before it is
    // called. It returns a promise because the code under test attaches a catch to the result.
    const sound = { currentTime: 0, volume: 1, play: () => (starts.push(`${url}@${sound.currentTime}@${sound.volume}`), Promise.resolve()) };
    return sound as unknown as HTMLAudioElement;
  };
  return { starts, createSound };
}

/**
 * Counts the pictures inside one card, which tells over whose card a reaction was shown.
 */
const floats = (cardId: string) => document.querySelectorAll(`#${cardId} .floating-reaction-kolobok`).length;

beforeEach(() => {
  document.body.innerHTML = `<div id="local-peer-card"></div><div id="peer-card-b"></div>
    <div id="control-reactions-btn" tabindex="0"><div id="reactions-popup" class="hidden"></div></div>`;
  // Every card counts as shown.
  Element.prototype.getClientRects = () => [{}] as unknown as DOMRectList;
  // Without an own id a pick falls back to the sender 'local', and without a socket nothing is
  // emitted.
  state.localUserId = null;
  state.socket = null;
});

describe('sound reactions', () => {
  it('plays and shows a pick on the own card before any connection, sends nothing, and drops picks during the cool-down', () => {
    // The cool-down runs on this clock, so the case moves through it without real waiting.
    const clock = createTestClock();
    const sounds = recordingSounds();
    const reactions = createSoundReactions({ createSound: sounds.createSound, setTimer: (callback, ms) => clock.setTimeout(callback, ms), warn: () => undefined });
    // Fills the popup with its buttons, so it has to run before pick can find one.
    reactions.setupSoundReactions();
    const control = document.getElementById('control-reactions-btn')!;
    const popup = document.getElementById('reactions-popup')!;
    // The click bubbles from the reaction button to the control, whose single listener tells a
    // pick from a toggle.
    const pick = (key: string) => popup.querySelector<HTMLElement>(`[data-reaction="${key}"]`)!.click();

    control.click();
    expect(popup.classList.contains('hidden')).toBe(false);
    pick('applause');
    expect(sounds.starts).toEqual(['sounds/applause.mp3@0@0.15']);
    expect(floats('local-peer-card')).toBe(1);
    expect(popup.classList.contains('hidden')).toBe(true);

    control.click();
    clock.advance(1000);
    pick('wow');
    // The second pick falls within the cool-down and is dropped before the popup would be closed,
    // so the popup stays open.
    expect(popup.classList.contains('hidden')).toBe(false);
    // 2000 ms after the first pick the cool-down is over: still one start so far, and the same
    // pick now plays.
    clock.advance(1000);
    expect(sounds.starts).toHaveLength(1);
    pick('wow');
    expect(sounds.starts.at(-1)).toBe('sounds/wow.mp3@0@0.35');
  });

  it('shows received reactions over the sender\'s card, restarting the sound, and ignores unknown keys and gone senders', () => {
    const sounds = recordingSounds();
    // The timer never fires here, so the floats stay in place to be counted.
    const reactions = createSoundReactions({ createSound: sounds.createSound, setTimer: () => undefined, warn: () => undefined });
    state.localUserId = 'me';
    // 'boo' is no known reaction and does nothing. 'gone' has no card, so its sound plays without
    // a float, and 'me' is the own id and lands on the local card. That makes four starts, two
    // floats on card b and one on the own card.
    for (const [reaction, sender] of [['laugh', 'b'], ['laugh', 'b'], ['boo', 'b'], ['sad', 'gone'], ['sad', 'me']]) {
      reactions.playReactionSound(reaction!);
      reactions.showFloatingReaction(reaction!, sender!);
    }
    expect(sounds.starts).toEqual(['sounds/laugh.mp3@0@0.3', 'sounds/laugh.mp3@0@0.3', 'sounds/sad.mp3@0@0.35', 'sounds/sad.mp3@0@0.35']);
    expect(floats('peer-card-b')).toBe(2);
    expect(floats('local-peer-card')).toBe(1);
  });
});
