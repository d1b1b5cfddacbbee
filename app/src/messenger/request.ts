// The messenger's HTTP requests to the service, with the signed-in profile's bearer token.
import { readApiJson } from '../renderer/platform/index.js';
import type { ConfigReader } from './config.js';

export const REQUEST_FAILED_TEXT = 'Не удалось выполнить запрос';
export const EMPTY_REPLY_TEXT = 'Сервер вернул пустой ответ для мессенджера';
export const NOT_A_RECORD_TEXT = 'Сервер вернул некорректный JSON для мессенджера';

/** Whether a JSON text holds one record: not null, not a list, not a bare value. */
function holdsRecord(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
export type MessengerRequest = (path: string, options?: RequestInit & { headers?: Record<string, string> }) => Promise<Record<string, unknown>>;

/**
 * A request to a path under "/api/". A status outside 2xx fails with the reply's `error` text.
 * A 2xx whose body is empty, is not JSON (a portal's page, a wrong origin) or is JSON but not a
 * record fails too, so it never passes for an empty answer that would wipe the held lists.
 */
export function createRequest(reader: ConfigReader, fetchImpl: Fetch): MessengerRequest {
  return async (path, options = {}) => {
    const reply = await fetchImpl(reader.baseUrl() + path, { ...options, headers: reader.authHeaders(options.headers) });
    const text = await reply.text();
    let record: Record<string, unknown>;
    try {
      record = await readApiJson({ text: () => Promise.resolve(text) }, 'мессенджера');
    } catch (error) {
      if (!reply.ok) throw new Error(REQUEST_FAILED_TEXT);
      throw error;
    }
    if (!reply.ok) throw new Error(typeof record.error === 'string' && record.error ? record.error : REQUEST_FAILED_TEXT);
    if (!text.trim()) throw new Error(EMPTY_REPLY_TEXT);
    if (!holdsRecord(text)) throw new Error(NOT_A_RECORD_TEXT);
    return record;
  };
}

/** A POST with a JSON body. */
export function postJson(request: MessengerRequest, path: string, body: unknown): Promise<Record<string, unknown>> {
  return request(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Numbers the snapshot loads so that only the newest one applies: a reply that arrives after a
 * newer load began is dropped, as is one meant for a profile that is no longer signed in.
 */
export function createSnapshotLoader(options: {
  reader: ConfigReader;
  request: MessengerRequest;
  apply(record: Record<string, unknown>): void;
}): { refresh(): Promise<void>; invalidate(): void } {
  let latest = 0;
  return {
    async refresh() {
      const token = options.reader.token();
      if (!token) return;
      latest += 1;
      const mine = latest;
      const current = () => mine === latest && options.reader.token() === token;
      try {
        const record = await options.request('/api/messenger');
        if (current()) options.apply(record);
      } catch (error) {
        if (current()) options.reader.toast(error instanceof Error && error.message ? error.message : REQUEST_FAILED_TEXT);
      }
    },
    invalidate() {
      latest += 1;
    },
  };
}
