// The reply of every acknowledged Socket.IO request.

/** `ok` true on success; on refusal an upper-snake-case `code` or a Russian `error` text. */
export interface ServerAck {
  ok: boolean;
  code?: string;
  error?: string;
}

/** An acknowledged request's callback, typed by the reply it receives. */
export type AckCallback<Reply extends ServerAck = ServerAck> = (reply: Reply) => void;

/** Codes the service puts into refusals. Clients branch on these, never on texts. */
export const ACK_CODES = {
  INVALID_PAYLOAD: 'INVALID_PAYLOAD',
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  AUTH_REQUIRED: 'AUTH_REQUIRED',
  FORBIDDEN: 'FORBIDDEN',
  NOT_IN_ROOM: 'NOT_IN_ROOM',
  NOT_FOUND: 'NOT_FOUND',
  RATE_LIMITED: 'RATE_LIMITED',
  /** The service's disk is full: nothing was stored; the same request may succeed later. */
  STORAGE_FULL: 'STORAGE_FULL',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
} as const;

export type AckCode = (typeof ACK_CODES)[keyof typeof ACK_CODES];

export function ackOk<Extra extends object>(extra?: Extra): ServerAck & Extra {
  return { ok: true, ...(extra ?? ({} as Extra)) };
}

export function ackRefusal(code: string, error?: string): ServerAck {
  return error === undefined ? { ok: false, code } : { ok: false, code, error };
}
