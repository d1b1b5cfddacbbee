// The one-to-one call's signalling, "direct-call-signal", in both directions: the kinds, the
// records each carries, and the checks both ends apply to what crosses the wire.
import { z } from 'zod';
import type { AckCallback, ServerAck } from './ack.js';
import { MessengerPersonSchema, type MessengerPerson } from './messenger.js';

/** Kinds a client may send. */
export const CLIENT_CALL_KINDS = ['invite', 'accept', 'reject', 'busy', 'end', 'offer', 'answer', 'candidate', 'screen-state', 'reaction'] as const;
/** Kinds only the service sends. */
export const SERVICE_CALL_KINDS = ['reconnecting', 'reconnected', 'cancel'] as const;

export type ClientCallKind = (typeof CLIENT_CALL_KINDS)[number];
export type CallKind = ClientCallKind | (typeof SERVICE_CALL_KINDS)[number];

export const CALL_REACTIONS = ['applause', 'laugh', 'wow', 'sad'] as const;
export type CallReaction = (typeof CALL_REACTIONS)[number];

export const DIRECT_CALL_TEXTS = {
  busy: 'Пользователь сейчас занят',
  offline: 'Пользователь уже не в сети',
  notFriends: 'Позвонить можно только другу',
  self: 'Нельзя позвонить самому себе',
  notInCall: 'Звонок уже завершён',
  wrongTarget: 'Этот собеседник не участвует в звонке',
  profileRequired: 'Звонки доступны после входа в профиль',
  tooFast: 'Слишком часто',
} as const;

/** Refusals of "direct-call-signal" beyond the common acknowledgement codes. */
export const DIRECT_CALL_CODES = {
  /** The call is unknown, over, or the sender is not one of its connections. */
  NOT_IN_CALL: 'NOT_IN_CALL',
  /** `targetSocketId` names a connection the signal cannot go to in this call. */
  PEER_NOT_IN_CALL: 'PEER_NOT_IN_CALL',
} as const;

/** A signal as a client sends it. */
export const DirectCallSignalSchema = z.object({
  type: z.enum(CLIENT_CALL_KINDS),
  callId: z.string().min(8).max(64),
  data: z.unknown().optional(),
  targetUsername: z.string().max(64).optional(),
  targetSocketId: z.string().max(64).optional(),
});
export type DirectCallSignal = z.infer<typeof DirectCallSignalSchema>;

/** A signal as the service delivers it: the sender's socket always set by the service. */
export interface RelayedDirectCallSignal {
  type: CallKind;
  callId: string;
  data: unknown;
  senderSocketId: string;
  /** The caller, on an invite only. */
  sender?: MessengerPerson;
}

export const RelayedDirectCallSignalSchema = z.object({
  type: z.enum([...CLIENT_CALL_KINDS, ...SERVICE_CALL_KINDS]),
  callId: z.string().min(1).max(64),
  data: z.unknown().optional(),
  senderSocketId: z.string().max(64).optional().catch(undefined),
  sender: MessengerPersonSchema.optional().catch(undefined),
});

export type DirectCallAck = ServerAck & { targetSocketIds?: string[] };

/** The stream ids a side announces with its descriptions. */
export const DirectCallMediaSchema = z.object({
  microphoneStreamId: z.string().max(128).optional().catch(undefined),
  screenStreamId: z.string().max(128).optional().catch(undefined),
});
export type DirectCallMedia = z.infer<typeof DirectCallMediaSchema>;

export const DirectCallDescriptionSchema = z.object({
  type: z.enum(['offer', 'answer']),
  sdp: z.string().max(200_000),
  media: DirectCallMediaSchema.nullable().optional().catch(null),
});
export type DirectCallDescription = z.infer<typeof DirectCallDescriptionSchema>;

export const DirectCallCandidateSchema = z.object({
  candidate: z.string().max(4096),
  sdpMid: z.string().nullable().optional(),
  sdpMLineIndex: z.number().int().nullable().optional(),
  usernameFragment: z.string().nullable().optional(),
});

export const DirectScreenStateSchema = z.object({
  active: z.boolean(),
  hasAudio: z.boolean().optional().catch(false),
  streamId: z.string().max(128).nullable().optional().catch(undefined),
});

export interface DirectCallClientEvents {
  'direct-call-signal': (signal: DirectCallSignal, ack: AckCallback<DirectCallAck>) => void;
}

export interface DirectCallServerEvents {
  'direct-call-signal': (signal: RelayedDirectCallSignal) => void;
}
