/*
 * Checks the ICE configuration store and its pure helpers against a scripted service. A harness
 * supplies fake dependencies and records requests, pushed configurations and warnings, while
 * queued replies decide how each fetch ends. Fake timers start at a fixed instant, so expiries,
 * back-offs and scheduled refreshes can be traced to the millisecond. The helper tables come
 * first; the store tests then cover reuse, rotation, failure, timeout, sign-in and recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIceConfig, isValidIceServer, parseRtcConfigExpiry, rtcConfigRefreshDelay, type IceConfigDeps } from './ice-config.js';
import { systemClock } from '../platform/clock.js';

const NOW = Date.UTC(2030, 0, 1);
const turn = { urls: ['turn:turn.example:3478?transport=udp'], username: 'u', credential: 'c' };

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface Harness {
  deps: IceConfigDeps;
  requests: string[];
  changes: RTCConfiguration[];
  replies: Array<() => Promise<Response>>;
  warnings: unknown[][];
}

function harness(overrides: Partial<IceConfigDeps> = {}): Harness {
  const requests: string[] = [];
  const changes: RTCConfiguration[] = [];
  const replies: Array<() => Promise<Response>> = [];
  const warnings: unknown[][] = [];
  // Captures the store's failure warnings as argument lists; the error is the second argument,
  // which is why tests read index 1.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  const deps: IceConfigDeps = {
    clock: systemClock,
    fetch: (input, init) => {
      requests.push(input);
      expect(init.cache).toBe('no-store');
      // Replies are used up in order. An empty queue rejects, so a test that queues nothing, or
      // whose store retries on its own timer later, takes the failure path.
      const next = replies.shift();
      return next ? next() : Promise.reject(new Error('offline'));
    },
    whenServiceOriginReady: () => Promise.resolve(),
    getApiBaseUrl: () => 'https://voice.example',
    getAuthHeaders: () => ({}),
    readApiJson: async (response) => (await response.json()) as Record<string, unknown>,
    getFallbackStunHost: () => 'voice.example',
    onServersChanged: (configuration) => changes.push(configuration),
    ...overrides,
  };
  return { deps, requests, changes, replies, warnings };
}

const fallback = { iceServers: [{ urls: 'stun:voice.example:3478' }], iceTransportPolicy: 'all' };

// The clock has to stand at NOW before a store is made, because the replies state their expiries
// relative to it.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the reply', () => {
  // NOW / 1000 + 600 is about 1.9e9, below the 1e12 limit, so it is multiplied by 1000; the
  // millisecond value is above it and stays. ISO text is not a number and goes through date
  // parsing, and the last two rows get the default of five minutes.
  it.each([
    ['seconds', NOW / 1000 + 600, NOW + 600_000],
    ['milliseconds', NOW + 600_000, NOW + 600_000],
    ['numeric text', String(NOW + 600_000), NOW + 600_000],
    ['a date text', new Date(NOW + 600_000).toISOString(), NOW + 600_000],
    ['nothing', undefined, NOW + 300_000],
    ['an unreadable text', 'soon', NOW + 300_000],
  ])('reads an expiry given as %s', (_label, value, expected) => {
    expect(parseRtcConfigExpiry(value, NOW)).toBe(expected);
  });

  // One bad URL rejects the whole entry, the scheme match ignores case, and the colon must follow
  // the scheme directly, which rules out "stunx:". An empty list needs its own check, since a test
  // of all its members would pass.
  it.each([
    [{ urls: 'stun:a:3478' }, true],
    [{ urls: ['TURN:a:3478', 'turns:a:5349'] }, true],
    [{ urls: [] }, false],
    [{ urls: ['turn:a:3478', 'https://a'] }, false],
    [{ urls: 'stunx:a' }, false],
    ['stun:a:3478', false],
    [null, false],
  ])('judges %j valid: %s', (server, valid) => {
    expect(isValidIceServer(server)).toBe(valid);
  });

  // 600 s less the 60 s margin gives 540 s; 40 s less 60 s is negative, so the 30 s minimum
  // applies and a short-lived list cannot cause a tight refresh loop.
  it.each([
    [600_000, 540_000],
    [40_000, 30_000],
  ])('an expiry %i ms ahead is refreshed after %i ms', (ahead, delay) => {
    expect(rtcConfigRefreshDelay(NOW + ahead, NOW)).toBe(delay);
  });
});

describe('refreshRtcConfig', () => {
  it('starts with one STUN server on the service host and keeps the valid servers of a reply', async () => {
    const h = harness();
    const store = createIceConfig(h.deps);
    expect(store.rtcConfig).toEqual(fallback);
    // The second entry is dropped whole although its first URL is valid, and "junk" is not a
    // record.
    h.replies.push(async () => reply({ iceServers: [turn, { urls: ['turn:x', 'ftp://x'] }, 'junk'], expiresAt: NOW + 600_000 }));
    expect(await store.refreshRtcConfig()).toEqual({ iceServers: [turn], iceTransportPolicy: 'all' });
    expect(h.requests).toEqual(['https://voice.example/api/rtc-config']);
  });

  it('waits for the service origin before its first request', async () => {
    // Changed before the origin is released, so the final URL shows that the base is read after
    // the wait and not when the refresh is called.
    let base = 'https://public.example';
    let ready!: () => void;
    const origin = new Promise<void>((resolve) => (ready = resolve));
    const h = harness({ whenServiceOriginReady: () => origin, getApiBaseUrl: () => base });
    h.replies.push(async () => reply({ iceServers: [turn] }));
    const store = createIceConfig(h.deps);
    const pending = store.refreshRtcConfig();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.requests).toEqual([]);
    base = 'http://127.0.0.1:8080';
    ready();
    await pending;
    expect(h.requests).toEqual(['http://127.0.0.1:8080/api/rtc-config']);
  });

  it('makes one request for connections created at the same moment, and none while the list stays valid', async () => {
    const h = harness();
    h.replies.push(async () => reply({ iceServers: [turn], expiresAt: NOW + 600_000 }));
    const store = createIceConfig(h.deps);
    // The second call is forced, which skips the reuse check but still joins the request in
    // flight; both get the same object.
    const [a, b] = await Promise.all([store.refreshRtcConfig(), store.refreshRtcConfig(true)]);
    expect(a).toBe(b);
    await store.refreshRtcConfig();
    expect(h.requests).toHaveLength(1);
  });

  it('refreshes by itself a minute before expiry and tells the connections only when the list changed', async () => {
    const h = harness();
    const rotated = { ...turn, credential: 'c2' };
    h.replies.push(
      async () => reply({ iceServers: [turn], expiresAt: NOW + 600_000 }),
      async () => reply({ iceServers: [turn], expiresAt: NOW + 1_200_000 }),
      async () => reply({ iceServers: [rotated], expiresAt: NOW + 1_800_000 }),
    );
    const store = createIceConfig(h.deps);
    await store.refreshRtcConfig();
    // The first list already counts as a change, because it is compared with the fallback in use
    // until then.
    expect(h.changes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(540_000 - 1);
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests).toHaveLength(2);
    expect(h.changes).toHaveLength(1);
    // The second reply expires at 1,200 s and arrived at 540 s, so the next refresh is due after
    // 1,200 - 540 - 60 = 600 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.requests).toHaveLength(3);
    expect(h.changes.at(-1)).toEqual({ iceServers: [rotated], iceTransportPolicy: 'all' });
  });

  it('keeps a still valid list through a failure, and falls back once it has expired', async () => {
    const h = harness();
    h.replies.push(async () => reply({ iceServers: [turn], expiresAt: NOW + 90_000 }));
    const store = createIceConfig(h.deps);
    await store.refreshRtcConfig();
    h.replies.push(async () => reply({ error: 'down' }, 503));
    expect(await store.refreshRtcConfig(true)).toEqual({ iceServers: [turn], iceTransportPolicy: 'all' });
    expect(String(h.warnings.at(-1)?.[1])).toContain('rtc-config HTTP 503');
    // With no replies left, the retries at 30 s and 60 s fail but keep the list; the one at 90 s
    // finds the expiry reached and drops it.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(store.rtcConfig).toEqual(fallback);
  });

  it.each([
    ['no valid server', async () => reply({ iceServers: [{ urls: 'http://x' }] }), 'rtc-config contains no valid ICE servers'],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), 'JSON'],
  ])('falls back on %s and waits 30 s before the next request', async (_label, answer, message) => {
    const h = harness();
    h.replies.push(answer);
    const store = createIceConfig(h.deps);
    expect(await store.refreshRtcConfig()).toEqual(fallback);
    expect(String(h.warnings.at(-1)?.[1])).toContain(message);
    await store.refreshRtcConfig();
    // Stops a second short of the 30 s back-off; going further would fire the store's own retry
    // and add a request.
    await vi.advanceTimersByTimeAsync(29_000);
    await store.refreshRtcConfig();
    expect(h.requests).toHaveLength(1);
  });

  it('aborts a request that takes longer than 3 s', async () => {
    const h = harness({
      fetch: (input, init) => {
        h.requests.push(input);
        // Settles on abort alone, so the refresh can finish here solely through the store's 3 s
        // timer.
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    const store = createIceConfig(h.deps);
    const pending = store.refreshRtcConfig();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toEqual(fallback);
    expect(h.warnings).toHaveLength(1);
  });

  it('asks again with the bearer header once the user has signed in, then reuses that list', async () => {
    let headers: Record<string, string> = {};
    const sent: Array<HeadersInit | undefined> = [];
    const h = harness({
      getAuthHeaders: () => headers,
      fetch: async (input, init) => {
        sent.push(init.headers);
        // The request was recorded just above, so a length of 1 means the first, guest request.
        return reply({ iceServers: sent.length === 1 ? [{ urls: 'stun:a:3478' }] : [turn], expiresAt: NOW + 600_000 });
      },
    });
    const store = createIceConfig(h.deps);
    await store.refreshRtcConfig();
    await store.refreshRtcConfig();
    // The list is still valid for ten minutes, but it was fetched under different headers, so the
    // unforced call below must ask again.
    headers = { Authorization: 'Bearer t1' };
    expect(await store.refreshRtcConfig()).toEqual({ iceServers: [turn], iceTransportPolicy: 'all' });
    await store.refreshRtcConfig();
    expect(sent).toEqual([{}, { Authorization: 'Bearer t1' }]);
  });

  it('retries after the back-off and hands the list to connections that run on the fallback', async () => {
    const h = harness();
    const store = createIceConfig(h.deps);
    await store.refreshRtcConfig();
    // Nothing is pushed after a failure, as the fallback was already in use; the retry at 30 s
    // then brings a different list, which is.
    expect(h.changes).toEqual([]);
    h.replies.push(async () => reply({ iceServers: [turn], expiresAt: NOW + 600_000 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.requests).toHaveLength(2);
    expect(h.changes).toEqual([{ iceServers: [turn], iceTransportPolicy: 'all' }]);
  });
});
