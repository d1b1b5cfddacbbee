// The tolerant readers of wire values. Every reader turns any input into a
// well-formed value and never throws.

/** Longest accepted wire id, in UTF-16 code units after trimming. */
export const MAX_WIRE_ID_LENGTH = 128;

/** Largest revision: the largest integer a number holds exactly. */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

type WireRecord = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: WireRecord = Object.freeze({});

/** The value as a record whose fields can be read; anything that is not an object reads as empty. */
export function readRecord(value: unknown): WireRecord {
  return typeof value === 'object' && value !== null ? (value as WireRecord) : EMPTY_RECORD;
}

/** A text of 1..128 code units after trimming, else the fallback. */
export function boundedWireId<F extends string | null = null>(value: unknown, fallback: F = null as F): string | F {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_WIRE_ID_LENGTH ? trimmed : fallback;
}

/** Only a true boolean counts. */
export function strictBoolean(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** An integer 0..2^53-1 given as a number, else the fallback. */
export function normalizeNonNegativeInteger(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_REVISION) return fallback;
  return value === 0 ? 0 : value; // -0 reads as 0
}

/** The text form of any value, for comparisons and keys; absent values read as the empty text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
