/*
 * Checks the request function and the snapshot loader against a mocked fetch, so no network is
 * involved. One mutable config feeds a reader, and that same reader serves both the request and
 * the loader, so the two see the same token. Deferred replies let a test settle overlapping loads
 * in an order of its choosing, and the apply and toast spies show which results got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfigReader, type MessengerConfig } from './config.js';
import { createRequest, createSnapshotLoader } from './request.js';

/**
 * Overrides are spread last, so a test replaces just the settings it names. The fetch mock has no
 * default reply: a test queues one before each request, or the request fails on an undefined
 * response.
 */
function setup(config: Partial<MessengerConfig> = {}) {
  const holder = { config: { captureScreenAudio: () => Promise.resolve(null), getToken: () => 'token-1', getBaseUrl: () => 'http://svc', ...config } };
  const reader = createConfigReader(holder);
  const fetchImpl = vi.fn<(input: string, init?: RequestInit) => Promise<Response>>();
  return { holder, reader, fetchImpl, request: createRequest(reader, fetchImpl) };
}

const reply = (status: number, body: string) => new Response(body, { status });

/**
 * The promise executor runs at once, so resolve is set before the function returns; that is what
 * makes the `!` hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('request', () => {
  it('sends the bearer token, letting a caller’s header of the same name win', async () => {
    const { request, fetchImpl } = setup();
    // A response body can be read once, so each call gets a new response instead of sharing one
    // between the two requests.
    fetchImpl.mockImplementation(() => Promise.resolve(reply(200, '{"ok":1}')));
    expect(await request('/api/messenger', { headers: { 'X-Extra': '1' } })).toEqual({ ok: 1 });
    expect(fetchImpl).toHaveBeenCalledWith('http://svc/api/messenger', { headers: { Authorization: 'Bearer token-1', 'X-Extra': '1' } });
    await request('/api/messenger', { headers: { Authorization: 'mine' } });
    expect(fetchImpl.mock.calls[1]?.[1]?.headers).toEqual({ Authorization: 'mine' });
  });

  it('fails on a refusal, and on a success whose body is empty, not JSON or not a record instead of reading it as empty', async () => {
    const { request, fetchImpl } = setup();
    const cases: [Response, unknown][] = [
      [reply(200, ''), 'Сервер вернул пустой ответ для мессенджера'],
      [reply(200, '[]'), 'Сервер вернул некорректный JSON для мессенджера'],
      [reply(200, 'null'), 'Сервер вернул некорректный JSON для мессенджера'],
      [reply(200, '42'), 'Сервер вернул некорректный JSON для мессенджера'],
      [reply(403, '{"error":"Нет доступа"}'), 'Нет доступа'],
      [reply(500, ''), 'Не удалось выполнить запрос'],
      [reply(502, '<html>Bad gateway</html>'), 'Не удалось выполнить запрос'],
      [reply(200, '<html>portal</html>'), expect.stringContaining('Сервер вернул HTML вместо JSON для мессенджера')],
      [reply(200, 'oops'), 'Сервер вернул некорректный JSON для мессенджера'],
    ];
    for (const [response, expected] of cases) {
      fetchImpl.mockResolvedValueOnce(response);
      // Success and failure are folded into one value, so a case that wrongly succeeds yields a
      // record and does not match its expected text.
      const outcome = await request('/api/messenger').then(
        (record) => record,
        (error: Error) => error.message,
      );
      expect(outcome).toEqual(expected);
    }
  });
});

describe('snapshot loading', () => {
  it('sends nothing without a token', async () => {
    const { reader, request, fetchImpl } = setup({ getToken: () => '' });
    const apply = vi.fn();
    await createSnapshotLoader({ reader, request, apply }).refresh();
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(apply).not.toHaveBeenCalled();
  });

  it('applies only the newest load: an older reply that arrives last is dropped, as is a pushed one’s predecessor', async () => {
    const { reader, request, fetchImpl } = setup();
    const first = deferred<Response>();
    const second = deferred<Response>();
    fetchImpl.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const apply = vi.fn();
    const loader = createSnapshotLoader({ reader, request, apply });
    const older = loader.refresh();
    const newer = loader.refresh();
    // Load 2 settles first while latest is 2, so it applies. Load 1 then finds 1 against 2 and is
    // dropped.
    second.resolve(reply(200, '{"people":["new"]}'));
    await newer;
    first.resolve(reply(200, '{"people":["old"]}'));
    await older;
    expect(apply.mock.calls).toEqual([[{ people: ['new'] }]]);

    const third = deferred<Response>();
    fetchImpl.mockReturnValueOnce(third.promise);
    const pending = loader.refresh();
    // Moves latest from 3 to 4 while load 3 is still waiting, so its reply no longer counts as
    // current; the single call left in apply is the one from above.
    loader.invalidate();
    third.resolve(reply(200, '{"people":["before the push"]}'));
    await pending;
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('drops a reply and its error once another profile is signed in', async () => {
    let token = 'token-1';
    const toast = vi.fn();
    const { reader, request, fetchImpl } = setup({ getToken: () => token, toast });
    const late = deferred<Response>();
    fetchImpl.mockReturnValueOnce(late.promise).mockResolvedValueOnce(reply(500, '{"error":"Сбой"}'));
    const apply = vi.fn();
    const loader = createSnapshotLoader({ reader, request, apply });
    const pending = loader.refresh();
    // The load number still matches here, 1 against 1, so only the token comparison can drop the
    // reply.
    token = 'token-2';
    late.resolve(reply(200, '{}'));
    await pending;
    expect(apply).not.toHaveBeenCalled();
    // This load starts and ends under token-2, so its failure is current and reaches the toast.
    await loader.refresh();
    expect(toast).toHaveBeenCalledWith('Сбой');
  });
});
