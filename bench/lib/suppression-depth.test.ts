/*
 * Checks the WAV decoder and the depth measurement on signals built in memory, without reading a
 * fixture file. The decoding tests vary one header property at a time around a valid file. The
 * depth tests share one fixture and leave it unchanged: each output is the mix itself or a new
 * array with known gains, so the expected decibels follow by arithmetic. The error tests match
 * part of the message, so rewording a message in the module can break them.
 */
import { describe, expect, it } from 'vitest';
import { DEPTH_SAMPLE_RATE, buildDepthFixture, decodeWav16, measureDepth } from './suppression-depth.js';

/**
 * Only the header follows `bits`: samples are written as 16-bit whatever it says. The byte rate
 * and block align fields stay zero, as the decoder does not read them.
 */
function wav(samples: number[], { channels = 1, rate = DEPTH_SAMPLE_RATE, bits = 16, extraChunk = false } = {}): ArrayBuffer {
  // 8 bytes of chunk header, 3 of content and 1 of padding: the data chunk moves from offset 36 to
  // 48.
  const extra = extraChunk ? 8 + 3 + 1 : 0;
  const view = new DataView(new ArrayBuffer(44 + extra + samples.length * 2));
  const tag = (at: number, text: string) => [...text].forEach((letter, index) => view.setUint8(at + index, letter.charCodeAt(0)));
  tag(0, 'RIFF');
  view.setUint32(4, 36 + extra + samples.length * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint16(34, bits, true);
  let at = 36;
  if (extraChunk) {
    // An odd-sized chunk is padded to an even length.
    tag(at, 'LIST');
    view.setUint32(at + 4, 3, true);
    at += extra;
  }
  tag(at, 'data');
  view.setUint32(at + 4, samples.length * 2, true);
  samples.forEach((value, index) => view.setInt16(at + 8 + index * 2, value, true));
  return view.buffer;
}

describe('fixture WAV decoding', () => {
  it('reads mono 16-bit samples, past other chunks', () => {
    expect(Array.from(decodeWav16(wav([0, 16384, -32768], { extraChunk: true })))).toEqual([0, 0.5, -1]);
  });

  it.each([
    { label: 'stereo', options: { channels: 2 } },
    { label: '44.1 kHz', options: { rate: 44100 } },
    { label: '8-bit', options: { bits: 8 } },
  ])('refuses $label', ({ options }) => {
    expect(() => decodeWav16(wav([1, 2], options))).toThrow(/mono 16-bit PCM at 48 kHz/);
  });

  it('refuses what is no WAV', () => {
    expect(() => decodeWav16(new TextEncoder().encode('not audio at all').buffer)).toThrow(/not a WAV/);
  });
});

describe('suppression depth', () => {
  // Noise of level 0.1 looped for 1 s, then 0.5 s of voice of which the first half is voiced.
  const noise = Float32Array.from({ length: 4800 }, (_, index) => (index % 2 ? 0.1 : -0.1));
  // The first 12,000 samples carry the tone, which makes 25 whole frames of 480; the other 25
  // frames are silent.
  const voice = Float32Array.from({ length: DEPTH_SAMPLE_RATE / 2 }, (_, index) => (index < DEPTH_SAMPLE_RATE / 4 ? 0.4 * Math.sin(index / 5) : 0));
  const fixture = buildDepthFixture(noise, voice, 1);

  it('loops the noise under the whole fixture and places the voice after it', () => {
    expect(fixture.mix.length).toBe(1.5 * DEPTH_SAMPLE_RATE);
    expect(fixture.voiceFrom).toBe(DEPTH_SAMPLE_RATE);
    expect(fixture.mix[DEPTH_SAMPLE_RATE - 1]).toBeCloseTo(noise[(DEPTH_SAMPLE_RATE - 1) % noise.length] as number, 6);
    expect(fixture.mix[DEPTH_SAMPLE_RATE + 7]).toBeCloseTo((noise[7] as number) + (voice[7] as number), 6);
    expect(fixture.voice[DEPTH_SAMPLE_RATE - 1]).toBe(0);
  });

  it('reads the noise cut before the voice, after the settling time, and the level kept on voiced frames only', () => {
    // The output keeps a tenth of the noise (−20 dB) and half of the voice (−6 dB); whatever it
    // does in the first 0.2 s and on unvoiced frames does not count.
    const output = Float32Array.from(fixture.mix, (sample, index) => {
      // A constant this loud would spoil the noise figure if the settling time were counted.
      if (index < 0.2 * DEPTH_SAMPLE_RATE) return 1;
      if (index < fixture.voiceFrom) return sample * 0.1;
      return index < fixture.voiceFrom + DEPTH_SAMPLE_RATE / 4 ? (fixture.voice[index] as number) * 0.5 : 1;
    });
    const figures = measureDepth(fixture, output, 0.2);
    expect(figures.noiseAttenuationDb).toBeCloseTo(-20, 3);
    // Halving the amplitude gives 20 × log10(0.5), about −6.02 dB.
    expect(figures.voiceLossDb).toBeCloseTo(-6.02, 2);
  });

  it('refuses a settling time that leaves no noise-only frames, and a fixture without voice', () => {
    // One second is 48,000 samples, exactly where the voice begins, so the noise-only range is
    // empty.
    expect(() => measureDepth(fixture, fixture.mix, 1)).toThrow(/noise-only/);
    // Ten frames of zero power: the loudest is 0 too, so only the test for power above zero keeps
    // them out.
    const silent = buildDepthFixture(noise, new Float32Array(4800), 1);
    expect(() => measureDepth(silent, silent.mix, 0.5)).toThrow(/voiced/);
  });
});
