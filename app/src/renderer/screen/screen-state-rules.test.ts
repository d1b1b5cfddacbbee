/*
 * Checks how an announced screen state or a whole room snapshot is judged before it is applied.
 * Entries made by `sharing` go through `planRemoteScreenState` together with the guard fields of a
 * record, and the resulting plan, or null, is compared. The snapshot cases use a real
 * `RevisionWatermarks`, which has to take a snapshot and then a delta before the comparison means
 * anything. The other cases share only constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RevisionWatermarks } from '../../screen-share-contract/watermarks.js';
import type { RoomUserEntry } from '../../wire/rooms.js';
import { isSnapshotBehindDeltas, participantIdOf, planRemoteScreenState, readRoomStateSnapshot, type ScreenStateMeta } from './screen-state-rules.js';

/**
 * Supplies the epoch and room revision for entries that carry none. `sharing()` sets neither, so
 * unless a case overrides them the plan is judged in epoch e1 at room revision 7.
 */
const META: ScreenStateMeta = { serverEpoch: 'e1', roomRevision: 7, fromSnapshot: false, isExistingParticipant: false };
const sharing = (fields: Partial<RoomUserEntry> = {}): RoomUserEntry => ({ socketId: 'p1', isSharing: true, streamId: 's1', ...fields });

describe('the participant an entry names', () => {
  // An empty transport peer id counts as absent, so the socket id is used. With both missing the
  // result is an empty string, never null.
  it.each([
    [{ socketId: 's', transportPeerId: 't' }, 't'],
    [{ socketId: 's', transportPeerId: '' }, 's'],
    [{ socketId: '' }, ''],
    [null, ''],
  ])('%j names %j', (entry, id) => {
    expect(participantIdOf(entry as RoomUserEntry | null)).toBe(id);
  });
});

describe('judging one participant\'s screen state', () => {
  // An empty epoch on the record counts as the same epoch, so share revision 4 against 5 is stale
  // there too. Revisions of different epochs are not compared: revision 1 in e1 is accepted over 5
  // in e0.
  it.each([
    ['a lower revision in the same epoch', { screenServerEpoch: 'e1', shareRevision: 5 }, { shareRevision: 4 }, 'stale'],
    ['a lower revision while the record has no epoch yet', { screenServerEpoch: '', shareRevision: 5 }, { shareRevision: 4 }, 'stale'],
    ['the same revision again', { screenServerEpoch: 'e1', shareRevision: 5 }, { shareRevision: 5 }, 'applied'],
    ['a lower revision of another epoch', { screenServerEpoch: 'e0', shareRevision: 5 }, { shareRevision: 1 }, 'new epoch'],
    ['a first state', { screenServerEpoch: '', shareRevision: 0 }, { shareRevision: 1 }, 'new epoch'],
  ])('%s is %s', (_case, record, entry, verdict) => {
    const plan = planRemoteScreenState(record, sharing(entry), META);
    // Null has to be tested first, because a stale state yields no plan to read `newEpoch` from.
    const seen = plan === null ? 'stale' : plan.newEpoch ? 'new epoch' : 'applied';
    expect(seen).toBe(verdict);
  });

  it('registers a share without a session id under the participant\'s legacy id', () => {
    expect(planRemoteScreenState({ screenServerEpoch: '', shareRevision: 0 }, sharing({ transportPeerId: 'tp' }), META)?.sessionId).toBe('legacy-tp');
    expect(planRemoteScreenState({ screenServerEpoch: '', shareRevision: 0 }, sharing({ shareSessionId: 'abc' }), META)?.sessionId).toBe('abc');
  });

  // Zero means unknown at each step of the fallback. With 9 on the entry and 8 on the event the
  // result is 8; only when the event has 0 does the entry's 9 count.
  it.each([
    ['the state\'s own start', { startRoomRevision: 3, roomRevision: 9 }, { ...META, roomRevision: 8 }, 3],
    ['the event\'s revision', { roomRevision: 9 }, { ...META, roomRevision: 8 }, 8],
    ['the entry\'s revision without the event\'s', { roomRevision: 9 }, { ...META, roomRevision: 0 }, 9],
    ['nothing known', {}, { ...META, roomRevision: 0 }, 0],
  ])('the start room revision is %s', (_case, entry, meta, start) => {
    expect(planRemoteScreenState({ screenServerEpoch: '', shareRevision: 0 }, sharing(entry), meta)?.startRoomRevision).toBe(start);
  });

  it('takes the event\'s epoch where the entry carries none', () => {
    const plan = planRemoteScreenState({ screenServerEpoch: 'e1', shareRevision: 0 }, sharing(), { ...META, serverEpoch: 'e2' });
    expect(plan).toMatchObject({ epoch: 'e2', newEpoch: true });
    // The entry's own e1 outranks the event's e2 and matches the record, so nothing is to be
    // dropped. A null plan would give undefined here and fail the check.
    expect(planRemoteScreenState({ screenServerEpoch: 'e1', shareRevision: 0 }, sharing({ serverEpoch: 'e1' }), { ...META, serverEpoch: 'e2' })?.newEpoch).toBe(false);
  });
});

describe('reading a snapshot', () => {
  it('falls back to empty, none and 0 for what is malformed', () => {
    // Nothing is converted: the string '2' is not read as protocol 2, and 1.5 is no safe integer,
    // so the revision becomes 0.
    expect(readRoomStateSnapshot({ users: 'x', serverEpoch: 5, roomRevision: 1.5, serverProtocolVersion: '2', creator: 7 })).toEqual({
      users: [],
      serverEpoch: '',
      roomRevision: 0,
    });
    expect(readRoomStateSnapshot(null)).toEqual({ users: [], serverEpoch: '', roomRevision: 0 });
    expect(readRoomStateSnapshot({ users: [{ socketId: 'a' }], serverEpoch: 'e', roomRevision: 4, serverProtocolVersion: 2, creator: 'anna' })).toEqual({
      users: [{ socketId: 'a' }],
      serverEpoch: 'e',
      roomRevision: 4,
      serverProtocolVersion: 2,
      creator: 'anna',
    });
  });
});

describe('a snapshot older than the changes applied', () => {
  it('is behind after a later delta of its epoch, and never across epochs', () => {
    const watermarks = new RevisionWatermarks();
    watermarks.acceptSnapshot({ serverEpoch: 'e1', roomRevision: 5 });
    // The delta must be accepted, since the comparisons below rest on 6 being the last delta
    // revision.
    expect(watermarks.acceptDelta({ serverEpoch: 'e1', roomRevision: 6 })).toBe(true);
    const snapshot = (serverEpoch: string, roomRevision: number) => ({ users: [], serverEpoch, roomRevision });
    expect(isSnapshotBehindDeltas(watermarks, snapshot('e1', 5))).toBe(true);
    // A snapshot without an epoch is judged as one of the held epoch, so 5 is behind 6.
    expect(isSnapshotBehindDeltas(watermarks, snapshot('', 5))).toBe(true);
    expect(isSnapshotBehindDeltas(watermarks, snapshot('e1', 6))).toBe(false);
    // Revision 1 is lower than 6, but the differing epoch settles the answer before revisions are
    // compared.
    expect(isSnapshotBehindDeltas(watermarks, snapshot('e2', 1))).toBe(false);
  });
});
