// Counting a line's points per caller on rate-limiter-flexible. One limiter per line, made when
// the line is first used; a caller costs a record only while it has points counted. The memory
// store serves one process; its Redis store keeps the same calls for several.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { QuotaLine, RateLine } from './table.js';

export interface Taken {
  ok: boolean;
  /** How long the caller has to wait before the line lets it through again; 0 when ok. */
  waitMs: number;
  /** True for the first refusal of a window, so that a flood is logged once. */
  firstRefusal: boolean;
}

export interface RateBook {
  /** Counts `points` against the caller on the line. */
  take(name: string, line: Pick<RateLine, 'points' | 'perSeconds'>, caller: string, points?: number): Promise<Taken>;
  /** Gives points back, e.g. for an upload that was refused after its bytes were counted. */
  giveBack(name: string, caller: string, points: number): Promise<void>;
  /** Drops every record of a caller that cannot come back (a guest's closed connection). */
  forget(caller: string): Promise<void>;
}

export function createRateBook(): RateBook {
  const limiters = new Map<string, RateLimiterMemory>();
  const limiterOf = (name: string, line: Pick<RateLine, 'points' | 'perSeconds'>): RateLimiterMemory => {
    let limiter = limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiterMemory({ keyPrefix: name, points: line.points, duration: line.perSeconds });
      limiters.set(name, limiter);
    }
    return limiter;
  };
  return {
    async take(name, line, caller, points = 1) {
      try {
        await limiterOf(name, line).consume(caller, points);
        return { ok: true, waitMs: 0, firstRefusal: false };
      } catch (refused) {
        if (!(refused instanceof RateLimiterRes)) throw refused;
        return { ok: false, waitMs: Math.max(1, refused.msBeforeNext), firstRefusal: refused.consumedPoints - points <= line.points };
      }
    },
    async giveBack(name, caller, points) {
      await limiters.get(name)?.reward(caller, points);
    },
    async forget(caller) {
      await Promise.all([...limiters.values()].map((limiter) => limiter.delete(caller)));
    },
  };
}

/** A quota is a rate whose points are bytes. */
export const quotaRate = (quota: QuotaLine): Pick<RateLine, 'points' | 'perSeconds'> => ({ points: quota.bytes, perSeconds: quota.perSeconds });
