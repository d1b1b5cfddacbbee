/*
 * Plays interface sounds on a fake audio context that writes the scheduled calls as text lines
 * into one ordered list, then compares that list with the expected script. `setup` collects the
 * contexts in `made`, so its length tells how often one was created, and `block` flips the answer
 * of `isBlocked` between two sounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInterfaceSounds, type SoundContext } from './index.js';

/** A recording audio context: every node, every scheduled value, every start and stop. */
function recordingContext() {
  const events: string[] = [];
  // The gain and the frequency share `events`, so the lines also pin the order across nodes.
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => events.push(`${name} set ${v} @${t}`),
    linearRampToValueAtTime: (v: number, t: number) => events.push(`${name} linear ${v} @${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => events.push(`${name} exp ${v} @${t}`),
  });
  // A non-zero `currentTime` shows whether the start time was added: 0.45 must come out as 10.45.
  // `resume` leaves `state` at 'suspended', so a later sound asks for it again.
  const context = {
    state: 'suspended',
    currentTime: 10,
    destination: {},
    resume: vi.fn(() => Promise.resolve()),
    setSinkId: vi.fn(() => Promise.resolve()),
    createGain: () => ({ gain: param('gain'), connect: () => undefined }),
    createOscillator: () => {
      // `start` and `stop` read `oscillator.type` when called, because the wave is assigned after
      // the node has been created.
      const oscillator = {
        type: '',
        frequency: param('freq'),
        connect: () => undefined,
        start: (t: number) => events.push(`${oscillator.type} start @${t}`),
        stop: (t: number) => events.push(`${oscillator.type} stop @${t}`),
      };
      return oscillator;
    },
  };
  return { context: context as unknown as SoundContext & typeof context, events };
}

function setup(options: { blocked?: boolean; speaker?: string | null } = {}) {
  const made: ReturnType<typeof recordingContext>[] = [];
  let blocked = options.blocked ?? false;
  const warn = vi.fn();
  const sounds = createInterfaceSounds({
    isBlocked: () => blocked,
    getSpeakerId: () => options.speaker ?? null,
    createContext: () => {
      const recording = recordingContext();
      made.push(recording);
      return recording.context;
    },
    warn,
  });
  return { sounds, made, warn, block: (value: boolean) => (blocked = value) };
}

describe('interface sounds', () => {
  it('schedules the join arpeggio and the chat blip as the sound table says, relative to the context time', () => {
    const { sounds, made } = setup();
    // The second tone starts at 10 + 0.08 and stops at 10 + 0.08 + 0.18 = 10.26, yet its pitch is
    // set at 10: frequency steps count from the sound's start, not from the voice's.
    sounds.soundEffects.playJoin();
    expect(made[0]!.events).toEqual([
      'gain set 0.08 @10',
      'gain exp 0.001 @10.45',
      'freq set 392 @10',
      'sine start @10',
      'sine stop @10.18',
      'freq set 523.25 @10',
      'sine start @10.08',
      'sine stop @10.26',
      'freq set 659.25 @10',
      'sine start @10.16',
      'sine stop @10.34',
    ]);
    // Emptied in place, because the fake nodes go on writing to this same array.
    made[0]!.events.length = 0;
    sounds.soundEffects.playChatReceive();
    expect(made[0]!.events).toEqual([
      'gain set 0.07 @10',
      'gain set 0.07 @10.07',
      'gain exp 0.001 @10.18',
      'freq set 660 @10',
      'freq set 880 @10.07',
      'sine start @10',
      'sine stop @10.18',
    ]);
  });

  it('makes no context while blocked, then one for every later sound and the nudge, on the chosen output', () => {
    const { sounds, made, block } = setup({ blocked: true, speaker: 'speaker-2' });
    sounds.soundEffects.playLeave();
    sounds.playNudgeSound();
    expect(made).toHaveLength(0);
    expect(sounds.soundEffects.ctx).toBeNull();
    // The nudge without the test still sounds, and makes the one context.
    sounds.playSynthNudge();
    expect(made).toHaveLength(1);
    expect(made[0]!.context.setSinkId).toHaveBeenCalledWith('speaker-2');
    block(false);
    sounds.soundEffects.playDisconnect();
    sounds.soundEffects.playScreenShareStart();
    expect(made).toHaveLength(1);
    expect(made[0]!.context.resume).toHaveBeenCalled();
    // One voice for the nudge, two for the disconnect and two for the screen share.
    expect(made[0]!.events.filter((line) => line.includes('start'))).toHaveLength(1 + 2 + 2);
  });

  it('logs a failing audio output and goes on', () => {
    const { sounds, warn } = setup();
    sounds.soundEffects.init();
    // `init` has to come first, since `ctx` is null until a context is made. `createGain` is the
    // first node `render` asks for, so the failure comes before any oscillator exists.
    (sounds.soundEffects.ctx as unknown as { createGain: () => never }).createGain = () => {
      throw new Error('no device');
    };
    expect(() => sounds.soundEffects.playChatSend()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Audio synth failed:', expect.any(Error));
    // The nudge swallows its failure without a warning, so the count stays at one.
    expect(() => sounds.playNudgeSound()).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
