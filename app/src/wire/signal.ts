// The "signal" relay: offers, answers, candidates and restart requests between two members.
import { z } from 'zod';
import type { ServerAck } from './ack.js';

export const SIGNAL_SCHEMA_VERSION = 1;
/** SDP bodies are large but bounded; a candidate line is short. */
const SDP_MAX_LENGTH = 200_000;

const SessionDescriptionSchema = (type: 'offer' | 'answer') =>
  z.object({ type: z.literal(type), sdp: z.string().max(SDP_MAX_LENGTH) }).loose();

export const IceCandidateSchema = z
  .object({
    candidate: z.string().max(4096),
    sdpMid: z.string().max(64).nullable().optional(),
    sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
    usernameFragment: z.string().max(256).nullable().optional(),
  })
  .loose();

export const SignalDataSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('offer'), offer: SessionDescriptionSchema('offer'), resetConnection: z.boolean().optional() }).loose(),
  z.object({ type: z.literal('answer'), answer: SessionDescriptionSchema('answer') }).loose(),
  z.object({ type: z.literal('candidate'), candidate: IceCandidateSchema }).loose(),
  z.object({ type: z.literal('ice-restart-request') }).loose(),
]);
export type SignalData = z.infer<typeof SignalDataSchema>;
export type SignalType = SignalData['type'];

export const SignalEnvelopeSchema = z
  .object({
    schemaVersion: z.number().int().optional(),
    roomId: z.string().max(512).optional(),
    senderSessionEpoch: z.number().int().nonnegative().optional(),
    negotiationId: z.string().max(128).optional(),
    type: z.string().max(32).optional(),
  })
  .loose();
export type SignalEnvelope = z.infer<typeof SignalEnvelopeSchema>;

/** What a client sends with "signal". */
export const SignalMessageSchema = z.object({
  targetId: z.string().min(1).max(128),
  signalData: SignalDataSchema,
  signalEnvelope: SignalEnvelopeSchema.optional(),
});
export type SignalMessage = z.infer<typeof SignalMessageSchema>;

/** What the service delivers: the sender's body under `signalDataData`. */
export interface RelayedSignal {
  senderId: string;
  senderName: string;
  signalDataData: SignalData;
  signalEnvelope: SignalEnvelope;
}

/** `error` is "peer-reconnecting" while the target is reconnecting, with `retryAfterMs`. */
export interface SignalAck extends ServerAck {
  retryAfterMs?: number;
}

export const SIGNAL_PEER_RECONNECTING = 'peer-reconnecting';
