// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useMeshRelay } from '../test-support/mesh-test-hooks.js';

const { lone, settle } = useMeshRelay();

describe('rebuildPeerConnectionScoped', () => {
  it('replaces the connection and its media, keeps the record, and offers a reset after 250 ms', async () => {
    const me = lone('m', 'c');
    me.session('c').getOrCreatePeerConnection();
    const old = me.pc('c')!;
    const record = me.mesh.peers.get('c')!;
    const oldWatchdog = record.voiceRecovery!;
    const dispose = vi.spyOn(oldWatchdog, 'dispose');
    // These fields separate what a rebuild drops from what it keeps: the stream must become null,
    // while the announced ids and the camera flag must survive.
    Object.assign(record, { micStreamId: 'mic-c', cameraStreamId: 'cam-c', isCameraOn: true, stream: { getTracks: () => [] } });
    // The promise is kept and awaited later, because the rebuild finishes only after its delay.
    // The waits of 240 ms and 20 ms enclose the 250 ms mark.
    const rebuilt = me.mesh.rebuildPeerConnectionScoped('c', 'voice-recovery-exhausted');
    await settle(240);
    expect(me.sentOfType('offer')).toHaveLength(0);
    await settle(20);
    const pc = await rebuilt;
    expect(old.closed).toBe(true);
    expect(dispose).toHaveBeenCalled();
    expect(pc).not.toBe(old);
    // The record must be the same object, because handlers compare it by identity to tell whether
    // they are still current. Only the connection inside it changes, which takes pcGeneration from
    // 1 to 2.
    expect(me.mesh.peers.get('c')).toBe(record);
    // The announced ids stay: the same streams come on the new connection, announced by nothing new.
    expect(record).toMatchObject({ pcGeneration: 2, stream: null, micStreamId: 'mic-c', cameraStreamId: 'cam-c', isCameraOn: true });
    expect(record.voiceRecovery).not.toBe(oldWatchdog);
    const offer = me.sentOfType('offer')[0]?.signalData;
    // The type check narrows the signal to an offer before resetConnection is read, and it also
    // fails the test when no offer was sent.
    expect(offer?.type === 'offer' && offer.resetConnection).toBe(true);
  });

  it('forgets a microphone id learned from an older client, which announces none', async () => {
    const me = lone('m', 'c', {});
    me.session('c').getOrCreatePeerConnection();
    const record = me.mesh.peers.get('c')!;
    record.micStreamId = 'first-audio';
    const rebuilt = me.mesh.rebuildPeerConnectionScoped('c', 'voice-recovery-exhausted');
    await settle(500);
    await rebuilt;
    // The canonical client above keeps its id. Here the id was not announced, so keeping it would
    // tie the record to a stream of the old connection.
    expect(record.micStreamId).toBeNull();
  });

  it('gives a rebuild asked for while one runs the same outcome', async () => {
    const me = lone('m', 'c');
    me.session('c').getOrCreatePeerConnection();
    const first = me.mesh.rebuildPeerConnectionScoped('c');
    const second = me.mesh.rebuildPeerConnectionScoped('c', 'remote-track-quarantine-limit');
    await settle(500);
    expect(await second).toBe(await first);
    // Two connections are the original and one replacement. A third would mean that the second
    // call had started a rebuild of its own.
    expect(me.connections).toHaveLength(2);
  });

  it('on request of the other side never offers and ignores negotiation until that side’s offer is handled', async () => {
    const me = lone('a', 'r');
    me.session('r').getOrCreatePeerConnection();
    const done = me.mesh.rebuildPeerConnectionScoped('r', 'remote-peer-rebuild', { remote: true });
    // Two seconds go far beyond the 250 ms after which a locally started rebuild offers, so the
    // missing offer is not a matter of timing.
    await settle(2000);
    const pc = await done;
    expect(me.sentOfType('offer')).toHaveLength(0);
    expect(pc?.localDescription).toBeNull();
    // While this flag is set, the negotiation-needed handler returns at once, which leaves the
    // first offer to the other side. Handling that offer must clear it, or later track changes
    // would go unnegotiated.
    expect(me.session('r').suppressInitialNegotiation).toBe(true);
    void me.receive({
      senderId: 'r',
      senderName: 'Remote',
      signalDataData: { type: 'offer', offer: { type: 'offer', sdp: 'reset offer' }, resetConnection: false },
      signalEnvelope: { negotiationId: 'r-4' },
    });
    await settle();
    expect(me.sentOfType('answer')).toHaveLength(1);
    expect(me.session('r').suppressInitialNegotiation).toBe(false);
  });

  it('returns none for a participant that is gone', async () => {
    const me = lone('a', 'r');
    // An id without a record resolves to null instead of rejecting, so a caller has to allow for a
    // missing connection.
    expect(await me.mesh.rebuildPeerConnectionScoped('nobody')).toBeNull();
  });
});
