// The system-audio player's rules on the audio thread: batches of the capture program's PCM go
// into the ring buffer, and every render quantum plays them at the context's rate. It waits
// until 80 ms of sound are held, falls back to waiting on an underrun, trims the delay back to
// 80 ms whenever more than 200 ms are held, and resamples by linear interpolation. The
// AudioWorkletProcessor glue in index.ts hands its port and render calls here.
import {
  DEFAULT_SOURCE_CHANNELS,
  DEFAULT_SOURCE_RATE,
  INT16_SCALE,
  MAX_BUFFER_SECONDS,
  MIN_SOURCE_RATE,
  OUTPUT_SIGNAL_THRESHOLD,
  TARGET_BUFFER_SECONDS,
} from './constants.js';
import { Float32Queue } from './float32-queue.js';
import type { NativeAudioOutputSignalMessage } from './messages.js';

export interface PlayerPort {
  postMessage(message: NativeAudioOutputSignalMessage): void;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export class NativeAudioPlayer {
  readonly queue = new Float32Queue();
  /** Playback running; false while pre-buffering. */
  started = false;
  sourceRate = DEFAULT_SOURCE_RATE;
  sourceChannels = DEFAULT_SOURCE_CHANNELS;
  /** Fraction of a source frame already consumed, 0 to below 1. */
  readPhase = 0;
  outputSignalReported = false;

  constructor(private readonly port: PlayerPort) {}

  /** A message from the page; anything unknown is ignored. */
  handleMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; buffer?: unknown; bitsPerSample?: unknown; format?: unknown };
    if (message.type === 'data' && message.buffer instanceof ArrayBuffer) this.appendBatch(message.buffer, message.bitsPerSample);
    else if (message.type === 'format' && typeof message.format === 'object' && message.format !== null) {
      const format = message.format as { sampleRate?: unknown; channels?: unknown };
      this.setFormat(format.sampleRate, format.channels);
    }
  }

  appendBatch(buffer: ArrayBuffer, bitsPerSample: unknown): void {
    if (bitsPerSample === 16) this.queue.push(new Int16Array(buffer, 0, buffer.byteLength >> 1), this.sourceChannels, 1 / INT16_SCALE);
    else this.queue.push(new Float32Array(buffer, 0, buffer.byteLength >> 2), this.sourceChannels);
  }

  /** A new format: playback waits for the target again; what is held stays. */
  setFormat(sampleRate: unknown, channels: unknown): void {
    this.sourceRate = Math.max(MIN_SOURCE_RATE, positiveNumber(sampleRate) ?? DEFAULT_SOURCE_RATE);
    this.sourceChannels = Math.max(1, Math.floor(positiveNumber(channels) ?? DEFAULT_SOURCE_CHANNELS));
    this.readPhase = 0;
    this.started = false;
    this.outputSignalReported = false;
  }

  /** Fills one render quantum of `output` (its channels) at `contextRate`; allocates nothing. */
  render(output: Float32Array[], contextRate: number): void {
    const first = output[0];
    if (!first) return;
    const frames = first.length;
    const channels = this.sourceChannels;
    const queue = this.queue;
    const ratio = this.sourceRate / contextRate;
    const needed = (Math.ceil(this.readPhase + frames * ratio) + 1) * channels;
    const target = Math.round(this.sourceRate * TARGET_BUFFER_SECONDS) * channels;
    const cap = Math.round(this.sourceRate * MAX_BUFFER_SECONDS) * channels;

    if (queue.length > cap) {
      queue.drop(Math.floor((queue.length - target) / channels) * channels);
      this.readPhase = 0;
    }
    if (!this.started) {
      if (queue.length < target) return silence(output);
      this.started = true;
    }
    if (queue.length < needed) {
      this.started = false;
      return silence(output);
    }

    let peak = 0;
    for (let channel = 0; channel < output.length; channel += 1) {
      const samples = output[channel] as Float32Array;
      const source = Math.min(channel, channels - 1);
      for (let frame = 0; frame < frames; frame += 1) {
        const position = this.readPhase + frame * ratio;
        const whole = Math.floor(position);
        const fraction = position - whole;
        const from = queue.at(whole * channels + source);
        const value = from + (queue.at((whole + 1) * channels + source) - from) * fraction;
        samples[frame] = value;
        const magnitude = value < 0 ? -value : value;
        if (magnitude > peak) peak = magnitude;
      }
    }
    if (!this.outputSignalReported && peak > OUTPUT_SIGNAL_THRESHOLD) {
      this.outputSignalReported = true;
      this.port.postMessage({ type: 'output-signal' });
    }

    const total = this.readPhase + frames * ratio;
    const consumed = Math.floor(total);
    queue.drop(consumed * channels);
    this.readPhase = total - consumed;
  }
}

function silence(output: Float32Array[]): void {
  for (const channel of output) channel.fill(0);
}
