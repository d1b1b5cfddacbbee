/*
 * Checks how SessionSteps treats its subscribers: run one at a time in subscription order, carried
 * on past failures, and skipped once unsubscribed. Every case builds its own instance and records
 * what ran in a local array, so the cases share no steps. The console spy is the one global
 * touched, and it is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionSteps } from './workspace-lifecycle.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SessionSteps', () => {
  it('runs the steps in the order they subscribed, each finished before the next starts', async () => {
    const steps = new SessionSteps('step failed:');
    const log: string[] = [];
    // Assigned inside the first step's promise executor, which runs synchronously within run(), so
    // it is set before the test calls it.
    let finishFirst!: () => void;
    steps.subscribe(async () => {
      log.push('first started');
      await new Promise<void>((resolve) => (finishFirst = resolve));
      log.push('first finished');
    });
    steps.subscribe(() => log.push('second'));
    const running = steps.run();
    // Gives a run that failed to wait for the first step a turn in which to start the second.
    await Promise.resolve();
    expect(log).toEqual(['first started']);
    finishFirst();
    await running;
    expect(log).toEqual(['first started', 'first finished', 'second']);
  });

  it('logs a thrown or rejected step and still runs the rest', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const steps = new SessionSteps('step failed:');
    const ran: string[] = [];
    steps.subscribe(() => {
      throw new Error('thrown');
    });
    steps.subscribe(() => Promise.reject(new Error('rejected')));
    steps.subscribe(() => ran.push('last'));
    await expect(steps.run()).resolves.toBeUndefined();
    expect(ran).toEqual(['last']);
    expect(logged.mock.calls.map(([label, error]) => [label, (error as Error).message])).toEqual([
      ['step failed:', 'thrown'],
      ['step failed:', 'rejected'],
    ]);
  });

  it('an unsubscribed step no longer runs; the others keep their order', async () => {
    const steps = new SessionSteps('step failed:');
    const ran: string[] = [];
    steps.subscribe(() => ran.push('a'));
    const unsubscribe = steps.subscribe(() => ran.push('b'));
    steps.subscribe(() => ran.push('c'));
    unsubscribe();
    // The repeated call finds its entry already deleted and does nothing.
    unsubscribe();
    await steps.run();
    expect(ran).toEqual(['a', 'c']);
  });
});
