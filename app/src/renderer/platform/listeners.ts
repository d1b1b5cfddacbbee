// Listeners of one kind of change, told in the order they subscribed. A listener that throws is
// logged and the others are still told; one may unsubscribe while it is being told.

export type Unsubscribe = () => void;

export class Listeners<T = void> {
  readonly #entries = new Set<(value: T) => void>();

  /** `failure` labels the log line of a listener that throws. */
  constructor(private readonly failure: string | ((value: T) => string)) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    // An entry of its own, so that the same function subscribed twice is told twice and each
    // subscription ends alone.
    const entry = (value: T) => listener(value);
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  notify(value: T): void {
    for (const entry of [...this.#entries]) {
      try {
        entry(value);
      } catch (error) {
        console.error(typeof this.failure === 'string' ? this.failure : this.failure(value), error);
      }
    }
  }
}
