// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { CANONICAL_CLIENT, describePair, type MeshSide } from '../test-support/peer-mesh-fixture.js';
import { useMeshRelay } from '../test-support/mesh-test-hooks.js';

const { side, settle } = useMeshRelay();

/** b arrives in a room where a already is. */
function join(a: MeshSide, b: MeshSide, profile = CANONICAL_CLIENT): void {
  // The existing flag describes the side being called, not the peer it meets: b is the newcomer
  // and gets false, while a was already there and gets true on the next line.
  b.meet(a.id, { existing: false, profile });
  a.meet(b.id, { existing: true, profile });
}

/**
 * Searches only the first argument of each call. That is enough because the negotiation code puts
 * the step label and the peer's name there, and passes the error object as a second argument.
 */
const logged = (spy: { mock: { calls: unknown[][] } }, text: string) => spy.mock.calls.filter((call) => String(call[0]).includes(text)).length;

describe('two clients negotiating', () => {
  it('under the canonical profile only the lower id offers, and both end with matching descriptions', async () => {
    const a = side('a');
    const b = side('b');
    join(a, b);
    await settle();
    expect(describePair(a, b).consistent).toBe(true);
    expect(a.sentOfType('offer')).toHaveLength(1);
    expect(b.sentOfType('offer')).toHaveLength(0);
    expect(a.sentOfType('offer')[0]?.signalEnvelope).toEqual({ schemaVersion: 1, roomId: 'room', senderSessionEpoch: a.epoch, negotiationId: `${a.epoch}-1`, type: 'offer' });
    // An answer has no number of its own: answerOffer sends it back under the id of the offer it
    // answers, which is how the offering side tells it from a stale one.
    expect(b.sentOfType('answer')[0]?.signalEnvelope?.negotiationId).toBe(`${a.epoch}-1`);
  });

  it('settles offers made by both sides at once into one consistent pair; only the polite side rolls back', async () => {
    const a = side('a');
    const b = side('b');
    join(a, b);
    await settle();
    const info = vi.mocked(console.info);
    // Drops whatever the join logged, so that the counts below cover the collision alone.
    info.mockClear();
    // Neither request is awaited before the other starts, so each side holds a local offer when
    // the other's arrives. The incoming offer then waits on the chain behind the side's own offer
    // step and finds the connection in have-local-offer, which counts as a collision.
    const both = [a.mesh.requestPeerNegotiation('b'), b.mesh.requestPeerNegotiation('a')];
    await settle();
    await Promise.all(both);
    expect(describePair(a, b).consistent).toBe(true);
    // Both sides write to the same console, and each message names the peer, not the writer. "For
    // user b" therefore comes from a, the polite side, and "from user a" comes from b, the
    // impolite one.
    expect(logged(info, 'rolling back local offer for user b')).toBe(1);
    expect(logged(info, 'ignoring offer from user a')).toBe(1);
    expect(logged(info, 'rolling back local offer for user a')).toBe(0);
  });

  /** b arrives where a already is, both held in legacy mode by an older service. */
  async function legacyJoin(): Promise<[MeshSide, MeshSide]> {
    const a = side('a');
    const b = side('b');
    // Must be set before the join, so that the two sides already meet under the old protocol
    // version.
    for (const member of [a, b]) member.serverProtocolVersion = 0;
    join(a, b);
    await settle(500);
    return [a, b];
  }

  it('in legacy mode the one who was in the room first offers at once, and the newcomer never needs its 3 s fallback', async () => {
    const [a, b] = await legacyJoin();
    expect(a.sentOfType('offer')).toHaveLength(1);
    expect(b.sentOfType('offer')).toHaveLength(0);
    expect(describePair(a, b).consistent).toBe(true);
    // With the 500 already spent this goes past LEGACY_NEWCOMER_OFFER_MS (3000). The newcomer
    // stays silent because handling the incoming offer clears its fallback timer.
    await settle(3000);
    expect(b.sentOfType('offer')).toHaveLength(0);
    // The roles must be opposite: two polite sides would both roll back in a collision, and two
    // impolite ones would both ignore the other's offer and be left without an answer.
    expect(a.session('b').polite).not.toBe(b.session('a').polite);
  });

  it('in legacy mode offers from both sides at once still end consistent', async () => {
    const [a, b] = await legacyJoin();
    const both = [a.mesh.requestPeerNegotiation('b'), b.mesh.requestPeerNegotiation('a')];
    await settle();
    await Promise.all(both);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('applies an offer resent after a lost acknowledgement only once', async () => {
    const a = side('a');
    const b = side('b');
    // Scripted before the join, because the join itself triggers the offer whose acknowledgement
    // is to be lost.
    a.ackScript.push('timeout');
    join(a, b);
    await settle(5000);
    expect(a.sentOfType('offer')).toHaveLength(2);
    // The resent copy carries the same negotiation id and the same SDP as lastRemoteOffer, so
    // handleRelayedOffer returns before it queues a second answer.
    expect(b.sentOfType('answer')).toHaveLength(1);
    expect(b.connections).toHaveLength(1);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('rebuilds the receiver only once for a resent reset offer', async () => {
    const a = side('a');
    const b = side('b');
    join(a, b);
    await settle();
    a.ackScript.push('timeout');
    const rebuilt = a.mesh.rebuildPeerConnectionScoped('b', 'voice-recovery-exhausted');
    await settle(5000);
    expect(await rebuilt).toBe(a.pc('b'));
    // The offer from the join is left out here, since it did not ask for a reset. What remains is
    // the rebuild's offer and its resent copy.
    const resets = a.sentOfType('offer').filter((message) => message.signalData.type === 'offer' && message.signalData.resetConnection);
    expect(resets).toHaveLength(2);
    // One connection from the join and one from the rebuild. A third would mean that the resent
    // copy had replaced the connection whose answer the sender is about to apply.
    expect(b.connections).toHaveLength(2);
    expect(a.connections).toHaveLength(2);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('three clients form a full mesh', async () => {
    const a = side('a');
    const b = side('b');
    const c = side('c');
    join(a, b);
    // Every pair has to be introduced from both ends, so the third client takes four calls: two on
    // c as the newcomer and one each on a and b as those already present.
    c.meet('a', { existing: false, profile: CANONICAL_CLIENT });
    c.meet('b', { existing: false, profile: CANONICAL_CLIENT });
    a.meet('c', { existing: true, profile: CANONICAL_CLIENT });
    b.meet('c', { existing: true, profile: CANONICAL_CLIENT });
    await settle();
    expect([describePair(a, b), describePair(a, c), describePair(b, c)].every((pair) => pair.consistent)).toBe(true);
  });
});

/** One side whose peer "r" answers only when the test says so. */
function lone(localId = 'm', remoteId = 'r'): { me: MeshSide; remote: string } {
  const me = side(localId);
  // Only the peer record is set up here. Tests that need a connection from the start call
  // getOrCreatePeerConnection themselves; the others let an incoming offer create it.
  me.mesh.ensurePeer(remoteId, 'Remote', { ...CANONICAL_CLIENT, isExistingParticipant: false });
  return { me, remote: remoteId };
}

/**
 * The negotiation id decides the answer's fate: a non-empty id that differs from the current
 * offer's is dropped, while an empty one is accepted as long as an offer is pending.
 */
function answerFrom(me: MeshSide, remote: string, negotiationId: string, sdp = 'remote answer'): Promise<void> {
  return me.receive({
    senderId: remote,
    senderName: 'Remote',
    signalDataData: { type: 'answer', answer: { type: 'answer', sdp } },
    signalEnvelope: { senderSessionEpoch: 5, negotiationId },
  });
}

/**
 * Leaves out resetConnection, so the offer is applied without first rebuilding the connection.
 */
function offerFrom(me: MeshSide, remote: string, negotiationId: string, sdp = 'remote offer'): Promise<void> {
  return me.receive({
    senderId: remote,
    senderName: 'Remote',
    signalDataData: { type: 'offer', offer: { type: 'offer', sdp } },
    signalEnvelope: { senderSessionEpoch: 5, negotiationId },
  });
}

describe('the operation chain', () => {
  it('runs steps in order past a failure, logs it under its label and hands it to the caller', async () => {
    const { me, remote } = lone();
    const session = me.session(remote);
    const order: string[] = [];
    // The delay makes the order meaningful: if the chain did not wait for this step, 'second'
    // would be pushed before 'first'.
    const first = session.enqueue('negotiation', async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first');
    });
    const second = session.enqueue('incoming offer', async () => {
      order.push('second');
      throw new Error('broken offer');
    });
    const third = session.enqueue('incoming answer', async () => order.push('third'));
    await settle();
    await first;
    // The caller sees the step's own rejection, while the chain stores a promise that has already
    // absorbed it. That is why the third step still runs.
    await expect(second).rejects.toThrow('broken offer');
    await third;
    expect(order).toEqual(['first', 'second', 'third']);
    expect(logged(vi.mocked(console.error), '[WebRTC] incoming offer failed for Remote:')).toBe(1);
  });
});

describe('offers', () => {
  it('coalesces requests made before the step runs into one offer that restarts ICE when any asked for it', async () => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    const { mesh } = me;
    // The first call queues the step; the other two find negotiationScheduled set and only leave
    // their flags. The step starts after this line has finished, so it sees the restart requested
    // by the second call, and the third call, which has no such option, does not clear it.
    const requests = [mesh.requestPeerNegotiation(remote), mesh.requestPeerNegotiation(remote, { iceRestart: true }), mesh.requestPeerNegotiation(remote)];
    await settle();
    await Promise.all(requests);
    const pc = me.pc(remote)!;
    expect(pc.offers).toEqual([{ iceRestart: true }]);
    expect(pc.restartIceCalls).toBe(1);
    expect(me.sentOfType('offer')).toHaveLength(1);
  });

  it('numbers offers by the session epoch and keeps counting across rebuilds', async () => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    const rebuilt = me.mesh.rebuildPeerConnectionScoped(remote);
    await settle(500);
    await rebuilt;
    const ids = me.sentOfType('offer').map((message) => message.signalEnvelope?.negotiationId);
    // If numbering began again at 1 after a rebuild, a late answer to the old connection's offer
    // would match the id of the new one and be applied to it.
    expect(ids).toEqual([`${me.epoch}-1`, `${me.epoch}-2`]);
  });

  it('holds an offer while its own earlier offer waits for an answer, and sends it once that answer is applied', async () => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    expect(me.sentOfType('offer')).toHaveLength(1);
    // The second step found the connection in have-local-offer, so it set this flag instead of
    // offering. Applying the answer reads the flag and queues the held offer.
    expect(me.session(remote).renegotiateWhenStable).toBe(true);
    await answerFrom(me, remote, `${me.epoch}-1`);
    await settle();
    expect(me.sentOfType('offer')).toHaveLength(2);
  });

  it('rolls back an offer that is never acknowledged and leaves the connection marked for renegotiation', async () => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    me.ackScript.push('timeout', 'timeout');
    const offer = me.mesh.requestPeerNegotiation(remote);
    // The handler is attached before time moves on, so the rejection is already caught when it
    // occurs during settle.
    const outcome = offer.catch((error: Error) => error.message);
    // At 8240 in all the offer is still pending; 20 more, at 8260, and it has been rolled back.
    // The second timeout falls between the two checks.
    await settle(4000 + 250 + 3990);
    expect(me.pc(remote)?.signalingState).toBe('have-local-offer');
    await settle(20);
    expect(await outcome).toBe('signaling acknowledgement timeout');
    expect(me.pc(remote)?.signalingState).toBe('stable');
    // makeOffer clears this mark when it starts and sets it again on failure, so the next finished
    // exchange sends the offer that was lost.
    expect(me.session(remote).negotiationDirty).toBe(true);
    expect(logged(vi.mocked(console.error), '[WebRTC] negotiation failed for Remote:')).toBe(1);
  });
});

describe('answers', () => {
  it.each([
    ['an answer to another offer', 'have-local-offer', 'other-7'],
    ['an answer without an id', 'stable', ''],
    ['the answer to the current offer', 'stable', 'current'],
  ])('%s leaves the connection %s', async (_label, state, id) => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    // The epoch is not known when the table is built, so 'current' stands in for the real id,
    // which is the first offer's.
    await answerFrom(me, remote, id === 'current' ? `${me.epoch}-1` : id);
    await settle();
    expect(me.pc(remote)?.signalingState).toBe(state);
  });

  it('drops an answer that arrives while no offer is pending', async () => {
    const { me, remote } = lone();
    me.session(remote).getOrCreatePeerConnection();
    await answerFrom(me, remote, '');
    await settle();
    expect(me.pc(remote)?.remoteDescription).toBeNull();
    expect(me.failures).toEqual([]);
  });
});

