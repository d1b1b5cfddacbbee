/*
 * Checks that a notification reaches listeners synchronously and in order, that a listener that
 * throws is logged without stopping the rest, and that subscriptions end independently. Both cases
 * replace console.error with a spy, so the expected failures can be counted without filling the
 * test output, and the hook after each case restores the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Listeners', () => {
  it('runs every listener before notify returns, past one that throws', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notice = new Listeners('listener failed:');
    const heard: string[] = [];
    notice.subscribe(() => heard.push('first'));
    notice.subscribe(() => {
      throw new Error('broken');
    });
    const unsubscribe = notice.subscribe(() => heard.push('gone'));
    notice.subscribe(() => heard.push('last'));
    // Ended before the notification, so 'gone' must be missing while the listeners on both sides
    // of it still run.
    unsubscribe();
    notice.notify();
    expect(heard).toEqual(['first', 'last']);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('labels a failure by the value it was told, and tells each subscription of one function', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listeners = new Listeners<string>((value) => `failed on ${value}:`);
    const heard: string[] = [];
    const hear = (value: string) => heard.push(value);
    listeners.subscribe(hear);
    const second = listeners.subscribe(hear);
    listeners.subscribe(() => {
      throw new Error('broken');
    });
    listeners.notify('a');
    // Ends one of the two subscriptions of hear: 'a' was heard twice, 'b' is heard once.
    second();
    listeners.notify('b');
    expect(heard).toEqual(['a', 'a', 'b']);
    expect(logged.mock.calls.map(([label]) => label)).toEqual(['failed on a:', 'failed on b:']);
  });
});
