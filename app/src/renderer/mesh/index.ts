// The peer mesh: the registry of remote participants and one peer session each,
// with perfect negotiation, signalling through the service and the shared ICE
// configuration. Built once per page with `createPeerMesh`.
export { createPeerMesh, type PeerMesh } from './mesh.js';
export { peers } from './peers.js';
export type { PeerRecord, PeerProfile } from './peer-record.js';
export { normalizeAvatarHalo, normalizeSpeakingAvatarEffect, type SpeakingAvatarEffect } from './avatar-look.js';
export { peerAudioElementId } from './peer-media.js';
export { PeerRegistry, type PeerRegistryView } from './registry.js';
export type { PeerSession } from './peer-session.js';
export type { PeerMeshDeps } from './ports.js';
export type { PeerConnectionLike, PeerVolumePipelineLike, SignalSocketLike } from './shapes.js';
