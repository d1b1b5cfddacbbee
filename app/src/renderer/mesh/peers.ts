// The page's one registry of remote participants: the room client's mesh keeps
// its participants here, and the voice and workspace code read it.
import { PeerRegistry } from './registry.js';

export { createPeerRecord, type PeerProfile, type PeerRecord } from './peer-record.js';

export const peers = new PeerRegistry();
