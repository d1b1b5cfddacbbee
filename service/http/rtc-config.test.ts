/*
 * Checks which ICE servers a caller receives and how minted TURN credentials are signed and dated.
 * The first group calls the functions directly with a fixed instant, so expiries can be worked out
 * by hand. The second starts a service with the same settings and a clock stuck at that instant,
 * then fetches the route as a guest, with an unknown token, as a profile and as the administrator.
 * Both lean on one shared server list that covers the cases the code tells apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RtcConfigReply } from '../../app/src/wire/rtc.js';
import { startService, type RunningService } from '../app.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';
import { EXPIRY_STEP_SECONDS, expirySeconds, rtcConfigFor, turnCredential } from './rtc-config.js';

/**
 * A plain STUN server, a mixed list without credentials, and a TURN server with its own. Only the
 * second can receive minted ones.
 */
const servers = [
  { urls: 'stun:stun.example.test:3478' },
  { urls: ['turn:turn.example.test:3478?transport=udp', 'turns:turn.example.test:5349', 'stun:turn.example.test:3478'] },
  { urls: 'turn:static.example.test', username: 'fixed', credential: 'fixed-secret' },
];
const settings = { iceServers: servers, turnSecret: 'north', turnCredentialTtlSeconds: 3600 };
// 2030-01-01T00:00:00Z
const NOW = Date.UTC(2030, 0, 1);

describe('rtc configuration', () => {
  it('signs TURN credentials with the REST scheme for a signed-in user', () => {
    // A value computed outside this code base, with Python's hmac module.
    expect(turnCredential('north', '1893456300:alice')).toBe('UbNiFTbDSEeYUIykVfKGtnwqpJU=');
    const reply = rtcConfigFor(settings, 'alice', NOW);
    // 1893456000 + 3600 = 1893459600 is already a multiple of 300, so rounding adds nothing here.
    const expiry = NOW / 1000 + 3600;
    expect(reply.expiresAt).toBe(expiry * 1000);
    expect(reply.iceServers).toEqual([
      servers[0],
      { urls: servers[1]!.urls, username: `${expiry}:alice`, credential: turnCredential('north', `${expiry}:alice`) },
      servers[2],
    ]);
  });

  it('hands anyone not signed in the STUN servers alone, without any credential', () => {
    // The mixed entry shrinks to its single STUN URL, given as a string instead of a list; the
    // third has no STUN URL and disappears.
    expect(rtcConfigFor(settings, null, NOW).iceServers).toEqual([{ urls: 'stun:stun.example.test:3478' }, { urls: 'stun:turn.example.test:3478' }]);
  });

  it('without a secret, a TURN server without credentials is handed out as configured', () => {
    expect(rtcConfigFor({ ...settings, turnSecret: '' }, 'alice', NOW).iceServers[1]).toEqual(servers[1]);
  });

  it('gives the same list to every request within one expiry step, and never less than the lifetime', () => {
    // Starts a second after NOW because NOW lies exactly on a step: there the expiry is NOW + 3600
    // s, while from 1 s to 300 s later it is NOW + 3900 s.
    const first = rtcConfigFor(settings, 'alice', NOW + 1000);
    expect(rtcConfigFor(settings, 'alice', NOW + 200_000)).toEqual(first);
    // One millisecond past the step leaves 3899.999 s, just under the upper bound; 299,999 ms past
    // it leaves 3600.001 s.
    for (const now of [NOW, NOW + 1, NOW + 299_999, NOW + 123_456_789]) {
      const expiry = expirySeconds(now, 3600);
      expect(expiry % EXPIRY_STEP_SECONDS).toBe(0);
      expect(expiry * 1000 - now).toBeGreaterThanOrEqual(3600_000);
      expect(expiry * 1000 - now).toBeLessThan((3600 + EXPIRY_STEP_SECONDS) * 1000);
    }
  });
});

describe('GET /api/rtc-config', () => {
  let service: RunningService | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('mints TURN credentials only for a live profile or administrator session', async () => {
    service = await startService(
      { ...defaultSettings(process.cwd()), port: 0, dataDir: ':memory:', webRoot: '/nonexistent', ...settings, adminEmail: 'a@b.c', adminCode: '9876' },
      { log: createMemoryLogger(), clock: { now: () => NOW } },
    );
    const post = async (path: string, body: unknown) =>
      ((await (await fetch(`${service!.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as { token: string }).token;
    const token = await post('/api/profiles/register', { username: 'alice', password: 'secret-1', displayName: 'Алиса' });
    const adminToken = await post('/api/admin/desktop-login', { email: 'a@b.c', code: '9876' });
    const get = async (authorization?: string) => {
      const response = await fetch(`${service!.url}/api/rtc-config`, { headers: authorization ? { Authorization: authorization } : {} });
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-store');
      return (await response.json()) as RtcConfigReply;
    };
    const usernames = (reply: RtcConfigReply) => reply.iceServers.map((server) => server.username ?? null);
    expect(usernames(await get())).toEqual([null, null]);
    // An unknown token is treated like no token: status 200 with the STUN list, not a 401.
    expect(usernames(await get('Bearer not-a-session-token-of-ours-at-all-xxxxxx'))).toEqual([null, null]);
    expect(usernames(await get(`Bearer ${token}`))).toEqual([null, `${NOW / 1000 + 3600}:alice`, 'fixed']);
    // No profile session matches this token, so the administrator lookup decides and
    // ADMIN_TURN_USER becomes the user part.
    expect(usernames(await get(`Bearer ${adminToken}`))).toEqual([null, `${NOW / 1000 + 3600}:admin`, 'fixed']);
  });
});
