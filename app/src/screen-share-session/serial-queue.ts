// A queue that runs units of asynchronous work one after another.

export type SerializedTransitionQueue = <T>(work: () => T | PromiseLike<T>) => Promise<T>;

/**
 * Each unit starts once the one before it has settled, whether it succeeded or failed; the
 * caller gets its own unit's outcome while the queue goes on.
 */
export function createSerializedTransitionQueue(): SerializedTransitionQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(work: () => T | PromiseLike<T>): Promise<T> {
    if (typeof work !== 'function') return Promise.reject(new TypeError('Serialized transition work must be a function'));
    const run = tail.then(() => work());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
