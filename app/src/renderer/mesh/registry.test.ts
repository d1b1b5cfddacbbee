// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { inertMeshDeps } from '../test-support/peer-mesh-fixture.js';
import { createPeerMesh } from './mesh.js';
import { createPeerRecord } from './peer-record.js';
import { PeerRegistry, type PeerRegistryChange } from './registry.js';

/**
 * Turns the change into text at once. The record is a live object, so keeping the change itself
 * would show later renames in earlier entries.
 */
const summary = (change: PeerRegistryChange) => `${change.type} ${change.socketId} ${change.record.userName}`;

function recorded(registry: PeerRegistry): string[] {
  const changes: string[] = [];
  // Hears only what follows the subscription, so call this before the first change a test wants to
  // see.
  registry.subscribe((change) => changes.push(summary(change)));
  return changes;
}

describe('the peer registry', () => {
  it('announces an addition, an update and a removal, and reads like a map meanwhile', () => {
    const registry = new PeerRegistry();
    const changes = recorded(registry);
    const anna = createPeerRecord('Анна', {});
    registry.add('s1', anna);
    registry.add('s2', createPeerRecord('Борис', {}));
    // The registry holds this same object, so the rename is visible to readers at once; update()
    // stores nothing and only announces it.
    anna.userName = 'Анна Петрова';
    registry.update('s1');
    // Ids come in the order they were added, and an update does not move s1 behind s2.
    expect([...registry.keys()]).toEqual(['s1', 's2']);
    expect([...registry].map(([id, record]) => `${id}=${record.userName}`)).toEqual(['s1=Анна Петрова', 's2=Борис']);
    expect(registry.size).toBe(2);
    registry.remove('s1');
    expect(registry.has('s1')).toBe(false);
    // The first entry keeps the old name, and the removal still carries the record although the
    // map has already let it go.
    expect(changes).toEqual(['added s1 Анна', 'added s2 Борис', 'updated s1 Анна Петрова', 'removed s1 Анна Петрова']);
  });

  it('says nothing of an update or removal of someone it does not hold', () => {
    const registry = new PeerRegistry();
    const changes = recorded(registry);
    registry.update('ghost');
    registry.remove('ghost');
    expect(changes).toEqual([]);
  });

  it('keeps telling the other listeners when one fails, and stops telling one that unsubscribed', () => {
    const registry = new PeerRegistry();
    // Listener failures are reported through console.error; the mock mutes them and lets them be
    // counted.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed ahead of `later`, so a throw that ended the round would keep `later` from hearing
    // of the addition.
    registry.subscribe(() => {
      throw new Error('broken listener');
    });
    const later = vi.fn();
    const stop = registry.subscribe(later);
    registry.add('s1', createPeerRecord('Анна', {}));
    stop();
    registry.remove('s1');
    // `later` hears the addition but not the removal, while the broken listener stays subscribed
    // and fails on both, hence two errors.
    expect(later).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.error)).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});

describe('the mesh writing the registry', () => {
  it('announces a new participant once, each later ensurePeer as an update, and the cleanup as a removal', () => {
    const mesh = createPeerMesh(inertMeshDeps());
    const changes = recorded(mesh.peers);
    mesh.ensurePeer('s1', 'Анна');
    // "Anonymous" does not displace the known name, so the update is still announced under Анна
    // while the status changes.
    mesh.ensurePeer('s1', 'Anonymous', { status: 'away' });
    expect(mesh.peers.get('s1')?.status).toBe('away');
    mesh.cleanupPeer('s1');
    // The second cleanup finds no record and adds no fourth entry.
    mesh.cleanupPeer('s1');
    expect(changes).toEqual(['added s1 Анна', 'updated s1 Анна', 'removed s1 Анна']);
  });

  it('gives a participant who comes back a fresh session', () => {
    const mesh = createPeerMesh(inertMeshDeps({ room: { getLocalUserId: () => 'a' } }));
    mesh.ensurePeer('s1', 'Анна');
    const first = mesh.sessionOf('s1');
    // A mark on the old session: a reused one would still read 4 below, a fresh one starts at 0.
    first!.negotiationSequence = 4;
    mesh.cleanupPeer('s1');
    expect(mesh.sessionOf('s1')).toBeNull();
    mesh.ensurePeer('s1', 'Анна');
    expect(mesh.sessionOf('s1')).not.toBe(first);
    expect(mesh.sessionOf('s1')?.negotiationSequence).toBe(0);
  });
});
