// Signing out ends the session on the service: its token opens nothing any more, and the
// connections made with it close. Other sessions of the same account go on.
import { afterEach, describe, expect, it } from 'vitest';
import { startRoomsKit, type RoomsKit, type TestClient } from '../socket/room-test-kit.js';

let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * An undefined body sends neither a payload nor a Content-Type, which differs from sending {}. The
 * reply is parsed as JSON whatever its status, so refusals can be compared in full.
 */
async function post(path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${kit!.service.url}${path}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as { success?: boolean; error?: string; code?: string; savedToken?: string; token?: string } };
}

const profileStatus = async (token: string) => (await fetch(`${kit!.service.url}/api/profiles/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

/**
 * Call this before the request that ends the session, so that the listener is in place when the
 * connection drops. A socket already down resolves as "already" instead of waiting for an event
 * that has passed.
 */
const closed = (client: TestClient) =>
  new Promise<string>((resolve) => {
    if (!client.socket.connected) resolve('already');
    client.socket.once('disconnect', (reason) => resolve(reason));
  });

/**
 * An accepted connection returns null, so a comparison with an error code fails instead of passing
 * by accident. On refusal, the data attached to the connection error is returned.
 */
async function refusedHandshake(auth: Record<string, unknown>): Promise<unknown> {
  try {
    await kit!.open(auth);
    return null;
  } catch (error) {
    return (error as { data?: unknown }).data;
  }
}

describe('POST /api/profiles/sign-out', () => {
  it('ends the session: the token is refused, its connections close and cannot reconnect; another session goes on', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    // A second login gives the same account another session, which must outlive the first.
    const other = (await post('/api/profiles/login', null, { username: 'alice', password: 'secret-1', displayName: 'alice' })).body.token!;
    const client = await kit.profile(token);
    const otherClient = await kit.profile(other);
    await client.join('dev');
    const bob = await kit.profile(await kit.register('bob', 'Боб'));
    await bob.join('dev');

    // Read while connected, because a Socket.IO client has no id after it disconnects, and bob's
    // notice is matched against it below.
    const signedOutId = client.id;
    const gone = closed(client);
    expect(await post('/api/profiles/sign-out', token, {})).toEqual({ status: 200, body: { success: true } });
    // The whole transport was closed. A Socket.IO client may retry by itself after this reason, so
    // the handshake must refuse the ended token too, as checked below.
    expect(await gone).toBe('transport close');
    expect(await bob.next('user-disconnected')).toMatchObject({ socketId: signedOutId });
    expect(await profileStatus(token)).toBe(401);
    expect(await refusedHandshake({ token: null, profileToken: token, clientInstanceId: 'again' })).toEqual({ code: 'AUTH_REQUIRED' });

    expect(otherClient.socket.connected).toBe(true);
    expect(await profileStatus(other)).toBe(200);
    // Signing out again with the ended token changes nothing and still answers as done.
    expect((await post('/api/profiles/sign-out', token, {})).body).toEqual({ success: true });
  });

  it('keeps a saved account with a new token that works where the old one no longer does', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    const reply = await post('/api/profiles/sign-out', token, { keepSaved: true });
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(reply.body).toEqual({ success: true, savedToken: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await profileStatus(token)).toBe(401);
    expect(await profileStatus(reply.body.savedToken!)).toBe(200);
  });

  // "TOKEN" only marks the rows that need a session: the table is built before any account exists,
  // so the test body puts the real token in its place.
  it.each([
    ['no token', null, {}, 401, 'Войдите в профиль, чтобы продолжить.'],
    ['a JSON array', 'TOKEN', [], 400, 'Некорректный запрос.'],
    ['a wrong flag', 'TOKEN', { keepSaved: 'yes' }, 400, 'Некорректный запрос.'],
  ])('refuses %s with a Russian reason and ends nothing', async (_label, tokenSlot, body, status, error) => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    const reply = await post('/api/profiles/sign-out', tokenSlot === null ? null : token, body);
    expect(reply).toMatchObject({ status, body: { success: false, error } });
    // The token must still work after the refusal, so a bad request is turned down before the
    // session is touched.
    expect(await profileStatus(token)).toBe(200);
  });
});

describe('POST /api/admin/sign-out', () => {
  it('ends the administrator session and closes its connection; a profile token there ends nothing', async () => {
    kit = await startRoomsKit();
    const profile = await kit.register('alice', 'Алиса');
    const admin = await kit.adminToken();
    const client = await kit.admin(admin);
    // The answer is success although this token belongs to no administrator session. The next
    // check is therefore what shows that the profile session was left alone.
    expect((await post('/api/admin/sign-out', profile, {})).body).toEqual({ success: true });
    expect(await profileStatus(profile)).toBe(200);

    const gone = closed(client);
    expect((await post('/api/admin/sign-out', admin, {})).body).toEqual({ success: true });
    await gone;
    const search = await fetch(`${kit.service.url}/api/admin/profiles?query=`, { headers: { Authorization: `Bearer ${admin}` } });
    // An ended administrator token gets 403 here, whereas an ended profile token gets 401 from the
    // profile route.
    expect(search.status).toBe(403);
    expect(await refusedHandshake({ token: admin, profileToken: '', clientInstanceId: 'again' })).toEqual({ code: 'AUTH_REQUIRED' });
  });
});
