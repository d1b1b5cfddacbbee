// A voice-like WAV for Chromium's fake microphone (`--use-file-for-fake-audio-capture`), so that
// a page of a benchmark talks as a person would: RNNoise scores it as speech.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav, voiceSignal } from '../../app/src/rnnoise-worklet/test-signals.js';

/** Writes the WAV into a folder of its own and returns its path and that folder. */
export function writeVoiceWav(seconds = 8): { file: string; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'ludravoice-bench-voice-'));
  const file = join(folder, 'voice.wav');
  writeFileSync(file, encodeWav(voiceSignal(seconds, 0.5)));
  return { file, folder };
}
