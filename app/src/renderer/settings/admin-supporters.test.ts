// @vitest-environment happy-dom
// The supporter panel's requests and results: replies of every kind, the end of the administrator
// session on a refusal, and a slow earlier load that must not overwrite a later search.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_NAMES, credentials } from '../platform/credentials/index.js';
import { roomClientState as state } from '../state.js';
import { loadAdminSupporterProfiles, requestAdminProfiles } from './admin-supporters.js';

/**
 * An empty contentType sends no header of its own; together with a null body it stands for a reply
 * that carries nothing but a status.
 */
const reply = (status: number, body: string | null, contentType = 'application/json') =>
  new Response(body, { status, headers: contentType ? { 'Content-Type': contentType } : {} });

// Both the token and the flag are needed: without the flag a load returns before it asks for
// anything, and without the token the request throws before fetch.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="admin-supporters-btn"></button>
    <div id="admin-supporters-modal"><input id="admin-supporter-search-input" /><div id="admin-supporter-results"></div></div>`;
  credentials.set(CREDENTIAL_NAMES.adminToken, 'admin-token');
  state.adminSessionActive = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  credentials.remove(CREDENTIAL_NAMES.adminToken);
});

describe('requestAdminProfiles', () => {
  // The Response objects are built once, when the table is evaluated. That works because a body
  // can be read a single time and each one serves a single case. The last column is false just for
  // 401 and 403, the two statuses that end the session.
  it.each([
    ['a JSON success gives its object', reply(200, '{"profiles":[]}'), { profiles: [] }, true],
    ['a success without JSON is a failure', reply(200, '<html></html>', 'text/html'), 'Сервер вернул ответ, который не удалось прочитать.', true],
    ['a success with broken JSON is a failure', reply(200, '{"profiles":'), 'Сервер вернул ответ, который не удалось прочитать.', true],
    ['a refusal with a text', reply(500, '{"error":"База недоступна"}'), 'База недоступна', true],
    ['a refusal without JSON', reply(502, 'Bad gateway', 'text/plain'), 'Сервер вернул ошибку 502.', true],
    ['a 401 ends the session', reply(401, '{"error":"Сессия истекла"}'), 'Сессия истекла', false],
    ['a 403 ends the session', reply(403, null, ''), 'Сервер вернул ошибку 403.', false],
  ])('%s', async (_, response, outcome, stillAdmin) => {
    const fetchStub = vi.fn(async (_url: string, _init?: RequestInit) => response);
    vi.stubGlobal('fetch', fetchStub);
    const result = requestAdminProfiles('/api/admin/profiles?query=');
    // A text outcome means the request must reject with that message; an object means it must
    // resolve to it.
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toEqual(outcome);
    expect(state.adminSessionActive).toBe(stillAdmin);
    expect(document.getElementById('admin-supporters-btn')!.classList.contains('hidden')).toBe(!stillAdmin);
    expect(fetchStub.mock.calls[0]![1]).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer admin-token' } });
  });

  it('sends nothing without an administrator token', async () => {
    credentials.remove(CREDENTIAL_NAMES.adminToken);
    const fetchStub = vi.fn();
    vi.stubGlobal('fetch', fetchStub);
    await expect(requestAdminProfiles('/api/admin/profiles?query=')).rejects.toThrow('Сессия администратора завершена. Войдите снова.');
    // The token check comes before fetch, so a missing token costs no request.
    expect(fetchStub).not.toHaveBeenCalled();
  });
});

describe('loading the list', () => {
  it('shows only the newest search when an earlier reply arrives after it', async () => {
    // Keeps each request's resolver under its decoded query, so the test can answer the requests
    // in whatever order it likes.
    const answers = new Map<string, (response: Response) => void>();
    vi.stubGlobal('fetch', (url: string) => new Promise<Response>((resolve) => answers.set(new URL(url, 'http://x').searchParams.get('query') ?? '', resolve)));
    const first = loadAdminSupporterProfiles('a');
    const second = loadAdminSupporterProfiles('ann a/b');
    // Both requests are already out, because a load runs synchronously up to its fetch. The space
    // and the slash come back unchanged, which shows that the query was encoded into the address.
    expect([...answers.keys()]).toEqual(['a', 'ann a/b']);
    // The later search is answered first. The reply to 'a' then arrives with an outdated
    // generation and must leave the row for anna in place.
    answers.get('ann a/b')!(reply(200, JSON.stringify({ profiles: [{ username: 'anna', displayName: '', isProjectSupporter: true }] })));
    await second;
    answers.get('a')!(reply(200, JSON.stringify({ profiles: [{ username: 'artem', displayName: 'Артём' }] })));
    await first;
    const rows = [...document.querySelectorAll('.admin-supporter-profile')];
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringContaining('@anna')]);
    // No display name: the username stands in; a supporter wears the badge and the pressed switch.
    expect(rows[0]!.querySelector('strong')!.textContent).toBe('anna');
    expect(rows[0]!.classList.contains('is-enabled')).toBe(true);
    expect(rows[0]!.querySelector('.admin-supporter-toggle')!.getAttribute('aria-pressed')).toBe('true');
    // The reply names no speaking effect, so the row is drawn as not having the fan and its button
    // offers to switch it on.
    expect(rows[0]!.querySelector('.admin-speaking-effect-toggle')!.textContent).toBe('Включить вентилятор');
  });

  it.each([
    ['', 'Пока ни у одного профиля не включено особое оформление или анимация.'],
    ['nobody', 'Профили не найдены. Проверьте username и попробуйте ещё раз.'],
  ])('an empty result for %j reads as the Part says', async (query, text) => {
    // A profiles value that is not an array is read as an empty list, not as an error.
    vi.stubGlobal('fetch', async () => reply(200, '{"profiles":"none"}'));
    await loadAdminSupporterProfiles(query);
    expect(document.querySelector('.admin-supporter-empty')!.textContent).toBe(text);
  });
});
