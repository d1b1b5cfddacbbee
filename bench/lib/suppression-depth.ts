// How deep a noise suppressor cuts noise and how much voice it costs, on a fixture of noise alone
// followed by voice over the same noise. Pure: the benchmark's audio thread runs it, and so do its units.

export const DEPTH_SAMPLE_RATE = 48000;
export const DEPTH_FRAME = 480;

/** Mono 16-bit PCM WAV at 48 kHz, as the fixture script writes it, as samples in -1..1. */
export function decodeWav16(bytes: ArrayBuffer): Float32Array {
  const view = new DataView(bytes);
  const tag = (at: number) => String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format: { channels: number; rate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      format = { channels: view.getUint16(at + 10, true), rate: view.getUint32(at + 12, true), bits: view.getUint16(at + 22, true) };
    } else if (tag(at) === 'data') {
      if (!format || format.channels !== 1 || format.rate !== DEPTH_SAMPLE_RATE || format.bits !== 16) throw new Error('the fixture must be mono 16-bit PCM at 48 kHz');
      const count = Math.floor(Math.min(size, bytes.byteLength - at - 8) / 2);
      return Float32Array.from({ length: count }, (_, index) => view.getInt16(at + 8 + index * 2, true) / 32768);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('the WAV file has no samples');
}

export interface DepthFixture {
  /** What the suppressor hears: the noise throughout, the voice over it from `voiceFrom` on. */
  mix: Float32Array;
  /** The voice alone, where it sits in the mix. */
  voice: Float32Array;
  /** First sample of the voice. */
  voiceFrom: number;
}

/** Noise alone for `noiseSeconds` (the noise looped), then the voice over the noise. */
export function buildDepthFixture(noise: Float32Array, voice: Float32Array, noiseSeconds: number): DepthFixture {
  if (noise.length === 0) throw new Error('the noise fixture is empty');
  const voiceFrom = Math.round(noiseSeconds * DEPTH_SAMPLE_RATE);
  const length = voiceFrom + voice.length;
  const placed = new Float32Array(length);
  placed.set(voice, voiceFrom);
  const mix = Float32Array.from({ length }, (_, index) => (noise[index % noise.length] as number) + (placed[index] as number));
  return { mix, voice: placed, voiceFrom };
}

export interface DepthFigures {
  /** Output against input level over the noise-only frames, dB (more negative is deeper). */
  noiseAttenuationDb: number;
  /** Output against the clean voice's level over the voiced frames, dB (0 loses nothing). */
  voiceLossDb: number;
}

/** A voiced frame carries at least this share of the loudest voice frame's level. */
const VOICED_SHARE = 0.3;

function sumOfSquares(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index += 1) sum += (samples[index] as number) ** 2;
  return sum;
}

const decibels = (ratioOfPowers: number) => 10 * Math.log10(ratioOfPowers);

/**
 * Figures for an `output` aligned with the fixture's input. Noise-only frames are those before
 * the voice, after the first `settleSeconds` that a suppressor may take to learn the noise.
 */
export function measureDepth(fixture: DepthFixture, output: Float32Array, settleSeconds: number): DepthFigures {
  const from = Math.round(settleSeconds * DEPTH_SAMPLE_RATE);
  if (from >= fixture.voiceFrom) throw new Error('no noise-only frames are left after the settling time');
  const noiseOut = sumOfSquares(output, from, fixture.voiceFrom);
  const noiseIn = sumOfSquares(fixture.mix, from, fixture.voiceFrom);
  const frames: Array<{ at: number; power: number }> = [];
  for (let at = fixture.voiceFrom; at + DEPTH_FRAME <= fixture.voice.length; at += DEPTH_FRAME) {
    frames.push({ at, power: sumOfSquares(fixture.voice, at, at + DEPTH_FRAME) });
  }
  const loudest = Math.max(0, ...frames.map((frame) => frame.power));
  const voiced = frames.filter((frame) => frame.power > 0 && frame.power >= VOICED_SHARE ** 2 * loudest);
  if (voiced.length === 0) throw new Error('the fixture has no voiced frames');
  const voiceOut = voiced.reduce((sum, frame) => sum + sumOfSquares(output, frame.at, frame.at + DEPTH_FRAME), 0);
  const voiceIn = voiced.reduce((sum, frame) => sum + frame.power, 0);
  return { noiseAttenuationDb: decibels(noiseOut / noiseIn), voiceLossDb: decibels(voiceOut / voiceIn) };
}

/** The page's request to the benchmark's audio thread: the noise fixtures as WAV files, and the timing runs. */
export interface DepthRequest {
  fixtures: Array<{ name: string; wav: ArrayBuffer }>;
  frames: number;
  runs: number;
}

/** Milliseconds per frame of each run, and the figures per fixture, for the bare library and our processor. */
export interface DepthReply {
  bareMsPerFrame: number[];
  oursMsPerFrame: number[];
  depth: Array<{ name: string; bare: DepthFigures; ours: DepthFigures }>;
}
