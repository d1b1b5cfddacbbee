// Per-test set-up shared by the negotiation unit tests: fake timers at a fixed
// time, a quiet console, a fresh relay, and every peer cleaned up afterwards.
import { afterEach, beforeEach, vi } from 'vitest';
import { CANONICAL_CLIENT, Relay, type MeshSide } from './peer-mesh-fixture.js';
import type { PeerProfile } from '../mesh/index.js';

export interface MeshTestKit {
  /** A side with its own mesh, on this test's relay. */
  side(id: string): MeshSide;
  /** A side that already holds a peer record for one remote participant. */
  lone(localId: string, remoteId: string, profile?: PeerProfile): MeshSide;
  /** Advances the fake clock, letting the promise chains run. */
  settle(ms?: number): Promise<unknown>;
}

export function useMeshRelay(): MeshTestKit {
  let relay = new Relay();

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    relay = new Relay();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    for (const member of relay.sides.values()) for (const id of [...member.mesh.peers.keys()]) member.mesh.cleanupPeer(id);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const side = (id: string) => relay.add(id);
  return {
    side,
    lone(localId, remoteId, profile = CANONICAL_CLIENT) {
      const me = side(localId);
      me.mesh.ensurePeer(remoteId, 'Remote', profile);
      return me;
    },
    settle: (ms = 200) => vi.advanceTimersByTimeAsync(ms),
  };
}
