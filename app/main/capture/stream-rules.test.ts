/*
 * Covers the pure helpers that read the capture program's two streams: format parsing, batch
 * sizing and line splitting. None of them keeps state, so each case is a single call with its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { batchSize, parseFormatLine, splitStatusLines } from './stream-rules.js';

describe('parseFormatLine', () => {
  // A missing field becomes NaN through `Number(undefined)` and yields null, as `FORMAT:48000:2`
  // shows; 24 bits is a valid number but not an accepted depth.
  it.each([
    ['FORMAT:48000:2:32', { sampleRate: 48000, channels: 2, bitsPerSample: 32 }],
    ['FORMAT:44100:1:16', { sampleRate: 44100, channels: 1, bitsPerSample: 16 }],
    ['FORMAT:48000:2:24', null],
    ['FORMAT:0:2:16', null],
    ['FORMAT:48000:0:16', null],
    ['FORMAT:48000:-2:16', null],
    ['FORMAT:abc:2:16', null],
    ['FORMAT:48000:2', null],
    ['FORMAT:', null],
    ['format:48000:2:16', null],
  ])('%s', (line, format) => {
    expect(parseFormatLine(line)).toEqual(format);
  });
});

describe('batchSize', () => {
  // At 22050 Hz, 20 ms is 441 frames of 8 bytes, so 3528. At 10 Hz, 0.2 frames rounds to 0 and the
  // one-frame minimum of 8 bytes applies.
  it.each([
    ['no format yet (48 kHz stereo float32)', null, 7680],
    ['48 kHz stereo 16-bit', { sampleRate: 48000, channels: 2, bitsPerSample: 16 as const }, 3840],
    ['44.1 kHz mono 16-bit', { sampleRate: 44100, channels: 1, bitsPerSample: 16 as const }, 1764],
    ['22.05 kHz stereo float32 (441 frames)', { sampleRate: 22050, channels: 2, bitsPerSample: 32 as const }, 3528],
    ['a rate too low for one frame keeps one frame', { sampleRate: 10, channels: 2, bitsPerSample: 32 as const }, 8],
  ])('%s', (_name, format, size) => {
    expect(batchSize(format)).toBe(size);
  });
});

describe('splitStatusLines', () => {
  it('splits at line feeds with an optional carriage return and keeps the unfinished piece', () => {
    expect(splitStatusLines('', 'FORMAT:48000:2:32\r\nCAPTURING\nSIG')).toEqual({
      lines: ['FORMAT:48000:2:32', 'CAPTURING'],
      remainder: 'SIG',
    });
    // The caller carries the remainder: `SIG` from the first call is passed back in and completes
    // the line.
    expect(splitStatusLines('SIG', 'NAL:ACTIVE\r\n')).toEqual({ lines: ['SIGNAL:ACTIVE'], remainder: '' });
    expect(splitStatusLines('', '\n\n')).toEqual({ lines: ['', ''], remainder: '' });
  });
});
