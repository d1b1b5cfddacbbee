/*
 * Checks three helpers without building a session: the queue that runs work one unit at a time,
 * the UUID maker and the function that gives a failure a code. The queue test holds its first unit
 * open with a `deferred` promise, so the order of starts is decided by the test and not by timing.
 * The UUID test replaces globals, which have to be put back before other tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSerializedTransitionQueue } from './serial-queue.js';
import { createUuid } from './uuid.js';
import { withCode } from './errors.js';
import { deferred } from './test-support/session-harness.js';

describe('createSerializedTransitionQueue', () => {
  it('starts each unit after the previous one settled, failed ones included, and hands each caller its own outcome', async () => {
    const enqueue = createSerializedTransitionQueue();
    const order: string[] = [];
    const first = deferred<string>();
    const a = enqueue(() => {
      order.push('a');
      return first.promise;
    });
    const b = enqueue(() => {
      order.push('b');
      // Thrown synchronously, not as a rejected promise; the queue has to turn it into the
      // rejection of `b` alone and still start `c`.
      throw new Error('b failed');
    });
    const c = enqueue(async () => {
      order.push('c');
      return 'c done';
    });
    // Gives the queue a turn in which it could wrongly start `b`; `first` is still pending, so
    // only `a` may have run.
    await Promise.resolve();
    expect(order).toEqual(['a']);
    first.resolve('a done');
    await expect(a).resolves.toBe('a done');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c done');
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('refuses work that is not a function without holding up the queue', async () => {
    const enqueue = createSerializedTransitionQueue();
    await expect(enqueue('stop' as unknown as () => void)).rejects.toThrow(new TypeError('Serialized transition work must be a function'));
    // Goes through the same queue as the refused work, so it would hang or fail if the refusal had
    // blocked the chain.
    await expect(enqueue(() => 1)).resolves.toBe(1);
  });
});

describe('createUuid', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('takes the platform UUID, else builds one from the time and two random fractions', () => {
    expect(createUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    vi.stubGlobal('crypto', undefined);
    // Fixes the time part: 255 is ff in hexadecimal, the prefix expected below.
    vi.spyOn(Date, 'now').mockReturnValue(255);
    expect(createUuid()).toMatch(/^ff-[0-9a-f]+-[0-9a-f]+$/);
    // Restores `Date.now` only; the stubbed `crypto` is put back by the `afterEach`.
    vi.restoreAllMocks();
  });
});

describe('withCode', () => {
  const own = Object.assign(new Error('refused'), { code: 'PEER_PC_CHANGED' });

  it.each([
    ['an error with its own code', own, ['PEER_PC_CHANGED', 'refused']],
    ['a record with a code', { code: 'AUDIO_HELPER_MISSING', message: 'no helper' }, ['AUDIO_HELPER_MISSING', 'no helper']],
    ['an error without a code', new Error('denied'), ['VIDEO_CAPTURE_FAILED', 'denied']],
    ['a numeric DOM code', Object.assign(new Error('aborted'), { code: 20 }), ['VIDEO_CAPTURE_FAILED', 'aborted']],
    ['nothing', undefined, ['VIDEO_CAPTURE_FAILED', 'VIDEO_CAPTURE_FAILED']],
  ])('gives %s a code and a message', (_name, failure, [code, message]) => {
    // The second argument is only a fallback. The numeric code 20 is replaced by it while the
    // message 'aborted' stays, and `undefined` gets it as both code and message.
    const error = withCode(failure, 'VIDEO_CAPTURE_FAILED');
    expect([error.code, error.message]).toEqual([code, message]);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps an error that has a code as it is', () => {
    // `toBe` compares identity, so a wrapped copy with equal fields would fail.
    expect(withCode(own, 'X')).toBe(own);
  });
});
