// Work on one key (a room) runs strictly one task after another, in the order it
// was asked for, so that membership changes, revisions and the events announcing
// them leave the service in the same order.

export interface KeyedQueue {
  /** Runs the task once every earlier task of the key has settled; yields its outcome. */
  run<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Keys with work queued or running. */
  size(): number;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, task) {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => task());
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    size: () => tails.size,
  };
}
