// The page-wide registry `peers`, written by a mesh of inert collaborators and
// followed by the cards, for the tests of the voice code that reads the
// registry and the cards of its participants.
import { createPeerMesh, peers } from '../mesh/index.js';
import { showPeerCardsFor } from '../workspace/peer-cards.js';
import { inertMeshDeps } from './peer-mesh-fixture.js';

export const pagePeerMesh = createPeerMesh(inertMeshDeps({ registry: peers }));
showPeerCardsFor(peers, { isCurrentUserRoomCreator: () => false, renderFullscreenPeersList: () => undefined });

export const { ensurePeer, cleanupPeer } = pagePeerMesh;
export { peers };
