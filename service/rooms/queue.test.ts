/*
 * Checks the keyed queue by holding one task open on a promise the test resolves itself and
 * logging what ran meanwhile, and by letting a task throw.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue } from './queue.js';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('keyed queue', () => {
  it('runs the tasks of one key one after another in call order, and other keys alongside', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    let releaseFirst = () => {};
    const first = queue.run('a', () => new Promise<string>((resolve) => (releaseFirst = () => resolve('first'))).then((value) => (log.push('a1'), value)));
    const second = queue.run('a', () => (log.push('a2'), 'second'));
    const other = queue.run('b', () => (log.push('b1'), 'other'));
    // A full timer turn lets ready promise steps finish, so a2 missing from the log shows it is
    // waiting for a1.
    await tick();
    expect(log).toEqual(['b1']);
    releaseFirst();
    expect(await Promise.all([first, second, other])).toEqual(['first', 'second', 'other']);
    expect(log).toEqual(['b1', 'a1', 'a2']);
  });

  it('a failed task fails its own caller only, and the key goes on; idle keys are forgotten', async () => {
    const queue = createKeyedQueue();
    const failed = queue.run('a', () => {
      throw new Error('boom');
    });
    const next = queue.run('a', async () => 'still runs');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('still runs');
    // The key is dropped in a promise step after its last task settles; this turn lets that step
    // run first.
    await tick();
    expect(queue.size()).toBe(0);
  });
});
