/*
 * Pins down the rules of the system-audio chain as plain function calls, with no audio graph,
 * shell or mock. Tables of cases cover the error built from a refused start, the fallback format
 * and the choice of the capture that a stop ends. The remaining tests check that events are
 * matched by generation, that a batch is copied out of its buffer, and which code or hint a closed
 * or silent capture gets.
 */
import { describe, expect, it } from 'vitest';
import {
  batchBuffer,
  captureFormat,
  captureStartFailure,
  closedCaptureCode,
  decideStop,
  isEventOfCapture,
  silenceHint,
  type RunningCapture,
} from './system-audio-rules.js';

describe('a refused capture start', () => {
  // An error text without a code becomes the message but not the code, and an empty code counts as
  // absent. Exit codes pass only as integers: 2.5 and the string "1" both give null.
  it.each([
    [{ ok: false, code: 'AUDIO_HELPER_BLOCKED', error: 'AUDIO_HELPER_BLOCKED', generation: 3 }, 'AUDIO_HELPER_BLOCKED', 'AUDIO_HELPER_BLOCKED', null],
    [{ ok: false, code: 'AUDIO_HELPER_EXITED', error: 'AUDIO_HELPER_EXITED', exitCode: 3 }, 'AUDIO_HELPER_EXITED', 'AUDIO_HELPER_EXITED', 3],
    [{ ok: false, error: 'something broke', exitCode: 2.5 }, 'something broke', 'AUDIO_CAPTURE_FAILED', null],
    [{ ok: false, code: '', exitCode: '1' }, 'AUDIO_CAPTURE_FAILED', 'AUDIO_CAPTURE_FAILED', null],
    [{}, 'AUDIO_CAPTURE_FAILED', 'AUDIO_CAPTURE_FAILED', null],
  ])('%j fails with "%s", code %s, exit code %s', (answer, message, code, exitCode) => {
    const error = captureStartFailure(answer);
    expect([error.message, error.code, error.exitCode]).toEqual([message, code, exitCode]);
  });
});

describe('the capture format', () => {
  // One unusable field discards the whole format: with a sample rate of 0 the valid 16 bits are
  // dropped too, and the result has 32.
  it.each([
    [{ sampleRate: 44_100, channels: 1, bitsPerSample: 16 }, { sampleRate: 44_100, channels: 1, bitsPerSample: 16 }],
    [undefined, { sampleRate: 48_000, channels: 2, bitsPerSample: 32 }],
    [{ sampleRate: 48_000, channels: 2, bitsPerSample: 24 }, { sampleRate: 48_000, channels: 2, bitsPerSample: 32 }],
    [{ sampleRate: 0, channels: 2, bitsPerSample: 16 }, { sampleRate: 48_000, channels: 2, bitsPerSample: 32 }],
  ])('%j reads as %j', (format, expected) => {
    expect(captureFormat(format)).toEqual(expected);
  });
});

describe('which capture a stop ends', () => {
  const call: RunningCapture = { generation: 4, owner: 'direct-call' };
  const room: RunningCapture = { generation: 5, owner: 'room-share' };
  // Each row gives the requested generation, the running capture, the owner who stops, and the
  // decision. 4.5 is treated as no generation at all, so the room's own capture 5 is stopped.
  it.each([
    ['nothing runs, no generation', undefined, null, 'room-share', { kind: 'idle' }],
    ['nothing runs, an old generation', 2, null, 'room-share', { kind: 'stop', generation: 2, current: false }],
    ["the room's own capture", undefined, room, 'room-share', { kind: 'stop', generation: 5, current: true }],
    ["a call's capture, the room names no generation", undefined, call, 'room-share', { kind: 'not-ours' }],
    ["a call's capture, the room names an older one", 3, call, 'room-share', { kind: 'stop', generation: 3, current: false }],
    ["a call's capture, named by its generation", 4, call, 'direct-call', { kind: 'stop', generation: 4, current: true }],
    ['a start clearing the way', null, call, 'any', { kind: 'stop', generation: 4, current: true }],
    ['a generation that is no integer', 4.5, room, 'room-share', { kind: 'stop', generation: 5, current: true }],
  ] as const)('%s', (_, requested, running, owner, expected) => {
    expect(decideStop(requested, running, owner)).toEqual(expected);
  });
});

describe('events and batches', () => {
  it('takes only events of the running capture', () => {
    expect(isEventOfCapture({ generation: 2 }, 2)).toBe(true);
    expect(isEventOfCapture({ generation: 1 }, 2)).toBe(false);
    // With no capture running, no event matches, whatever generation it carries.
    expect(isEventOfCapture({ generation: 2 }, null)).toBe(false);
    expect(isEventOfCapture(null, 2)).toBe(false);
  });

  it('copies a batch that is a view into a larger buffer, from its first byte and exactly its length', () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 4, 9]);
    // The view starts at byte 2 and is 4 long, so the copy must hold 1, 2, 3, 4; copying the whole
    // backing buffer would bring the 9s along.
    const copy = batchBuffer(new Uint8Array(backing.buffer, 2, 4));
    expect(copy && [...new Uint8Array(copy)]).toEqual([1, 2, 3, 4]);
    expect(copy).not.toBe(backing.buffer);
    expect(new Float32Array(batchBuffer(Float32Array.of(0.5).buffer)!)[0]).toBe(0.5);
    expect(batchBuffer({ 0: 1 })).toBeNull();
  });

  it('names the closed capture and the silent one', () => {
    expect(closedCaptureCode({ code: 'AUDIO_HELPER_EXITED' })).toBe('AUDIO_HELPER_EXITED');
    // A code that is no string is treated as missing.
    expect(closedCaptureCode({ code: 7 })).toBe('AUDIO_HELPER_EXITED');
    expect(silenceHint('application')).toBe('Звука пока нет. Если приложение молчит, выберите «Весь звук ПК».');
    expect(silenceHint('system')).toBe('Звук подключён, но аудиосигнал пока не обнаружен.');
  });
});
