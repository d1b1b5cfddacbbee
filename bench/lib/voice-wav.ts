// A voice-like WAV for Chromium's fake microphone (`--use-file-for-fake-audio-capture`), so that
// a page of a benchmark talks as a person would: RNNoise scores it as speech.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_SAMPLE_RATE, voiceSignal } from '../../app/src/rnnoise-worklet/test-signals.js';

function encodeWav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), index * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(TEST_SAMPLE_RATE, 24);
  header.writeUInt32LE(TEST_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes the WAV into a folder of its own and returns its path and that folder. */
export function writeVoiceWav(seconds = 8): { file: string; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'ludravoice-bench-voice-'));
  const file = join(folder, 'voice.wav');
  writeFileSync(file, encodeWav(voiceSignal(seconds, 0.5)));
  return { file, folder };
}
