// The peer mesh: the registry of remote participants and one connection to each, with
// perfect negotiation, signalling through the service and the shared ICE configuration.
export { peers, ensurePeer, cleanupPeer, dropPendingIceCandidates } from './peers.js';
export type { PeerRecord, PeerProfile } from './peers.js';
export {
  initiateCall,
  handleRelayedOffer,
  handleIncomingAnswer,
  handleIncomingCandidate,
  renegotiateConnection,
  requestPeerNegotiation,
} from './negotiation.js';
export { isLocalIceRestartOwner, triggerSafeIceRestart, publishLocalShareTo } from './peer-connection.js';
export { rebuildPeerConnectionScoped } from './peer-rebuild.js';
export type { PeerConnectionLike, PeerVolumePipelineLike, SignalSocketLike, ScreenShareSessionLike, CardMediaState } from './peer-environment.js';
