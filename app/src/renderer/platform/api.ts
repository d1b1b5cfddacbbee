// Reading the service's JSON replies, and telling a refusal apart from an outage.
import type { Clock } from './clock.js';
import { API_BASE_URL } from './service-origin.js';

/**
 * `refused`: the service answered and said no (a 4xx, or `success` not true): the request, or
 * the session it carried, is not accepted. `unavailable`: no usable answer (no connection, a
 * 5xx, a throttle, a reply that is not JSON): nothing is known about the session, so it stays.
 */
export type ApiFailureKind = 'refused' | 'unavailable';

export class ApiRequestError extends Error {
  readonly kind: ApiFailureKind;
  /** The HTTP status, or null when no reply arrived. */
  readonly status: number | null;
  readonly code: string;

  constructor(message: string, kind: ApiFailureKind, status: number | null, code = '') {
    super(message);
    this.name = 'ApiRequestError';
    this.kind = kind;
    this.status = status;
    this.code = code;
  }
}

export type ApiRecord = Record<string, unknown>;

/** The body of a reply as a record; an empty body gives an empty record. The status is not looked at. */
export async function readApiJson(reply: Pick<Response, 'text'>, actionLabel: string): Promise<ApiRecord> {
  const text = await reply.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (text.trim().startsWith('<')) {
      throw new ApiRequestError(
        `Сервер вернул HTML вместо JSON для ${actionLabel}. Проверьте адрес API: ${API_BASE_URL}`,
        'unavailable',
        null,
      );
    }
    throw new ApiRequestError(`Сервер вернул некорректный JSON для ${actionLabel}`, 'unavailable', null);
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ApiRecord) : {};
}

/** A status that says "try again later" rather than "no". */
export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export const textField = (record: ApiRecord, key: string): string => {
  const value = record[key];
  return typeof value === 'string' ? value : '';
};

export interface ApiCall {
  /** Path under the service origin, beginning "/api/". */
  path: string;
  method: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
  /** Genitive action label for the reader's errors ("входа в профиль"). */
  actionLabel: string;
  /** Shown when the service refuses without a text. */
  refusedText: string;
  /** Shown when the transport fails without a message of its own. */
  transportText: string;
  /**
   * How long to wait for the whole reply. When it runs out the request is abandoned and fails
   * as a transport failure with the code TIMEOUT_CODE. Without it the wait is the browser's.
   */
  timeout?: { ms: number; clock: Clock };
}

/** The code of a request that got no reply within its time-out. */
export const TIMEOUT_CODE = 'TIMEOUT';
const TIMEOUT_TEXT = 'Сервер не отвечает';

/**
 * Sends one request and gives the reply's record when the status is a success and `success` is
 * true; otherwise raises an ApiRequestError whose message is the text to show.
 */
export async function callApi(call: ApiCall, fetchImpl: typeof fetch = fetch): Promise<ApiRecord> {
  if (!call.timeout) return exchange(call, fetchImpl, undefined);
  const { ms, clock } = call.timeout;
  const abort = new AbortController();
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      reject(new ApiRequestError(TIMEOUT_TEXT, 'unavailable', null, TIMEOUT_CODE));
      abort.abort();
    }, ms);
  });
  // A fetch that ignores the abort must not hold the caller either: the time-out wins the race.
  const exchanged = exchange(call, fetchImpl, abort.signal);
  exchanged.catch(() => undefined);
  try {
    return await Promise.race([exchanged, expired]);
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

async function exchange(call: ApiCall, fetchImpl: typeof fetch, signal: AbortSignal | undefined): Promise<ApiRecord> {
  const headers: Record<string, string> = { ...call.headers };
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  let reply: Response;
  try {
    reply = await fetchImpl(`${API_BASE_URL}${call.path}`, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    throw new ApiRequestError(message || call.transportText, 'unavailable', null);
  }
  let record: ApiRecord;
  try {
    record = await readApiJson(reply, call.actionLabel);
  } catch (error) {
    if (error instanceof ApiRequestError) throw new ApiRequestError(error.message, 'unavailable', reply.status);
    throw new ApiRequestError(call.transportText, 'unavailable', reply.status);
  }
  if (!reply.ok || record.success !== true) {
    const kind: ApiFailureKind = isRetryableStatus(reply.status) ? 'unavailable' : 'refused';
    throw new ApiRequestError(textField(record, 'error') || call.refusedText, kind, reply.status, textField(record, 'code'));
  }
  return record;
}
