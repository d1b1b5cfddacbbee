// The rules for reading the capture program's streams: status lines on its
// error stream, and 20 ms batches cut from its PCM output.
import type { SystemAudioFormat } from './records.js';

const BATCH_SECONDS = 0.02;
const DEFAULT_FORMAT: SystemAudioFormat = { sampleRate: 48000, channels: 2, bitsPerSample: 32 };

/** Complete lines of `remainder + text`, and the piece after the last line feed. */
export function splitStatusLines(remainder: string, text: string): { lines: string[]; remainder: string } {
  const pieces = (remainder + text).split(/\r?\n/);
  const rest = pieces.pop() ?? '';
  return { lines: pieces, remainder: rest };
}

/** "FORMAT:<rate>:<channels>:<bits>" with rate and channels above 0 and bits 16 or 32. */
export function parseFormatLine(line: string): SystemAudioFormat | null {
  if (!line.startsWith('FORMAT:')) return null;
  const [, rateText, channelsText, bitsText] = line.split(':');
  const sampleRate = Number(rateText);
  const channels = Number(channelsText);
  const bits = Number(bitsText);
  if (!Number.isFinite(sampleRate) || !Number.isFinite(channels) || !Number.isFinite(bits)) return null;
  if (sampleRate <= 0 || channels <= 0 || (bits !== 16 && bits !== 32)) return null;
  return { sampleRate, channels, bitsPerSample: bits };
}

/** Bytes of one 20 ms batch, whole frames only; 48 kHz stereo float32 while no format is known. */
export function batchSize(format: SystemAudioFormat | null): number {
  const { sampleRate, channels, bitsPerSample } = format ?? DEFAULT_FORMAT;
  const frameBytes = channels * Math.max(1, bitsPerSample / 8);
  return Math.max(frameBytes, Math.round(sampleRate * BATCH_SECONDS) * frameBytes);
}
