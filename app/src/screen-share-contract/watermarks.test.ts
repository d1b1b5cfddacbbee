/*
 * Checks which room deltas and snapshots a revision tracker accepts, and what it remembers
 * afterwards, first with scripted sequences and then with random ones. A script pairs each step
 * with the marks expected after it, and all its steps go to one tracker, so every step builds on
 * the state left by those before it. The random test compares copies of the marks taken before and
 * after each report, and so checks rules that hold for any order of reports.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RevisionWatermarks } from './watermarks.js';

/**
 * Here accepted is the expected answer, not an input. A reset has none because it returns nothing.
 * The epoch and revision are unknown so that malformed values can be fed in.
 */
type Step =
  | { op: 'delta' | 'snapshot'; serverEpoch?: unknown; roomRevision?: unknown; accepted: boolean }
  | { op: 'ensureEpoch'; serverEpoch?: unknown; accepted: boolean }
  | { op: 'reset'; serverEpoch?: unknown };

/**
 * A revision of -1 means that none has been accepted yet. It must stay distinct from 0, which is a
 * valid first revision.
 */
interface Marks {
  serverEpoch: string | null;
  lastSnapshotRevision: number;
  lastDeltaRevision: number;
  snapshotRequired: boolean;
}

/**
 * Copies the values out, because the tracker changes in place and a reference to it would show the
 * later state on both sides of a comparison.
 */
function marksOf(w: RevisionWatermarks): Marks {
  return { serverEpoch: w.serverEpoch, lastSnapshotRevision: w.lastSnapshotRevision, lastDeltaRevision: w.lastDeltaRevision, snapshotRequired: w.snapshotRequired };
}

function apply(w: RevisionWatermarks, step: Step): boolean | undefined {
  switch (step.op) {
    case 'delta':
      return w.acceptDelta({ serverEpoch: step.serverEpoch, roomRevision: step.roomRevision });
    case 'snapshot':
      return w.acceptSnapshot({ serverEpoch: step.serverEpoch, roomRevision: step.roomRevision });
    case 'ensureEpoch':
      return w.ensureEpoch(step.serverEpoch);
    case 'reset':
      w.reset(step.serverEpoch);
      return undefined;
  }
}

/** Runs the steps in order, checking each answer and the marks after it. */
function run(steps: Array<[Step, Partial<Marks>]>, w = new RevisionWatermarks()): void {
  steps.forEach(([step, marks], index) => {
    const answer = apply(w, step);
    if ('accepted' in step) expect(answer, `step ${index}`).toBe(step.accepted);
    // Only the marks a step names are checked, so an empty object accepts any state. The index in
    // the message tells which step failed.
    expect(marksOf(w), `step ${index}`).toMatchObject(marks);
  });
}

