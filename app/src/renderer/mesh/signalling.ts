// The "signal" relay: offers, answers, candidates and restart requests wrapped
// in their envelope and sent through the service's socket, with an
// acknowledgement and one resend where the negotiation needs it.
import { SIGNAL_PEER_RECONNECTING, SIGNAL_SCHEMA_VERSION } from '../../wire/signal.js';
import type { SignalAck, SignalData, SignalMessage } from '../../wire/signal.js';
import type { SignalSocketLike } from './shapes.js';
import type { Clock } from '../platform/index.js';

export const SIGNAL_ACK_TIMEOUT_MS = 4000;
export const SIGNAL_RESEND_DELAY_MS = 250;
export const SIGNAL_RECONNECTING_RETRY_MS = 1000;

export function buildSignalMessage(
  targetId: string,
  signalData: SignalData,
  roomId: string,
  senderSessionEpoch: number,
  negotiationId: string,
): SignalMessage {
  return {
    targetId,
    signalData,
    signalEnvelope: { schemaVersion: SIGNAL_SCHEMA_VERSION, roomId, senderSessionEpoch, negotiationId, type: signalData.type },
  };
}

/** Where an acknowledged signal goes: one send with a time-out (rejecting when it passes), and whether a resend can go out. */
export interface AcknowledgedChannel {
  isConnected(): boolean;
  send(message: SignalMessage, timeoutMs: number): Promise<SignalAck>;
}

function retryAfter(reply: SignalAck | null): number {
  const value = reply?.retryAfterMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : SIGNAL_RECONNECTING_RETRY_MS;
}

/**
 * Sends a signal that needs an acknowledgement, at most twice: the resend waits
 * 250 ms, or the service's `retryAfterMs` for a target that is reconnecting.
 */
export async function sendAcknowledgedSignal(channel: AcknowledgedChannel, message: SignalMessage, clock: Clock): Promise<true> {
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  for (let attempt = 0; ; attempt += 1) {
    let reply: SignalAck | null = null;
    try {
      reply = await channel.send(message, SIGNAL_ACK_TIMEOUT_MS);
    } catch {
      reply = null;
    }
    const reconnecting = reply?.error === SIGNAL_PEER_RECONNECTING;
    const canResend = attempt === 0 && channel.isConnected();
    if (reply?.ok === true) {
      if (!(reconnecting && canResend)) return true;
      await wait(retryAfter(reply));
      continue;
    }
    if (canResend) {
      await wait(reconnecting ? retryAfter(reply) : SIGNAL_RESEND_DELAY_MS);
      continue;
    }
    throw new Error(reply === null ? 'signaling acknowledgement timeout' : reply.error || 'signaling rejected');
  }
}

/**
 * Sends the message through the socket. Without an acknowledgement it resolves
 * true once handed over; with one it resolves true once acknowledged and fails
 * otherwise.
 */
export function sendSignal(socket: SignalSocketLike, message: SignalMessage, requireAck: boolean, clock: Clock): Promise<true> {
  if (!requireAck) {
    socket.emit('signal', message);
    return Promise.resolve(true);
  }
  const channel: AcknowledgedChannel = {
    isConnected: () => socket.connected,
    send: (payload, timeoutMs) => socket.timeout(timeoutMs).emitWithAck('signal', payload),
  };
  return sendAcknowledgedSignal(channel, message, clock);
}
