/*
 * Checks the ring buffer through small queues whose index arithmetic can be followed by hand, then
 * through random runs of pushes and drops compared with a plain array. Contents are read by offset
 * from the oldest sample, so the expectations do not depend on where the data lies in the ring.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Float32Queue } from './float32-queue.js';

const held = (queue: Float32Queue) => Array.from({ length: queue.length }, (_, offset) => queue.at(offset));
const ramp = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe('Float32Queue', () => {
  it('reads what was pushed in order across the wrap, and 0 outside what it holds', () => {
    const queue = new Float32Queue(8);
    queue.push(ramp(1, 6), 2);
    queue.drop(4);
    // The first push filled places 0 to 5 and the drop moved the read position to 4. These five
    // samples go to places 6, 7, 0, 1 and 2, so the write position ends at 3 with 7 samples held.
    queue.push(ramp(7, 5), 1);
    expect(held(queue)).toEqual([5, 6, 7, 8, 9, 10, 11]);
    expect(queue.writeIdx).toBe(3);
    expect([queue.at(-1), queue.at(7)]).toEqual([0, 0]);
    queue.drop(100);
    expect(queue.length).toBe(0);
  });

  it('drops the oldest whole frames on overflow', () => {
    const queue = new Float32Queue(8);
    queue.push(ramp(1, 6), 2);
    // 3 samples more overflow by 1: a whole stereo frame (2 samples) goes.
    queue.push(ramp(7, 3), 2);
    expect(held(queue)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it('keeps only the newest samples of a push larger than the ring', () => {
    const queue = new Float32Queue();
    queue.push([1, 2, 3], 2);
    // Three samples more than the default capacity, so 0, 1 and 2 are skipped and the three held
    // before are cleared.
    const big = Float32Array.from(ramp(0, 192_003));
    queue.push(big, 2);
    expect(queue.length).toBe(192_000);
    expect([queue.at(0), queue.at(191_999)]).toEqual([3, 192_002]);
  });

  it('scales samples as it writes them', () => {
    const queue = new Float32Queue(4);
    queue.push(Int16Array.from([16384, -32768]), 1, 1 / 32768);
    expect(held(queue)).toEqual([0.5, -1]);
  });

  it('never holds more than its capacity and always holds the newest samples', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 12 }))), (steps) => {
        const queue = new Float32Queue(16);
        let next = 0;
        let expected: number[] = [];
        for (const [push, drop] of steps) {
          queue.push(ramp(next, push), 2);
          expected.push(...ramp(next, push));
          next += push;
          queue.drop(drop);
          // Drops and overflows both remove from the front, so the model keeps its tail at the
          // queue's length.
          expected = expected.slice(expected.length - queue.length);
          expect(queue.length).toBeLessThanOrEqual(16);
          expect(held(queue)).toEqual(expected);
        }
      }),
    );
  });
});
