// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANONICAL_CLIENT, describePair, loadMeshModules, Relay, type MeshSide } from './peer-mesh-fixture.js';

let relay: Relay;

async function side(id: string): Promise<MeshSide> {
  // Clears the module cache, so that modules imported afterwards are evaluated anew and
  // module-level state, such as the peer registry, is not carried over from the side loaded
  // before.
  vi.resetModules();
  return relay.add(id, await loadMeshModules());
}

/** b arrives in a room where a already is. */
function join(a: MeshSide, b: MeshSide, profile = CANONICAL_CLIENT): void {
  // The flag is false on the side that arrives and true on the side that was already in the room.
  b.meet(a.id, { existing: false, profile });
  a.meet(b.id, { existing: true, profile });
}

/**
 * The async advance also lets promise callbacks run between timers, which the signalling steps
 * need in order to follow one another.
 */
const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);
const logged = (spy: { mock: { calls: unknown[][] } }, text: string) => spy.mock.calls.filter((call) => String(call[0]).includes(text)).length;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  relay = new Relay();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The keys are copied first, so the loop does not depend on what the cleanup does to the map. It
  // runs before the real timers return, so a timer it clears still belongs to the fake clock.
  for (const member of relay.sides.values()) for (const id of [...member.mesh.peers.peers.keys()]) member.mesh.peers.cleanupPeer(id);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('two clients negotiating', () => {
  it('under the canonical profile only the lower id offers, and both end with matching descriptions', async () => {
    const a = await side('a');
    const b = await side('b');
    join(a, b);
    await settle();
    expect(describePair(a, b).consistent).toBe(true);
    expect(a.sentOfType('offer')).toHaveLength(1);
    expect(b.sentOfType('offer')).toHaveLength(0);
    expect(a.sentOfType('offer')[0]?.signalEnvelope).toEqual({ schemaVersion: 1, roomId: 'room', senderSessionEpoch: a.epoch, negotiationId: `${a.epoch}-1`, type: 'offer' });
    // The answer carries the id of the offer it replies to, so it is built from a's epoch and not
    // from b's.
    expect(b.sentOfType('answer')[0]?.signalEnvelope?.negotiationId).toBe(`${a.epoch}-1`);
  });

  it('settles offers made by both sides at once into one consistent pair; only the polite side rolls back', async () => {
    const a = await side('a');
    const b = await side('b');
    join(a, b);
    await settle();
    const info = vi.mocked(console.info);
    // Drops what the first negotiation logged, so the counts below cover only the collision.
    info.mockClear();
    // Both requests start before any time passes, so neither side has seen the other's offer. They
    // are awaited only after the clock has moved, because awaiting them first could hang.
    const both = [a.mesh.negotiation.requestPeerNegotiation('b'), b.mesh.negotiation.requestPeerNegotiation('a')];
    await settle();
    await Promise.all(both);
    expect(describePair(a, b).consistent).toBe(true);
    // Each text names the remote peer: a gives up its own offer to b, while b keeps its offer and
    // ignores the one from a.
    expect(logged(info, 'rolling back local offer for user b')).toBe(1);
    expect(logged(info, 'ignoring offer from user a')).toBe(1);
    expect(logged(info, 'rolling back local offer for user a')).toBe(0);
  });

  it('in legacy mode two clients of this kind wait 3 s, offer at once, and still end consistent', async () => {
    const a = await side('a');
    const b = await side('b');
    for (const member of [a, b]) member.serverProtocolVersion = 0;
    join(a, b);
    // Stops 100 ms short of the 3 s wait; the next 400 ms carry the clock to 3300 ms, past it.
    await settle(2900);
    expect(a.sentOfType('offer').length + b.sentOfType('offer').length).toBe(0);
    await settle(400);
    expect(a.sentOfType('offer')).toHaveLength(1);
    expect(b.sentOfType('offer')).toHaveLength(1);
    expect(a.mesh.peers.peers.get('b')?.polite).not.toBe(b.mesh.peers.peers.get('a')?.polite);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('applies an offer resent after a lost acknowledgement only once', async () => {
    const a = await side('a');
    const b = await side('b');
    // Loses the acknowledgement of a's first offer, not the offer itself. The resend then falls at
    // 4000 + 250 = 4250 ms, inside the 5000 ms that the test lets pass.
    a.ackScript.push('timeout');
    join(a, b);
    await settle(5000);
    expect(a.sentOfType('offer')).toHaveLength(2);
    expect(b.sentOfType('answer')).toHaveLength(1);
    expect(b.connections).toHaveLength(1);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('rebuilds the receiver only once for a resent reset offer', async () => {
    const a = await side('a');
    const b = await side('b');
    join(a, b);
    await settle();
    // Queued after the first negotiation has settled, so it is the reset offer whose
    // acknowledgement gets lost.
    a.ackScript.push('timeout');
    const rebuilt = a.mesh.rebuild.rebuildPeerConnectionScoped('b', 'voice-recovery-exhausted');
    await settle(5000);
    expect(await rebuilt).toBe(a.pc('b'));
    const resets = a.sentOfType('offer').filter((message) => message.signalData.type === 'offer' && message.signalData.resetConnection);
    expect(resets).toHaveLength(2);
    // One original connection and one rebuilt, although two reset offers reached this side.
    expect(b.connections).toHaveLength(2);
    expect(a.connections).toHaveLength(2);
    expect(describePair(a, b).consistent).toBe(true);
  });

  it('three clients form a full mesh', async () => {
    const a = await side('a');
    const b = await side('b');
    const c = await side('c');
    join(a, b);
    // The newcomer passes false for both members and they pass true for it, as in join.
    c.meet('a', { existing: false, profile: CANONICAL_CLIENT });
    c.meet('b', { existing: false, profile: CANONICAL_CLIENT });
    a.meet('c', { existing: true, profile: CANONICAL_CLIENT });
    b.meet('c', { existing: true, profile: CANONICAL_CLIENT });
    await settle();
    expect([describePair(a, b), describePair(a, c), describePair(b, c)].every((pair) => pair.consistent)).toBe(true);
  });
});