describe('candidates', () => {
  const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

  it('buffers candidates until the remote description is set, then adds them in arrival order', async () => {
    const { me, remote } = lone();
    const { mesh } = me;
    // The sender's session epoch is known, so its offer keeps the buffer.
    mesh.peers.get(remote)!.remoteSessionEpoch = 5;
    // No connection exists yet, so there is no remote description and the candidate goes to the
    // buffer.
    await mesh.handleIncomingCandidate(remote, candidate('one'), 'x-1');
    await mesh.handleIncomingCandidate(remote, candidate('refuse'), 'x-1');
    await mesh.handleIncomingCandidate(remote, candidate('two'), 'x-1');
    expect(me.session(remote).pendingCandidates).toHaveLength(3);
    void offerFrom(me, remote, 'x-1');
    await settle();
    // The refused candidate is logged and skipped without holding up the one behind it.
    expect(me.pc(remote)?.candidates.map((entry) => entry.candidate)).toEqual(['one', 'two']);
    expect(me.session(remote).pendingCandidates).toEqual([]);
    expect(logged(vi.mocked(console.error), '[WebRTC] Error adding ICE candidate for Remote:')).toBe(1);
    await mesh.handleIncomingCandidate(remote, candidate('late'), 'x-1');
    expect(me.pc(remote)?.candidates.map((entry) => entry.candidate)).toEqual(['one', 'two', 'late']);
  });

  it('keeps at most 200 early candidates, dropping the oldest', async () => {
    const { me, remote } = lone();
    // With 201 candidates, c1 is pushed out and c2 to c201 remain, which makes 200.
    for (let index = 1; index <= 201; index += 1) await me.mesh.handleIncomingCandidate(remote, candidate(`c${index}`));
    const buffered = me.session(remote).pendingCandidates;
    expect(buffered).toHaveLength(200);
    expect(buffered[0]?.candidate).toBe('c2');
  });

  it.each([
    ['the ignored offer', false, 'ignored'],
    ['no id', false, ''],
    ['another offer', true, 'other-3'],
  ])('while an offer is ignored, a candidate tagged with %s is kept: %s', async (_label, kept, id) => {
    // "c" sorts before "m": this side is impolite towards it.
    const { me, remote } = lone('m', 'c');
    me.session(remote).getOrCreatePeerConnection();
    // The side's own pending offer is what turns the next incoming offer into a collision; on a
    // stable connection it would simply be answered.
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    void offerFrom(me, remote, 'ignored');
    await settle();
    expect(me.session(remote).ignoreOffer).toBe(true);
    await me.mesh.handleIncomingCandidate(remote, candidate('c'), id);
    // An untagged candidate cannot be told apart from those of the ignored offer, so it is dropped
    // too. 'other-3' differs from 'ignored' and is buffered, since no remote description is set.
    expect(me.session(remote).pendingCandidates).toHaveLength(kept ? 1 : 0);
  });

  it('tags the candidates for an answer with the answered offer, not with an own offer rolled back', async () => {
    const { me, remote } = lone('a', 'r');
    me.session(remote).getOrCreatePeerConnection();
    void me.mesh.requestPeerNegotiation(remote);
    await settle();
    void offerFrom(me, remote, 'r-9');
    await settle();
    expect(me.sentOfType('answer')).toHaveLength(1);
    me.pc(remote)!.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // The own offer had set the tag to the epoch's first id. An impolite peer that ignored that
    // offer would drop candidates still carrying it, so answering must move the tag to 'r-9'.
    expect(me.sentOfType('candidate').at(-1)?.signalEnvelope?.negotiationId).toBe('r-9');
  });
});
