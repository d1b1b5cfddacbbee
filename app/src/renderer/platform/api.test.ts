/*
 * Checks how service replies become records or errors, and above all which failures count as a
 * refusal and which as an outage. The first groups hand in ready-made responses or rejections in
 * place of fetch. The time-out group uses the real fetch against a local TCP service that stays
 * silent, while a hand-driven clock decides when the limit is reached. Network steps there take
 * real time, so a test waits for the connection before it moves the clock.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestClock } from '../test-support/test-clock.js';
import { ApiRequestError, callApi, readApiJson, TIMEOUT_CODE, type ApiCall } from './api.js';
import { API_BASE_URL } from './service-origin.js';

const reply = (body: string, status = 200): Response => new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('readApiJson', () => {
  // Blank bodies give an empty record, and so does valid JSON that is not a plain object, such as
  // an array or a string.
  it.each([
    ['', {}],
    ['   \n', {}],
    ['{"success":true,"n":1}', { success: true, n: 1 }],
    ['[1,2]', {}],
    ['"text"', {}],
  ])('reads %j as %j', async (body, record) => {
    expect(await readApiJson(reply(body), 'входа в профиль')).toEqual(record);
  });

  it('names the action and the API origin for an HTML page', async () => {
    // The leading spaces matter: the text is trimmed before its first character is compared with
    // '<'.
    await expect(readApiJson(reply('  <!doctype html><p>502</p>'), 'загрузки профиля')).rejects.toThrow(
      `Сервер вернул HTML вместо JSON для загрузки профиля. Проверьте адрес API: ${API_BASE_URL}`,
    );
  });

  it('names the action for other text', async () => {
    await expect(readApiJson(reply('{oops'), 'создания профиля')).rejects.toThrow('Сервер вернул некорректный JSON для создания профиля');
  });
});

describe('callApi: refusal or outage', () => {
  const call: ApiCall = {
    path: '/api/profiles/login',
    method: 'POST',
    body: { username: 'anna' },
    actionLabel: 'входа в профиль',
    refusedText: 'Не удалось войти в профиль',
    transportText: 'Не удалось войти. Проверьте соединение и попробуйте ещё раз.',
  };

  // Gives back the ApiRequestError for inspection. Another kind of error is passed on, and a call
  // that succeeds fails the test, so a missing failure cannot go unnoticed.
  async function failureOf(fetchImpl: () => Promise<Response>): Promise<ApiRequestError> {
    try {
      await callApi(call, fetchImpl as typeof fetch);
    } catch (error) {
      if (error instanceof ApiRequestError) return error;
      throw error;
    }
    throw new Error('expected a failure');
  }

  // The kind follows the status once the body has been read: 401 and 409 are refusals, 429 and 500
  // are outages, and a 200 with success false is a refusal because 200 is not retryable. A body
  // that cannot be parsed is an outage whatever its status, since the parse error is raised before
  // the status is looked at.
  it.each([
    ['a 401 with the service text', () => reply('{"success":false,"error":"Неверный логин или пароль."}', 401), 'refused', 'Неверный логин или пароль.'],
    ['a 2xx with success false and no text', () => reply('{"success":false}'), 'refused', 'Не удалось войти в профиль'],
    ['a 409 without a body', () => reply('', 409), 'refused', 'Не удалось войти в профиль'],
    ['a 500', () => reply('{"success":false,"error":"Внутренняя ошибка"}', 500), 'unavailable', 'Внутренняя ошибка'],
    ['a 503 HTML page', () => reply('<html>busy</html>', 503), 'unavailable', `Сервер вернул HTML вместо JSON для входа в профиль. Проверьте адрес API: ${API_BASE_URL}`],
    ['a throttle', () => reply('{"success":false,"error":"Слишком много попыток"}', 429), 'unavailable', 'Слишком много попыток'],
    ['a 200 that is not JSON', () => reply('not json'), 'unavailable', 'Сервер вернул некорректный JSON для входа в профиль'],
  ] as const)('%s', async (_label, respond, kind, message) => {
    const error = await failureOf(async () => respond());
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(message);
  });

  it('reports a transport failure with its own message, or the fixed text when it has none', async () => {
    expect((await failureOf(() => Promise.reject(new TypeError('Failed to fetch')))).message).toBe('Failed to fetch');
    // An empty message makes callApi fall back to the call's transport text; the status stays null
    // because no reply arrived.
    const silent = await failureOf(() => Promise.reject(new Error('')));
    expect(silent.message).toBe(call.transportText);
    expect(silent.kind).toBe('unavailable');
    expect(silent.status).toBeNull();
  });

  it('sends JSON with its content type to the service origin and gives the record on success', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const record = await callApi(call, (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return reply('{"success":true,"token":"t"}');
    }) as typeof fetch);
    expect(record).toEqual({ success: true, token: 't' });
    expect(seen[0]?.url).toBe(`${API_BASE_URL}/api/profiles/login`);
    // The comparison is exact, so a header added by default would fail here.
    expect(seen[0]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(seen[0]?.init.body).toBe('{"username":"anna"}');
  });
});

describe('callApi with a time-out, against a service that accepts and never answers', () => {
  const call: ApiCall = {
    path: '/api/profiles/me',
    method: 'GET',
    actionLabel: 'загрузки профиля',
    refusedText: 'Не удалось загрузить профиль',
    transportText: 'Не удалось загрузить профиль',
  };
  let server: Server | null = null;
  // Closing stops new connections only; one that is already open ends when its client gives up the
  // request.
  afterEach(() => {
    server?.close();
    server = null;
  });

  /** A TCP service that takes connections and, at most, writes `prefix` and then nothing. */
  async function silentService(prefix = ''): Promise<{ origin: string; open: Set<Socket> }> {
    // Holds the connections that are open now, so a test can tell when a request has really
    // reached the service.
    const open = new Set<Socket>();
    server = createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      if (prefix) socket.write(prefix);
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, open };
  }

  /** The real fetch, sent to the silent service; keeps the signals it was handed. */
  const toService = (origin: string, signals: (AbortSignal | null | undefined)[]) =>
    ((url: string, init: RequestInit) => {
      signals.push(init.signal);
      // Only the origin is swapped. The init goes through unchanged, so an abort reaches the real
      // request.
      return fetch(url.replace(API_BASE_URL, origin), init);
    }) as typeof fetch;

  // In the second case 6 of the 100 announced bytes arrive: fetch resolves, but reading the body
  // never ends, so the limit has to cover the body as well as the headers.
  it.each([
    ['no reply at all', ''],
    ['the headers and never the body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"succ'],
  ])('ends as a transport failure when the time runs out: %s', async (_label, prefix) => {
    const { origin, open } = await silentService(prefix);
    const clock = createTestClock();
    let settled = false;
    const signals: (AbortSignal | null | undefined)[] = [];
    const outcome = callApi({ ...call, timeout: { ms: 8000, clock } }, toService(origin, signals)).finally(() => {
      settled = true;
    });
    // Handles a rejection that comes before the test awaits the outcome, which would otherwise be
    // reported as unhandled.
    outcome.catch(() => undefined);
    await expect.poll(() => open.size).toBe(1);
    clock.advance(7999);
    // Gives real time for pending callbacks to run, so a time-out that fired too early would show
    // up in the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    // 7999 + 1 reaches the 8000 ms limit exactly.
    clock.advance(1);
    const error = await outcome.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ApiRequestError);
    // The status is null even where a 200 header had arrived, because the time-out error wins the
    // race and is raised without looking at the reply.
    expect(error).toMatchObject({ kind: 'unavailable', status: null, code: TIMEOUT_CODE, message: 'Сервер не отвечает' });
    // The request itself is abandoned, not left running.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
  });

  it('leaves no timer behind when the reply comes in time', async () => {
    const clock = createTestClock();
    const record = await callApi({ ...call, timeout: { ms: 8000, clock } }, (async () => reply('{"success":true}')) as typeof fetch);
    expect(record).toEqual({ success: true });
    // The timer is cleared when the race ends, on success too; without that, one would still be
    // pending here.
    expect(clock.pendingTimers).toBe(0);
  });
});
