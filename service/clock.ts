// Time as the service sees it; tests pass their own.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
