// The player's ring buffer: interleaved 32-bit float samples, allocated once. When it would
// overflow, the oldest whole frames make room.
import { RING_CAPACITY_SAMPLES } from './constants.js';

export class Float32Queue {
  readonly buffer: Float32Array;
  /** Position of the oldest held sample. */
  readIdx = 0;
  /** Position the next sample is written to. */
  writeIdx = 0;
  /** Samples held. */
  length = 0;

  constructor(readonly capacity = RING_CAPACITY_SAMPLES) {
    this.buffer = new Float32Array(capacity);
  }

  /**
   * Appends `samples`, each multiplied by `scale`, behind the held ones. `frameSize` is the
   * number of interleaved channels: an overflow drops the oldest samples in whole frames, and a
   * push larger than the ring keeps only its newest `capacity` samples.
   */
  push(samples: ArrayLike<number>, frameSize: number, scale = 1): void {
    let from = 0;
    let count = samples.length;
    if (count >= this.capacity) {
      this.clear();
      from = count - this.capacity;
      count = this.capacity;
    } else if (this.length + count > this.capacity) {
      const frame = Math.max(1, frameSize);
      const overflow = this.length + count - this.capacity;
      this.drop(Math.ceil(overflow / frame) * frame);
    }
    let write = this.writeIdx;
    for (let index = 0; index < count; index += 1) {
      this.buffer[write] = (samples[from + index] as number) * scale;
      write += 1;
      if (write === this.capacity) write = 0;
    }
    this.writeIdx = write;
    this.length = Math.min(this.capacity, this.length + count);
  }

  /** The sample `offset` places after the oldest one; 0 outside what is held. */
  at(offset: number): number {
    if (offset < 0 || offset >= this.length) return 0;
    return this.buffer[(this.readIdx + offset) % this.capacity] as number;
  }

  /** Forgets the oldest `count` samples (at most all that are held). */
  drop(count: number): void {
    const dropped = Math.min(Math.max(0, Math.floor(count)), this.length);
    this.readIdx = (this.readIdx + dropped) % this.capacity;
    this.length -= dropped;
  }

  clear(): void {
    this.readIdx = 0;
    this.writeIdx = 0;
    this.length = 0;
  }
}
