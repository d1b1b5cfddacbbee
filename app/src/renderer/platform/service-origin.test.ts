import { describe, expect, it, vi } from 'vitest';
import { getProfileAuthHeaders, normalizeServerUrl, resolveServiceOrigin } from './service-origin.js';

const DEFAULT = 'https://voice.example';

describe('normalizeServerUrl', () => {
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
  it('has no header at all without a token', () => {
    expect(getProfileAuthHeaders()).toEqual({});
  });
});
