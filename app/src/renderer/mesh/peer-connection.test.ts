// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { CANONICAL_CLIENT } from '../test-support/peer-mesh-fixture.js';
import { useMeshRelay } from '../test-support/mesh-test-hooks.js';

/**
 * The pair of ids picks the role in these tests: "a" facing "r" sorts first and owns ICE restarts,
 * "m" facing "c" does not.
 */
const { lone, settle } = useMeshRelay();

describe('making a connection', () => {
  it('sends the outgoing microphone with its stream and counts the generation', async () => {
    const me = lone('a', 'r');
    me.session('r').getOrCreatePeerConnection();
    const pc = me.pc('r')!;
    const record = me.mesh.peers.get('r')!;
    expect(pc.tracks.map((track) => track.id)).toEqual(['mic-a']);
    expect(record.microphoneSender?.track?.id).toBe('mic-a');
    expect(record.pcGeneration).toBe(1);
    // The second call returns the connection held by the record before the factory is reached, so
    // the generation stays at 1 and no second connection opens.
    expect(me.session('r').getOrCreatePeerConnection()).toBe(pc);
    expect(me.connections).toHaveLength(1);
  });

  it('gives a share companion one receive-only audio and one receive-only video transceiver and nothing else', async () => {
    const me = lone('a', 'r', { ...CANONICAL_CLIENT, isShareCompanion: true });
    me.session('r').getOrCreatePeerConnection();
    const pc = me.pc('r')!;
    // The companion branch returns right after these two transceivers, before the microphone and
    // camera are looked at, which is why no track is added.
    expect(pc.transceivers).toEqual([
      { kind: 'audio', direction: 'recvonly' },
      { kind: 'video', direction: 'recvonly' },
    ]);
    expect(pc.tracks).toEqual([]);
  });

  it('on the side that does not offer first only marks a negotiation-needed event before any description', async () => {
    const me = lone('m', 'c');
    me.session('c').getOrCreatePeerConnection();
    const pc = me.pc('c')!;
    await settle();
    expect(pc.offers).toEqual([]);
    // With no description on either side, the handler sets this flag and returns instead of
    // offering, since two first offers could otherwise cross. The flag keeps the need for
    // negotiation from being lost.
    expect(me.session('c').negotiationDirty).toBe(true);
  });
});

describe('the first offer', () => {
  it.each([
    ['a canonical client that does not own the first offer only waits', 0, CANONICAL_CLIENT],
    ['a legacy newcomer offers by itself after 3 s', 1, {}],
  ])('%s (offers within 10 s: %i)', async (_label, offers, profile) => {
    const me = lone('m', 'c', profile);
    void me.mesh.initiateCall('c', 'Remote');
    await settle(2900);
    // 2.9 s is just short of the 3 s fallback, and the next step completes 10 s, so an early offer
    // and a repeated one would both show up.
    expect(me.sentOfType('offer')).toHaveLength(0);
    await settle(7100);
    expect(me.sentOfType('offer')).toHaveLength(offers);
  });

  it('drops the legacy fallback once the other side has offered', async () => {
    const me = lone('m', 'c', {});
    void me.mesh.initiateCall('c', 'Remote');
    await settle(1000);
    void me.receive({
      senderId: 'c',
      senderName: 'Remote',
      signalDataData: { type: 'offer', offer: { type: 'offer', sdp: 'remote offer' } },
      signalEnvelope: { negotiationId: 'c-1' },
    });
    // The remote offer came at 1 s, so this wait runs to 6 s, well past the moment the fallback
    // would have fired at 3 s.
    await settle(5000);
    expect(me.sentOfType('offer')).toHaveLength(0);
    expect(me.sentOfType('answer')).toHaveLength(1);
  });
});

