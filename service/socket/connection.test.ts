// The handshake in process: a profile token makes a profile connection, a bogus one is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ServerToClientEvents } from '../../app/src/wire/events.js';
import { startService, type RunningService } from '../app.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';

/**
 * Runs the real service inside the test process and checks which statuses or which refusal a
 * socket.io client gets for the tokens in its handshake. A test calls startWithAccount first,
 * which keeps the running service in a shared variable and fetches a profile token and an
 * administrator token over HTTP. It then passes a chosen auth object to open, whose promise
 * settles on the statuses or on the connection error. Clients gather in a shared array so that the
 * hook can disconnect them before it closes the service.
 */
let service: RunningService | null = null;
const clients: Socket[] = [];
afterEach(async () => {
  // Taking the clients out with splice leaves the array empty, so the next test does not meet
  // connections of this one.
  for (const client of clients.splice(0)) client.disconnect();
  await service?.close();
  service = null;
});

async function startWithAccount() {
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // service. The administrator e-mail and code must match the ones sent to the desktop login
  // below.
  const settings = { ...defaultSettings(process.cwd()), port: 0, dataDir: ':memory:', webRoot: '/nonexistent', adminEmail: 'a@b.c', adminCode: '1234' };
  service = await startService(settings, { log: createMemoryLogger() });
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${service?.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as { token: string };
  const { token } = await post('/api/profiles/register', { username: 'alice', password: 'secret', displayName: 'Алиса' });
  const { token: adminToken } = await post('/api/admin/desktop-login', { email: 'a@b.c', code: '1234' });
  return { url: service.url, token, adminToken };
}

type Statuses = { admin: Parameters<ServerToClientEvents['admin-status']>[0]; profile: Parameters<ServerToClientEvents['profile-status']>[0] };

function open(url: string, auth: Record<string, unknown>): Promise<Statuses> {
  const client = connect(url, { transports: ['websocket'], auth, reconnection: false });
  clients.push(client);
  return new Promise((resolve, reject) => {
    // The service emits "admin-status" before "profile-status" on one ordered connection, so the
    // first is held here and the second completes the pair.
    let admin: Statuses['admin'] | null = null;
    client.on('admin-status', (payload: Statuses['admin']) => {
      admin = payload;
    });
    client.on('profile-status', (profile: Statuses['profile']) => resolve({ admin: admin ?? { isAdmin: false }, profile }));
    client.on('connect_error', reject);
  });
}

describe('socket identity', () => {
  it('a profile token yields "profile-status" with the profile, and no administrator rights', async () => {
    const { url, token } = await startWithAccount();
    const statuses = await open(url, { token: null, profileToken: token, clientInstanceId: 'test' });
    expect(statuses.admin).toEqual({ isAdmin: false });
    expect(statuses.profile).toMatchObject({ authenticated: true, profile: { username: 'alice', displayName: 'Алиса' } });
  });

  it('the profile decides when both tokens come; an administrator token alone makes an administrator', async () => {
    const { url, token, adminToken } = await startWithAccount();
    // Both tokens are valid here. A connection has one identity kind, so winning as a profile also
    // means isAdmin is false.
    const both = await open(url, { token: adminToken, profileToken: token });
    expect(both.admin).toEqual({ isAdmin: false });
    expect(both.profile.authenticated).toBe(true);
    const admin = await open(url, { token: adminToken, profileToken: '' });
    expect(admin).toEqual({ admin: { isAdmin: true }, profile: { authenticated: false, profile: null } });
  });

  it.each([
    ['a bogus profile token', { profileToken: 'bogus' }],
    ['a bogus administrator token', { token: 'A'.repeat(43), profileToken: '' }],
  ])('%s is refused with connect_error AUTH_REQUIRED', async (_label, auth) => {
    const { url } = await startWithAccount();
    // A connection that unexpectedly succeeds becomes null, which makes the check of error?.data
    // fail instead of passing unnoticed.
    const error = await open(url, auth).then(
      () => null,
      (reason: Error & { data?: { code?: string } }) => reason,
    );
    expect(error?.data).toEqual({ code: 'AUTH_REQUIRED' });
  });
});
