// The "signal" relay: offers, answers, candidates and restart requests wrapped
// in their envelope and sent through the service, with an acknowledgement and
// one resend where the negotiation needs it; and the voice watchdog installed
// on every new connection with what it needs to repair it.
import { createPeerRecovery } from '../../voice-recovery/index.js';
import { SIGNAL_PEER_RECONNECTING, SIGNAL_SCHEMA_VERSION } from '../../wire/signal.js';
import type { SignalAck, SignalData, SignalMessage } from '../../wire/signal.js';
import { repairVoicePlayback } from './call-recovery.js';
import { enqueuePeerOperation, requestPeerNegotiation } from './negotiation.js';
import type { PeerConnectionLike } from './peer-environment.js';
import type { Clock } from '../platform/clock.js';
import { peerEnvironment } from './peer-environment.js';
import { isConnectionClosed, isCurrentPeerConnection, isLocalIceRestartOwner } from './peer-connection.js';
import { rebuildPeerConnectionScoped } from './peer-rebuild.js';
import { peers, type PeerRecord } from './peers.js';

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
 * Sends a signal to a participant of the joined room. Without an
 * acknowledgement it resolves whether it was sent; with one it resolves true
 * once acknowledged and fails otherwise.
 */
export async function emitSignalToPeer(targetId: string, signalData: SignalData, negotiationId = '', requireAck = false): Promise<boolean> {
  const socket = peerEnvironment.getSocket();
  const roomId = peerEnvironment.getCurrentRoom();
  const pc = peers.get(targetId)?.peerConnection;
  if (!socket?.connected || !roomId || !pc || isConnectionClosed(pc)) {
    if (requireAck) throw new Error('signaling socket is unavailable');
    return false;
  }
  const message = buildSignalMessage(targetId, signalData, roomId, peerEnvironment.getLocalSessionEpoch(), negotiationId);
  if (!requireAck) {
    socket.emit('signal', message);
    return true;
  }
  const channel: AcknowledgedChannel = {
    isConnected: () => socket.connected,
    send: (payload, timeoutMs) => socket.timeout(timeoutMs).emitWithAck('signal', payload),
  };
  return sendAcknowledgedSignal(channel, message, peerEnvironment.clock);
}

/** Rolls back an own offer left pending, then offers with an ICE restart. */
async function negotiateRestart(socketId: string, record: PeerRecord, pc: PeerConnectionLike): Promise<void> {
  if (pc.signalingState === 'have-local-offer') {
    enqueuePeerOperation(record, 'recovery rollback', async () => {
      if (record.peerConnection !== pc || pc.signalingState !== 'have-local-offer') return;
      await pc.setLocalDescription({ type: 'rollback' });
      record.currentNegotiationId = '';
    }).catch(() => undefined);
  }
  if (isCurrentPeerConnection(socketId, record, pc)) await requestPeerNegotiation(socketId, { iceRestart: true });
}

/** Gives the connection a fresh watchdog, replacing the record's earlier one. */
export function installVoiceRecovery(socketId: string, record: PeerRecord, pc: PeerConnectionLike): void {
  record.voiceRecovery?.dispose();
  record.voiceRecovery = createPeerRecovery({
    pc,
    clock: peerEnvironment.clock,
    isCurrent: () => isCurrentPeerConnection(socketId, record, pc),
    canSignal: () => peerEnvironment.getSocket()?.connected === true,
    isOwner: () => isLocalIceRestartOwner(socketId),
    requestRestart: () => emitSignalToPeer(socketId, { type: 'ice-restart-request' }, '', false),
    negotiate: () => negotiateRestart(socketId, record, pc),
    rebuild: (reason) => rebuildPeerConnectionScoped(socketId, reason),
    getVoiceState: () => ({
      expected: !record.isShareCompanion,
      muted: record.isMuted,
      speaking: record.remoteReportedSpeaking === true,
      track: record.micAudioStream?.getAudioTracks()[0] ?? null,
    }),
    repairPlayback: () => {
      void repairVoicePlayback(socketId);
    },
    log: (entry) => console.info('[VoiceRecovery]', socketId, entry),
  });
}
