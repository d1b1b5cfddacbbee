// The key of one remote share: the peer and the share session it belongs to.
import { boundedWireId, textForm } from './values.js';

/** Peer id, U+0000, then the share session id, or "legacy" for a share without a valid one. */
export function createRemoteShareKey(peerId: unknown, shareSessionId: unknown): string {
  const peerPart = boundedWireId(textForm(peerId), '');
  const sessionPart = boundedWireId(shareSessionId, 'legacy');
  return `${peerPart}\u0000${sessionPart}`;
}
