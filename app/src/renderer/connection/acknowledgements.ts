// Acknowledged requests to the service: each is sent with its own time-out, and a reply that does
// not come in time, or does not say `ok` true, counts as a refusal.
import type { ServerAck } from '../../wire/ack.js';

/** Time-outs of the room requests, in milliseconds. */
export const ACK_TIMEOUT_MS = {
  joinRoom: 4000,
  requestRoomState: 4000,
  leaveRoom: 2500,
  manageRoom: 5000,
} as const;

/** The code logged for a request that got no usable reply. */
export const NO_ACK = 'NO_ACK';

/** How a request ended: confirmed with its reply, or refused (a time-out included). */
export type AckOutcome<Reply extends ServerAck> =
  | { readonly confirmed: true; readonly reply: Reply }
  | {
      readonly confirmed: false;
      /** The reply when one came, whatever it said; null after a time-out or a reply that is no record. */
      readonly reply: Reply | null;
      readonly error: Error | null;
      /** The reply's `code`, else the error's message, else "NO_ACK". */
      readonly code: string;
    };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the callback arguments of a request sent with a time-out. */
export function readAck<Reply extends ServerAck>(error: Error | null | undefined, reply: unknown): AckOutcome<Reply> {
  const record = isRecord(reply) ? (reply as Reply) : null;
  if (!error && record && record.ok === true) return { confirmed: true, reply: record };
  const replyCode = record && typeof record.code === 'string' && record.code !== '' ? record.code : '';
  const errorMessage = error instanceof Error && error.message ? error.message : '';
  return { confirmed: false, reply: record, error: error ?? null, code: replyCode || errorMessage || NO_ACK };
}

/**
 * Whether the service explicitly said no (`ok` false in a reply), as opposed to giving no usable
 * answer at all (a time-out, or a reply without `ok`, as an older service might send).
 */
export function isExplicitRefusal(outcome: AckOutcome<ServerAck>): boolean {
  return !outcome.confirmed && outcome.error === null && outcome.reply !== null && outcome.reply.ok === false;
}

/** The reply's own text for the user, when the refusal carried one. */
export function refusalText(outcome: AckOutcome<ServerAck>): string {
  const text = outcome.confirmed ? '' : outcome.reply?.error;
  return typeof text === 'string' ? text.trim() : '';
}

/** A callback-style acknowledged send, as the Socket.IO client offers it after `timeout(ms)`. */
export type TimedSend = (callback: (error: Error | null, reply: unknown) => void) => void;

/** Runs a timed send and settles with its outcome; a send that throws counts as refused. */
export function requestWithAck<Reply extends ServerAck>(send: TimedSend): Promise<AckOutcome<Reply>> {
  return new Promise((resolve) => {
    try {
      send((error, reply) => resolve(readAck<Reply>(error, reply)));
    } catch (error) {
      resolve(readAck<Reply>(error instanceof Error ? error : new Error(String(error)), undefined));
    }
  });
}
