// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SignalMessage } from '../../wire/signal.js';
import type { SignalSocketLike } from './shapes.js';
import { useMeshRelay } from '../test-support/mesh-test-hooks.js';

const { lone, settle } = useMeshRelay();

/** A room socket that records what goes through it and acknowledges every signal. */
function recordingSocket(): SignalSocketLike & { sent: SignalMessage[] } {
  const sent: SignalMessage[] = [];
  return {
    sent,
    connected: true,
    active: false,
    emit: (_event: string, message: unknown) => sent.push(message as SignalMessage),
    // Acknowledged signals land in the same `sent` list as plain emits, so the assertions see both
    // in sending order.
    timeout: () => ({
      emitWithAck: async (_event, message) => {
        sent.push(message);
        return { ok: true };
      },
    }),
    connect: () => undefined,
  };
}

describe('answering an offer', () => {
  it('sends the answer through the socket that delivered the offer, not through one the room took up since', async () => {
    const me = lone('m', 'r');
    const later = recordingSocket();
    const delivered = me.receive({
      senderId: 'r',
      senderName: 'Remote',
      signalDataData: { type: 'offer', offer: { type: 'offer', sdp: 'remote offer' } },
      signalEnvelope: { negotiationId: 'r-1' },
    });
    // The swap happens while the offer is still being handled, so by the time the answer goes out
    // the room's socket and the delivering socket differ.
    me.roomSocket = later;
    await settle();
    await delivered;
    // The answer carries the id of the offer it answers, here `r-1`, not one made by this side.
    expect(me.sentOfType('answer').map((message) => message.signalEnvelope?.negotiationId)).toEqual(['r-1']);
    expect(later.sent.filter((message) => message.signalData.type === 'answer')).toEqual([]);
  });

  it('sends its own later signals through the room’s current socket', async () => {
    const me = lone('a', 'r');
    // A connection has to exist first, since a negotiation request without one resolves without
    // sending an offer.
    me.session('r').getOrCreatePeerConnection();
    const later = recordingSocket();
    me.roomSocket = later;
    // Not awaited here; the offer looks up the room's socket only when it is sent, which is after
    // the swap above.
    void me.mesh.requestPeerNegotiation('r');
    await settle();
    expect(later.sent.map((message) => message.signalData.type)).toEqual(['offer']);
    expect(me.sentOfType('offer')).toEqual([]);
  });
});
