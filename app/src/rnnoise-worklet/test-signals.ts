// Deterministic test signals at 48 kHz: a fan-like noise floor and a voice-like signal that
// RNNoise scores as speech. Used by the processor's tests and, written as WAV, as the fake
// microphone of the browser tests.

export const TEST_SAMPLE_RATE = 48000;

/** A small linear congruential generator, so every run sees the same noise. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state / 4294967296) * 2 - 1;
  };
}

/** Low-passed white noise: a fan or hiss without any voice in it. */
export function noiseSignal(seconds: number, amplitude = 0.1, seed = 7): Float32Array {
  const random = seededRandom(seed);
  const samples = new Float32Array(Math.round(seconds * TEST_SAMPLE_RATE));
  let lowPassed = 0;
  for (let index = 0; index < samples.length; index += 1) {
    lowPassed = 0.7 * lowPassed + 0.3 * random();
    samples[index] = amplitude * lowPassed;
  }
  return samples;
}

const VOWEL_FORMANTS: ReadonlyArray<readonly [number, number, number]> = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [530, 1840, 2480],
  [570, 840, 2410],
  [300, 870, 2240],
];
const FORMANT_WIDTHS = [90, 110, 170] as const;
const FORMANT_LEVELS = [1, 0.6, 0.3] as const;
const SYLLABLE_SECONDS = 0.22;

/**
 * Syllables of a gliding pitch near 120 Hz shaped by vowel formants, every fifth syllable a
 * pause; peak-normalised to `peak`.
 */
export function voiceSignal(seconds: number, peak = 0.3, pitchHz = 120): Float32Array {
  const samples = new Float32Array(Math.round(seconds * TEST_SAMPLE_RATE));
  let phase = 0;
  let maximum = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const time = index / TEST_SAMPLE_RATE;
    const syllable = Math.floor(time / SYLLABLE_SECONDS);
    const position = (time - syllable * SYLLABLE_SECONDS) / SYLLABLE_SECONDS;
    const envelope = syllable % 5 === 4 || position >= 0.85 ? 0 : Math.sqrt(Math.sin((Math.PI * position) / 0.85));
    const frequency = pitchHz * (1 + 0.15 * Math.sin(2 * Math.PI * 0.7 * time) + 0.05 * Math.sin(2 * Math.PI * 3 * time));
    phase += (2 * Math.PI * frequency) / TEST_SAMPLE_RATE;
    const formants = VOWEL_FORMANTS[syllable % VOWEL_FORMANTS.length] as readonly [number, number, number];
    let value = 0;
    for (let harmonic = 1; harmonic * frequency < 5000; harmonic += 1) {
      const harmonicFrequency = harmonic * frequency;
      let weight = 0;
      for (let formant = 0; formant < 3; formant += 1) {
        const offset = (harmonicFrequency - formants[formant]!) / FORMANT_WIDTHS[formant]!;
        weight += FORMANT_LEVELS[formant]! / (1 + offset * offset);
      }
      value += weight * Math.sin(harmonic * phase);
    }
    samples[index] = envelope * value;
    maximum = Math.max(maximum, Math.abs(samples[index]!));
  }
  if (maximum > 0) for (let index = 0; index < samples.length; index += 1) samples[index] = (samples[index]! / maximum) * peak;
  return samples;
}

export function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let index = from; index < to; index += 1) sum += (samples[index] as number) ** 2;
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/** The samples as a 16-bit mono PCM WAV file, for a fake microphone that plays a file. */
export function encodeWav(samples: Float32Array, sampleRate = TEST_SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, index) => view.setInt16(44 + index * 2, Math.round(Math.max(-1, Math.min(1, sample)) * 32767), true));
  return bytes;
}