describe('connection health', () => {
  it.each([
    ['the restart owner asks its watchdog', 'a', 'r', 'watchdog'],
    ['the other side asks the owner to restart', 'm', 'c', 'ice-restart-request'],
  ])('a connection still disconnected after 10 s: %s', async (_label, localId, remoteId, reaction) => {
    const me = lone(localId, remoteId);
    me.session(remoteId).getOrCreatePeerConnection();
    const pc = me.pc(remoteId)!;
    // The owner's path ends in a request to the watchdog on the record, so the spy has to sit on
    // that instance, which exists once the connection has been made.
    const request = vi.spyOn(me.mesh.peers.get(remoteId)!.voiceRecovery!, 'request');
    pc.moveTo('connected', 'connected');
    pc.moveTo('disconnected', 'disconnected');
    // The grace timer starts at "disconnected". Checks at 9.9 s and 10.1 s enclose its 10 s end,
    // so a shorter or longer delay fails the test.
    await settle(9900);
    expect(request).not.toHaveBeenCalled();
    expect(me.sentOfType('ice-restart-request')).toHaveLength(0);
    await settle(200);
    if (reaction === 'watchdog') expect(request).toHaveBeenCalledWith('connection-failed');
    else expect(me.sentOfType('ice-restart-request').length).toBeGreaterThan(0);
  });

  it('a short interruption that ends in "connected" triggers no repair', async () => {
    const me = lone('a', 'r');
    me.session('r').getOrCreatePeerConnection();
    const pc = me.pc('r')!;
    const request = vi.spyOn(me.mesh.peers.get('r')!.voiceRecovery!, 'request');
    pc.moveTo('connected', 'connected');
    pc.moveTo('disconnected', 'disconnected');
    await settle(6000);
    pc.moveTo('connected', 'connected');
    // The interruption lasted 6 s, and "connected" cleared its timer. Waiting 20 s more passes the
    // 10 s mark, where a timer left running would have had its chance to fire.
    await settle(20000);
    expect(request).not.toHaveBeenCalled();
  });

  it('a failed connection is repaired at once', async () => {
    const me = lone('a', 'r');
    me.session('r').getOrCreatePeerConnection();
    const pc = me.pc('r')!;
    const request = vi.spyOn(me.mesh.peers.get('r')!.voiceRecovery!, 'request');
    pc.moveTo('failed', 'failed');
    // No time passes before this check: "failed" has no grace period, and the handler calls the
    // watchdog synchronously.
    expect(request).toHaveBeenCalledWith('connection-failed');
  });
});

describe('a changed ICE server list', () => {
  it.each([
    ['the restart owner restarts ICE', 'a', 'r', [{ iceRestart: false }, { iceRestart: true }]],
    ['the other side only takes the list', 'm', 'c', [{ iceRestart: false }]],
  ])('%s', async (_label, localId, remoteId, offers) => {
    const me = lone(localId, remoteId);
    me.session(remoteId).getOrCreatePeerConnection();
    void me.mesh.requestPeerNegotiation(remoteId);
    await settle();
    const pc = me.pc(remoteId)!;
    // The answer closes the first offer exchange before the list changes. Its id must be the epoch
    // followed by 1, because the sequence is raised before it is used and this is the first
    // negotiation of the record.
    await me.receive({
      senderId: remoteId,
      senderName: 'Remote',
      signalDataData: { type: 'answer', answer: { type: 'answer', sdp: 'answer' } },
      signalEnvelope: { negotiationId: `${me.epoch}-1` },
    });
    await settle();
    const list: RTCConfiguration = { iceServers: [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }], iceTransportPolicy: 'all' };
    me.iceServers = list.iceServers!;
    await me.mesh.refreshRtcConfig(true);
    await settle();
    // Both roles must hold the new list, since setConfiguration runs before the ownership check.
    // The offers below then differ: the owner adds one with iceRestart true, the other side stays
    // at its first offer.
    expect(pc.configurations.at(-1)).toEqual(list);
    expect(pc.offers).toEqual(offers);
  });
});

describe('sending signals', () => {
  it('with the socket down fails an offer at once and sends no candidate', async () => {
    const me = lone('a', 'r');
    me.session('r').getOrCreatePeerConnection();
    // The socket goes down after the connection is made, so the outcome below comes from the
    // socket and not from a missing connection.
    me.connected = false;
    const session = me.session('r');
    // An offer has to reject so that its caller learns of the failure. A candidate resolves to
    // false instead: the onicecandidate handler sends it without a catch, so a rejection there
    // would go unhandled.
    await expect(session.emitSignal({ type: 'offer', offer: { type: 'offer', sdp: 'x' } }, 'a-1', true)).rejects.toThrow('signaling socket is unavailable');
    expect(await session.emitSignal({ type: 'candidate', candidate: { candidate: 'c' } })).toBe(false);
    expect(me.sent).toEqual([]);
  });

  it('sends nothing to a participant without a connection', async () => {
    const me = lone('a', 'r');
    // No connection was made for this participant, although the socket is up. The result is false
    // rather than an error, and nothing reaches the socket.
    expect(await me.session('r').emitSignal({ type: 'ice-restart-request' })).toBe(false);
    expect(me.sent).toEqual([]);
  });
});
