// What a member may add to the disk: the bytes of its uploads over a window, per route.
import { quotaRate, type RateBook } from './rates.js';
import type { QuotaLine } from './table.js';

export type QuotaCharge = { ok: true } | { ok: false; waitMs: number; error: string };

export interface UploadQuota {
  /** Counts an upload's bytes against the member, or refuses when they do not fit. */
  charge(member: string, bytes: number): Promise<QuotaCharge>;
  /** Gives the bytes of an upload that was refused after its charge back. */
  refund(member: string, bytes: number): Promise<void>;
}

export function createUploadQuota(rates: RateBook, name: string, line: QuotaLine): UploadQuota {
  const bucket = `${name} (bytes)`;
  return {
    async charge(member, bytes) {
      const taken = await rates.take(bucket, quotaRate(line), member, bytes);
      if (taken.ok) return { ok: true };
      // A refused upload adds nothing: a smaller one that fits still may go.
      await rates.giveBack(bucket, member, bytes);
      return { ok: false, waitMs: taken.waitMs, error: line.text(taken.waitMs) };
    },
    async refund(member, bytes) {
      await rates.giveBack(bucket, member, bytes);
    },
  };
}
