// The gate in front of a password check. Failures shut out the address they came from (for
// that account, and for every account after many), never the account itself: while an account
// draws many failures, the other addresses that try it are slowed down to one try at a time,
// and an address that has signed in to it before is not slowed at all. So whoever guesses can
// keep out only themselves.
import type { Clock } from '../clock.js';
import { createAttemptThrottle, longestWait, type ThrottleRule } from './throttle.js';

export interface LoginGateRules {
  /** Failures of one address for one account. */
  perAccountAndAddress: ThrottleRule;
  /** Failures of one address, whatever the account; none when the gate guards one account only. */
  perAddress?: ThrottleRule;
  /** Failures for one account from anywhere; past them, tries are spaced `spacingMs` apart, waiting at most `longestWaitMs`. */
  perAccount: ThrottleRule & { spacingMs: number; longestWaitMs: number };
  /** How long an address that signed in stays known to its account. */
  knownAddressMs: number;
}

export type GateAnswer = { ok: true } | { ok: false; retryAfterMs: number };

export interface LoginGate {
  /** Waits for the try's turn, or refuses it with how long to wait. */
  enter(account: string, address: string): Promise<GateAnswer>;
  failed(account: string, address: string): void;
  succeeded(account: string, address: string): void;
}

const pairOf = (account: string, address: string) => `${account}\n${address}`;
const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function createLoginGate(rules: LoginGateRules, clock: Clock, sleep: (ms: number) => Promise<void> = sleepFor): LoginGate {
  const byPair = createAttemptThrottle(rules.perAccountAndAddress, clock);
  const byAddress = rules.perAddress ? createAttemptThrottle(rules.perAddress, clock) : null;
  const byAccount = createAttemptThrottle(rules.perAccount, clock);
  // One "attempt" in a window as long as an address stays known: counted means known.
  const known = createAttemptThrottle({ limit: 1, windowMs: rules.knownAddressMs }, clock);
  /** When the next slowed try of an account may go, for the accounts being slowed. */
  const nextTurn = new Map<string, number>();

  return {
    async enter(account, address) {
      const pair = pairOf(account, address);
      const wait = longestWait(byAddress ? [[byPair, pair], [byAddress, address]] : [[byPair, pair]]);
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      if (byAccount.retryAfterMs(account) === 0 || known.retryAfterMs(pair) > 0) return { ok: true };
      const now = clock.now();
      const turn = Math.max(now, nextTurn.get(account) ?? now);
      const waitMs = turn - now;
      if (waitMs > rules.perAccount.longestWaitMs) return { ok: false, retryAfterMs: waitMs };
      nextTurn.set(account, turn + rules.perAccount.spacingMs);
      if (waitMs > 0) await sleep(waitMs);
      if ((nextTurn.get(account) ?? 0) <= clock.now()) nextTurn.delete(account);
      return { ok: true };
    },
    failed(account, address) {
      byPair.record(pairOf(account, address));
      byAddress?.record(address);
      byAccount.record(account);
    },
    succeeded(account, address) {
      const pair = pairOf(account, address);
      byPair.reset(pair);
      known.record(pair);
    },
  };
}
