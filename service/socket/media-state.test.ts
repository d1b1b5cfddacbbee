// Microphone, camera and connection-quality reports, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startRoomsKit, type RoomsKit } from './room-test-kit.js';

/**
 * Held at module level so that the teardown can reach whatever service the current test started;
 * null means there is nothing to close.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  // Clearing the variable after the close keeps a test that fails before starting its own kit from
  // closing the previous one a second time.
  await kit?.close();
  kit = null;
});

async function room() {
  // Each call starts a fresh service. Anna and Boris share "dev", while the outsider sits in
  // "other" as the control that nothing leaks across rooms.
  kit = await startRoomsKit();
  const [anna, boris, outsider] = [await kit.guest(), await kit.guest(), await kit.guest()];
  await anna.join('dev');
  await boris.join('dev');
  await outsider.join('other');
  return { kit, anna, boris, outsider };
}

describe('media-state and camera-state', () => {
  it('are relayed to the others with the sender id, and stored for those who join later', async () => {
    const { anna, boris, outsider, kit: { guest } } = await room();
    // The id is sent with spaces around it and expected back as "mic-a2", so it is trimmed on the
    // way, both in the relay and in the stored entry.
    anna.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: ' mic-a2 ' });
    expect(await boris.next('peer-media-state')).toEqual({ isMuted: true, isSpeaking: false, microphoneStreamId: 'mic-a2', socketId: anna.id });
    anna.socket.emit('camera-state', { isCameraOn: true, streamId: 'cam-a' });
    expect(await boris.next('peer-camera-state')).toEqual({ isCameraOn: true, streamId: 'cam-a', socketId: anna.id });

    // This guest joins after both reports were relayed, so what it learns of Anna can only come
    // from her stored entry.
    const late = await guest();
    await late.join('dev');
    const seen = (await late.next('room-users')).users.find((user) => user.socketId === anna.id);
    expect(seen).toMatchObject({ isMuted: true, microphoneStreamId: 'mic-a2', isCameraOn: true, cameraStreamId: 'cam-a' });
    // The camera's stream is never taken for the screen's.
    expect(seen).toMatchObject({ streamId: null, screenStreamId: null });
    // An absence proves something only after stray deliveries have had time to arrive. Anna is
    // checked too, because a relay leaves out its sender.
    await settle();
    expect(anna.all('peer-media-state')).toEqual([]);
    expect(outsider.all('peer-media-state')).toEqual([]);
    expect(outsider.all('peer-camera-state')).toEqual([]);
  });

  it('a media state without the stream id key is relayed without it and keeps the known id', async () => {
    const { anna, boris, kit: { guest } } = await room();
    anna.socket.emit('media-state', { isMuted: false, isSpeaking: true });
    const relayed = await boris.next('peer-media-state');
    expect(relayed).toEqual({ isMuted: false, isSpeaking: true, socketId: anna.id });
    const late = await guest();
    await late.join('dev');
    // Nothing in this test sends "mic-stream": it is the id Anna's entry held before the report,
    // and the patch left it alone because the key was absent.
    expect((await late.next('room-users')).users.find((user) => user.socketId === anna.id)).toMatchObject({ microphoneStreamId: 'mic-stream', isSpeaking: true });
  });

  it('a camera turned off forgets its stream id; reports from outside a room go nowhere', async () => {
    const { anna, boris, outsider } = await room();
    anna.socket.emit('camera-state', { isCameraOn: false, streamId: 'cam-old' });
    expect(await boris.next('peer-camera-state')).toEqual({ isCameraOn: false, streamId: null, socketId: anna.id });
    // Waiting for the acknowledgement makes sure the outsider is out of its room before it
    // reports; the handlers then find no room and return.
    await outsider.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'other' });
    outsider.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: null });
    outsider.socket.emit('connection-quality', { isPoor: true, isOffline: false });
    await settle();
    expect(boris.all('peer-media-state')).toEqual([]);
    expect(boris.all('peer-connection-quality')).toEqual([]);
  });

  it('connection quality goes to the rest of the room with the sender id', async () => {
    const { anna, boris } = await room();
    // Quality is relayed without being stored, so it is checked on a member already present and
    // not on a late joiner.
    boris.socket.emit('connection-quality', { isPoor: true, isOffline: false });
    expect(await anna.next('peer-connection-quality')).toEqual({ socketId: boris.id, isPoor: true, isOffline: false });
  });
});
