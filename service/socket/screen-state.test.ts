// Screen-share announcements, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { RevisionWatermarks, createScreenStateIntent } from '../../app/src/screen-share-contract/index.js';
import type { RoomStateAck } from '../../app/src/wire/rooms.js';
import { startRoomsKit, type RoomsKit } from './room-test-kit.js';

/**
 * Held outside the tests so that the hook below can close the kit even when an expectation throws
 * halfway through. Setting it back to null keeps a later test whose start fails from closing the
 * same kit twice.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Builds a start intent in which only the three ids vary. Each call takes its own operation id,
 * while repeating a share session id means an update of the same share.
 */
const sharing = (shareSessionId: string, streamId: string, operationId: string) =>
  createScreenStateIntent({ shareSessionId, isSharing: true, sourceType: 'window', streamId, hasAudio: false, operationId });

describe('screen-state', () => {
  it('raises the room revision one at a time and tells the whole room, the sender too, with whole entries', async () => {
    kit = await startRoomsKit();
    const [anna, boris, carl] = [await kit.guest(), await kit.guest(), await kit.guest()];
    await anna.join('dev', { userName: 'Анна' });
    await boris.join('dev');
    const joined = await carl.join('dev');
    // Carl joins last, so his join snapshot is the base from which he counts. The joins raised no
    // revision, so the first announcement he hears must carry 1.
    const marks = new RevisionWatermarks();
    expect(marks.acceptSnapshot({ serverEpoch: joined.serverEpoch, roomRevision: joined.roomState?.roomRevision })).toBe(true);

    // The match is exact: the acknowledgement holds no revision. Even the sender learns its new
    // revision from the broadcast alone.
    expect(await anna.socket.timeout(2000).emitWithAck('screen-state', sharing('s1', 'scr-1', 'op-1'))).toEqual({ ok: true, serverProtocolVersion: 2 });
    // A media report in between changes no revision.
    boris.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: 'mic-b' });
    // Boris sends this on the same connection right after his media report, so the entry broadcast
    // with the share is expected to hold the mute already.
    await boris.socket.timeout(2000).emitWithAck('screen-state', sharing('s9', 'scr-9', 'op-2'));
    await anna.socket.timeout(2000).emitWithAck('screen-state', createScreenStateIntent({ shareSessionId: 's1', isSharing: false, operationId: 'op-3' }));

    // The awaits in the literal run one after another, so the array keeps arrival order, on which
    // both the watermark loop and the indexed checks depend.
    const deltas = [await carl.next('peer-screen-state'), await carl.next('peer-screen-state'), await carl.next('peer-screen-state')];
    for (const delta of deltas) expect(marks.acceptDelta({ serverEpoch: delta.serverEpoch, roomRevision: delta.roomRevision })).toBe(true);
    expect(marks.snapshotRequired).toBe(false);
    // Three counters move differently here. The room revision counts announcements by anyone, the
    // share revision counts the member's own, and the start revision stays where the share began.
    // Anna's stop is therefore the room's third announcement but her second, and still points back
    // to 1.
    expect(deltas.map((delta) => [delta.socketId, delta.roomRevision, delta.shareRevision, delta.startRoomRevision, delta.isSharing])).toEqual([
      [anna.id, 1, 1, 1, true],
      [boris.id, 2, 1, 2, true],
      [anna.id, 3, 2, 1, false],
    ]);
    // The name, microphone stream and client kind are not in the intent; they come from the entry
    // stored at the join. The one stream id of the intent appears under both stream fields.
    expect(deltas[0]).toMatchObject({
      userName: 'Анна',
      microphoneStreamId: 'mic-stream',
      clientKind: 'web',
      negotiationProfile: 'canonical-v2',
      shareSessionId: 's1',
      streamId: 'scr-1',
      screenStreamId: 'scr-1',
      sourceType: 'window',
      operationId: 'op-1',
      serverEpoch: joined.serverEpoch,
    });
    // The delta of a member that has since muted carries its whole entry, mute included.
    expect(deltas[1]).toMatchObject({ isMuted: true, microphoneStreamId: 'mic-b' });
    // The sender hears its own announcements, so its own revision count never has a gap.
    expect((await anna.next('peer-screen-state')).roomRevision).toBe(1);

    const state: RoomStateAck = await carl.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'SCREEN_STATE_REVISION_GAP' });
    expect(state.roomState?.roomRevision).toBe(3);
    // The snapshot carries revision 3, the same as the last accepted delta. An equal revision has
    // to be accepted, or a resynchronising client could not use a snapshot of a quiet room.
    expect(marks.acceptSnapshot({ serverEpoch: state.roomState?.serverEpoch, roomRevision: state.roomState?.roomRevision })).toBe(true);
    // An entry keeps the revision of its own latest announcement: Boris stays at 2 although the
    // room has reached 3.
    expect(state.roomState?.users.find((user) => user.socketId === boris.id)).toMatchObject({ isSharing: true, shareRevision: 1, roomRevision: 2 });
  });

  it('keeps the share revision rising across shares, and starts each share at the revision it began', async () => {
    kit = await startRoomsKit();
    const [anna, boris] = [await kit.guest(), await kit.guest()];
    await anna.join('dev');
    await boris.join('dev');
    const announce = (intent: ReturnType<typeof sharing>) => anna.socket.timeout(2000).emitWithAck('screen-state', intent);
    await announce(sharing('s1', 'scr-1', 'op-1'));
    // Same share session with changed audio: an update of a running share raises the share
    // revision to 2 but leaves its start at 1.
    await announce({ ...sharing('s1', 'scr-1', 'op-2'), hasAudio: true });
    await announce(createScreenStateIntent({ shareSessionId: 's1', isSharing: false, operationId: 'op-3' }));
    await announce(sharing('s2', 'scr-2', 'op-4'));
    // A share replaced by another without a stop in between starts anew too.
    await announce(sharing('s3', 'scr-3', 'op-5'));
    const deltas = [];
    for (let index = 0; index < 5; index += 1) deltas.push(await boris.next('peer-screen-state'));
    // Only Anna announces, so share and room revisions run level and the last column tells shares
    // apart: s1 keeps 1 through its stop, s2 begins at 4 and s3 at 5.
    expect(deltas.map((delta) => [delta.shareSessionId, delta.isSharing, delta.shareRevision, delta.roomRevision, delta.startRoomRevision])).toEqual([
      ['s1', true, 1, 1, 1],
      ['s1', true, 2, 2, 1],
      ['s1', false, 3, 3, 1],
      ['s2', true, 4, 4, 4],
      ['s3', true, 5, 5, 5],
    ]);
  });

  it('is refused from a connection in no room, a stop that comes after the leave included', async () => {
    kit = await startRoomsKit();
    const client = await kit.guest();
    await client.join('dev');
    // Waiting for the acknowledgement makes sure the leave is complete before the stop is sent.
    await client.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' });
    expect(await client.socket.timeout(2000).emitWithAck('screen-state', createScreenStateIntent({ isSharing: false, shareSessionId: 's' }))).toMatchObject({
      ok: false,
      code: 'NOT_IN_ROOM',
    });
  });

  it('a member joining while sharing is announced with its share begun at the current revision', async () => {
    kit = await startRoomsKit();
    const [anna, boris] = [await kit.guest(), await kit.guest()];
    await anna.join('dev');
    await anna.socket.timeout(2000).emitWithAck('screen-state', sharing('s1', 'scr-1', 'op-1'));
    await boris.join('dev', { isSharing: true, shareSessionId: 'b1', sourceType: 'display', streamId: 'scr-b' });
    // A join takes the current revision without raising it, so Boris's share starts at 1, the
    // number Anna's announcement left behind. His share revision is 0 because he has sent no
    // announcement of his own.
    expect(await anna.next('user-connected')).toMatchObject({ isSharing: true, isScreenType: true, startRoomRevision: 1, roomRevision: 1, shareRevision: 0 });
  });
});
