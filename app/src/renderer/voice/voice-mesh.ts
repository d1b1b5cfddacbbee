// What the voice and camera code asks of the peer mesh: a record for a participant the room
// announces, a fresh connection when the incoming tracks stop making sense, and a new offer
// after the own camera changed what is sent.
import type { PeerConnectionLike, PeerProfile, PeerRecord } from '../mesh/index.js';

export interface VoiceMesh {
  ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
  rebuildPeerConnectionScoped(socketId: string, reason: string): Promise<unknown>;
  renegotiateConnection(pc: PeerConnectionLike, socketId: string): Promise<unknown>;
}