describe('RevisionWatermarks', () => {
  it('starts with no epoch and no revisions', () => {
    expect(marksOf(new RevisionWatermarks())).toEqual({ serverEpoch: null, lastSnapshotRevision: -1, lastDeltaRevision: -1, snapshotRequired: false });
  });

  it('orders deltas and snapshots of one epoch', () => {
    const E = 'E';
    // The first delta may carry any revision; after that only the next one fits. At 11, revision
    // 13 leaves a gap: it is refused, the mark stays at 11 and a snapshot is required. Revision 12
    // is then accepted, but the flag stays up until the snapshot at 12. Old or repeated deltas are
    // refused without raising the flag, whereas a snapshot equal to the last one is accepted
    // again.
    run([
      [{ op: 'delta', serverEpoch: E, roomRevision: 10, accepted: true }, { serverEpoch: E, lastDeltaRevision: 10, lastSnapshotRevision: -1 }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 10, accepted: false }, { lastDeltaRevision: 10, snapshotRequired: false }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 11, accepted: true }, { lastDeltaRevision: 11 }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 13, accepted: false }, { lastDeltaRevision: 11, snapshotRequired: true }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 12, accepted: true }, { lastDeltaRevision: 12, snapshotRequired: true }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 9, accepted: false }, { lastDeltaRevision: 12, snapshotRequired: true }],
      [{ op: 'snapshot', serverEpoch: E, roomRevision: 12, accepted: true }, { lastSnapshotRevision: 12, lastDeltaRevision: 12, snapshotRequired: false }],
      [{ op: 'snapshot', serverEpoch: E, roomRevision: 11, accepted: false }, { lastSnapshotRevision: 12, lastDeltaRevision: 12 }],
      [{ op: 'snapshot', serverEpoch: E, roomRevision: 12, accepted: true }, { lastSnapshotRevision: 12 }],
      [{ op: 'delta', serverEpoch: E, roomRevision: 13, accepted: true }, { lastDeltaRevision: 13 }],
      [{ op: 'snapshot', serverEpoch: E, roomRevision: 13, accepted: true }, { lastSnapshotRevision: 13, lastDeltaRevision: 13 }],
    ]);
  });

  // A snapshot is measured against the last snapshot, not the last delta, so 7 passes after 5
  // although deltas have reached 9. The delta mark must stay at 9: lowered to 7, it would make the
  // next delta, 10, look like a gap.
  it('accepts a snapshot older than the last delta without lowering the delta mark', () => {
    run([
      [{ op: 'snapshot', serverEpoch: 'E', roomRevision: 5, accepted: true }, { lastSnapshotRevision: 5, lastDeltaRevision: 5 }],
      ...[6, 7, 8, 9].map((roomRevision): [Step, Partial<Marks>] => [{ op: 'delta', serverEpoch: 'E', roomRevision, accepted: true }, { lastDeltaRevision: roomRevision }]),
      [{ op: 'snapshot', serverEpoch: 'E', roomRevision: 7, accepted: true }, { lastSnapshotRevision: 7, lastDeltaRevision: 9 }],
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 10, accepted: true }, { lastDeltaRevision: 10 }],
    ]);
  });

  // Revisions of different epochs cannot be compared. Delta 21 of F is refused although it would
  // follow 20, and raises no flag, while snapshot 3 of F is accepted although it is lower than 20,
  // and sets both marks to 3.
  it('keeps its epoch against deltas of another one, and a snapshot of another epoch starts afresh', () => {
    run([
      [{ op: 'snapshot', serverEpoch: 'E', roomRevision: 20, accepted: true }, { serverEpoch: 'E', lastSnapshotRevision: 20, lastDeltaRevision: 20 }],
      [{ op: 'delta', serverEpoch: 'F', roomRevision: 21, accepted: false }, { serverEpoch: 'E', lastSnapshotRevision: 20, lastDeltaRevision: 20, snapshotRequired: false }],
      [{ op: 'delta', serverEpoch: 'F', roomRevision: 99, accepted: false }, { serverEpoch: 'E', lastDeltaRevision: 20, snapshotRequired: false }],
      [{ op: 'snapshot', serverEpoch: 'F', roomRevision: 3, accepted: true }, { serverEpoch: 'F', lastSnapshotRevision: 3, lastDeltaRevision: 3 }],
      [{ op: 'delta', serverEpoch: 'F', roomRevision: 4, accepted: true }, { serverEpoch: 'F', lastDeltaRevision: 4 }],
    ]);
  });

  it('clears a seen gap when a snapshot of a new epoch arrives', () => {
    run([
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 1, accepted: true }, {}],
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 5, accepted: false }, { snapshotRequired: true }],
      [{ op: 'snapshot', serverEpoch: 'F', roomRevision: 0, accepted: true }, { serverEpoch: 'F', snapshotRequired: false, lastSnapshotRevision: 0, lastDeltaRevision: 0 }],
    ]);
  });

  // Adopting E starts from fresh marks, so 50 is no gap after 4. Once E is held, a delta with a
  // blank epoch is judged by the marks of E, and ' E ' is trimmed to the same epoch.
  it('lets a delta adopt an epoch only when none is held', () => {
    run([
      [{ op: 'delta', roomRevision: 4, accepted: true }, { serverEpoch: null, lastDeltaRevision: 4 }],
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 50, accepted: true }, { serverEpoch: 'E', lastDeltaRevision: 50 }],
      [{ op: 'delta', serverEpoch: '  ', roomRevision: 51, accepted: true }, { serverEpoch: 'E', lastDeltaRevision: 51 }],
      [{ op: 'delta', serverEpoch: ' E ', roomRevision: 52, accepted: true }, { serverEpoch: 'E', lastDeltaRevision: 52 }],
    ]);
  });

  // The first delta counts as revision 0 and is accepted; the second is then a repeat of 0, not a
  // gap. The snapshot passes because no snapshot has been taken yet.
  it.each([
    ['absent', undefined],
    ['a fraction', 2.5],
    ['a negative number', -3],
    ['a numeric text', '4'],
  ])('reads a revision given as %s as 0', (_name, roomRevision) => {
    run([
      [{ op: 'delta', serverEpoch: 'E', roomRevision, accepted: true }, { lastDeltaRevision: 0 }],
      [{ op: 'delta', serverEpoch: 'E', roomRevision, accepted: false }, { lastDeltaRevision: 0, snapshotRequired: false }],
      [{ op: 'snapshot', serverEpoch: 'E', roomRevision, accepted: true }, { lastSnapshotRevision: 0, lastDeltaRevision: 0 }],
    ]);
  });

  // The answer is true only when the held epoch changes, and such a change puts the revisions back
  // to -1. An invalid epoch, such as one of 129 units, leaves both epoch and marks alone.
  it('ensureEpoch adopts only a valid, different epoch', () => {
    run([
      [{ op: 'ensureEpoch', serverEpoch: undefined, accepted: false }, { serverEpoch: null }],
      [{ op: 'ensureEpoch', serverEpoch: 'E', accepted: true }, { serverEpoch: 'E', lastDeltaRevision: -1 }],
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 3, accepted: true }, { lastDeltaRevision: 3 }],
      [{ op: 'ensureEpoch', serverEpoch: 'E', accepted: false }, { serverEpoch: 'E', lastDeltaRevision: 3 }],
      [{ op: 'ensureEpoch', serverEpoch: ' E ', accepted: false }, { serverEpoch: 'E', lastDeltaRevision: 3 }],
      [{ op: 'ensureEpoch', serverEpoch: 'x'.repeat(129), accepted: false }, { serverEpoch: 'E', lastDeltaRevision: 3 }],
      [{ op: 'ensureEpoch', serverEpoch: null, accepted: false }, { serverEpoch: 'E' }],
      [{ op: 'ensureEpoch', serverEpoch: 'F', accepted: true }, { serverEpoch: 'F', lastDeltaRevision: -1, lastSnapshotRevision: -1 }],
    ]);
  });

  // An epoch that is not a text is not converted: 42 leaves the tracker with no epoch.
  it('reset sets the epoch as a wire id and forgets every revision and gap', () => {
    run([
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 1, accepted: true }, {}],
      [{ op: 'delta', serverEpoch: 'E', roomRevision: 3, accepted: false }, { snapshotRequired: true }],
      [{ op: 'reset', serverEpoch: ' G ' }, { serverEpoch: 'G', lastSnapshotRevision: -1, lastDeltaRevision: -1, snapshotRequired: false }],
      [{ op: 'reset', serverEpoch: 42 }, { serverEpoch: null }],
      [{ op: 'reset' }, { serverEpoch: null }],
    ]);
  });

  it('never throws on malformed reports', () => {
    // The calls share one tracker, so their order matters. A missing report reads as revision 0:
    // the first delta is accepted, the second is a repeat, and the snapshots at 0 may repeat.
    const w = new RevisionWatermarks();
    expect(w.acceptDelta()).toBe(true);
    expect(w.acceptDelta(null)).toBe(false);
    expect(w.acceptSnapshot()).toBe(true);
    expect(w.acceptSnapshot(null)).toBe(true);
  });

  // Few epochs and a small range of revisions make repeats, successors and gaps frequent in a
  // random list. ' E ' must count as E, and 7 as no epoch at all.
  const epoch = fc.constantFrom('E', 'F', ' E ', '', null, undefined, 7);
  const revision = fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constantFrom(-1, 1.5, '3', undefined, Number.MAX_SAFE_INTEGER));
  const report = fc.record({ op: fc.constantFrom('delta', 'snapshot'), serverEpoch: epoch, roomRevision: revision });

  it('within one epoch the delta mark never goes back, and the snapshot mark only moves forward', () => {
    fc.assert(
      fc.property(fc.array(report, { maxLength: 40 }), (reports) => {
        // Each generated list gets its own tracker, so a failing list can be replayed and
        // shortened by itself.
        const w = new RevisionWatermarks();
        for (const r of reports) {
          const before = marksOf(w);
          const accepted = r.op === 'delta' ? w.acceptDelta(r) : w.acceptSnapshot(r);
          const after = marksOf(w);
          // A new epoch starts from fresh marks, which may be lower than the old ones, so the
          // comparisons below hold only while the epoch stays the same.
          if (after.serverEpoch !== before.serverEpoch) {
            // only a snapshot or an epoch-less watermark moves to a new epoch, from fresh marks
            expect(r.op === 'snapshot' || before.serverEpoch === null).toBe(true);
            continue;
          }
          expect(after.lastDeltaRevision).toBeGreaterThanOrEqual(before.lastDeltaRevision);
          expect(after.lastSnapshotRevision).toBeGreaterThanOrEqual(before.lastSnapshotRevision);
          // An accepted snapshot lifts the delta mark to at least its own revision, so the
          // snapshot mark can never be ahead.
          expect(after.lastDeltaRevision).toBeGreaterThanOrEqual(after.lastSnapshotRevision);
          if (!accepted) {
            // A refused report may change nothing but the flag, so the flag is set back to its old
            // value before the rest is compared. The next line allows only a delta to raise it.
            expect({ ...after, snapshotRequired: before.snapshotRequired }).toEqual(before);
            if (after.snapshotRequired && !before.snapshotRequired) expect(r.op).toBe('delta');
          } else if (r.op === 'delta') {
            // With no delta mark yet, any revision may come first, and the value is compared with
            // itself. Otherwise the step must be exactly one.
            expect(after.lastDeltaRevision).toBe(before.lastDeltaRevision < 0 ? after.lastDeltaRevision : before.lastDeltaRevision + 1);
            // Accepting a delta does not settle an earlier gap; only an accepted snapshot clears
            // the flag.
            expect(after.snapshotRequired).toBe(before.snapshotRequired);
          } else {
            expect(after.snapshotRequired).toBe(false);
          }
        }
      }),
    );
  });
});
