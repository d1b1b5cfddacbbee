/*
 * Checks how the page settles on its origins: text is normalised, and a shell or service that
 * gives no usable answer leaves the caller's own origin in force. The shell and fetch are passed
 * in as fakes, so each case chooses the answer, the refusal or the status itself. Cases that
 * provoke a failure silence console.warn, since the code under test logs before it falls back.
 */
import { describe, expect, it, vi } from 'vitest';
import { getProfileAuthHeaders, normalizeServerUrl, readPublicOrigin, resolveServiceOrigin } from './service-origin.js';

const DEFAULT = 'https://voice.example';

describe('normalizeServerUrl', () => {
  // The third row shows why whitespace and slashes are stripped together: ' / // ' trims to '/
  // //', and removing slashes alone would leave '/ ' instead of empty text.
  it.each([
    [' https://a.example// ', 'https://a.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    [' / // ', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (value, normalized) => {
    expect(normalizeServerUrl(value)).toBe(normalized);
  });
});

describe('resolveServiceOrigin', () => {
  // The cast lets a case answer with shapes the declared type would refuse, such as null.
  const shellAnswering = (answer: unknown) => ({ getRuntimeConfig: vi.fn(async () => answer as never) });

  it('uses the default origin and asks nothing without a shell', async () => {
    expect(await resolveServiceOrigin(null, DEFAULT)).toEqual({ serverOrigin: DEFAULT });
  });

  it('takes the shell origin without its trailing slashes, in a frozen record', async () => {
    const config = await resolveServiceOrigin(
      shellAnswering({ serverOrigin: 'http://127.0.0.1:9000//', endpointSource: 'local-test-flag', isTestEndpoint: true }),
      DEFAULT,
    );
    expect(config).toEqual({ serverOrigin: 'http://127.0.0.1:9000', endpointSource: 'local-test-flag', isTestEndpoint: true });
    expect(Object.isFrozen(config)).toBe(true);
  });

  // Each answer takes another way to the default: ' // ' normalises to empty text, {} has no
  // serverOrigin, and null is first replaced by an empty record.
  it.each([[{ serverOrigin: ' // ' }], [{}], [null]])('falls back to the default for %j', async (answer) => {
    expect((await resolveServiceOrigin(shellAnswering(answer), DEFAULT)).serverOrigin).toBe(DEFAULT);
  });

  it('keeps the default when the shell refuses, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = { getRuntimeConfig: vi.fn(async () => Promise.reject(new Error('Rejected IPC request'))) };
    expect((await resolveServiceOrigin(shell, DEFAULT)).serverOrigin).toBe(DEFAULT);
    expect(warn.mock.calls[0]?.[0]).toBe('[Runtime] Failed to read main-process config; using production origin:');
    warn.mockRestore();
  });
});

describe('getProfileAuthHeaders', () => {
  // The Authorization key itself must be missing, not present with an empty bearer value.
  it('has no header at all without a token', () => {
    expect(getProfileAuthHeaders()).toEqual({});
  });
});

describe('readPublicOrigin', () => {
  const SERVICE = 'http://10.0.0.5:8080';
  const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

  // The two malformed origins rely on RuntimeConfigReplySchema, as readPublicOrigin checks no
  // format itself. In the 500 row the body is well formed, yet it is not read, because a reply
  // that is not ok is parsed as null.
  it.each([
    ['the origin the service names', json({ success: true, publicOrigin: 'https://voice.example' }), 'https://voice.example'],
    ['the service origin when it names none', json({ success: true, publicOrigin: null }), SERVICE],
    ['the service origin for a value that is no origin', json({ success: true, publicOrigin: 'https://voice.example/path' }), SERVICE],
    ['the service origin for a script URL', json({ success: true, publicOrigin: 'javascript:alert(1)' }), SERVICE],
    ['the service origin for an error status', json({ success: true, publicOrigin: 'https://voice.example' }, 500), SERVICE],
    ['the service origin for an older service without the route', json({ success: false, error: 'Не найдено' }, 404), SERVICE],
    ['the service origin when it cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), SERVICE],
  ])('gives %s', async (_label, respond, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    const fetchImpl = (async (url: string) => {
      seen.push(url);
      return respond();
    }) as typeof fetch;
    expect(await readPublicOrigin(fetchImpl, SERVICE)).toBe(expected);
    // One request to this path in every row: a failure is not retried.
    expect(seen).toEqual([`${SERVICE}/api/runtime-config`]);
    warn.mockRestore();
  });
});
