// Every refusal says in Russian what went wrong: each route and each event, fed bodies and payloads
// of the wrong shape, answers a Russian `error` and never the validator's English.
import { afterEach, describe, expect, it } from 'vitest';
import { startRoomsKit, type RoomsKit, type TestClient } from './socket/room-test-kit.js';

/**
 * Held outside the tests so the hook below can close it even when an assertion throws halfway
 * through.
 */
let kit: RoomsKit | null = null;
// The optional call covers a test that failed before its kit started; clearing the variable keeps
// a later hook from closing the same kit twice.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The letter ё lies outside the а-я range, so it is named separately. One Cyrillic letter is
 * enough to match.
 */
const RUSSIAN = /[а-яё]/i;
/**
 * Four values that are not plain objects, then an object whose familiar field names hold wrong
 * types, so both the outer shape and the single fields get tested.
 */
const WRONG_SHAPES: readonly unknown[] = [[], 'текст', 42, null, { username: 5, status: [], displayName: {}, privacy: 'x', enabled: 'yes', effect: 1 }];

/**
 * The third item picks which token goes along. The admin paths name alice, the profile the test
 * registers first.
 */
const JSON_ROUTES: ReadonlyArray<[string, string, 'profile' | 'admin' | 'none']> = [
  ['POST', '/api/profiles/login', 'none'],
  ['POST', '/api/profiles/register', 'none'],
  ['POST', '/api/profiles/complete-password-change', 'none'],
  ['PATCH', '/api/profiles/me', 'profile'],
  ['POST', '/api/profiles/presence', 'profile'],
  ['POST', '/api/admin/desktop-login', 'none'],
  ['PATCH', '/api/admin/profiles/alice/supporter', 'admin'],
  ['PATCH', '/api/admin/profiles/alice/speaking-avatar-effect', 'admin'],
  ['POST', '/api/messenger/friends/request', 'profile'],
  ['POST', '/api/messenger/friends/accept', 'profile'],
  ['POST', '/api/messenger/friends/cancel', 'profile'],
  ['POST', '/api/messenger/friends/remove', 'profile'],
  // Last: a body it takes for none ends the session the routes above use.
  ['POST', '/api/profiles/sign-out', 'profile'],
];

describe('refusals in Russian', () => {
  it('every JSON route answers a body of the wrong shape with a Russian error', async () => {
    kit = await startRoomsKit();
    // The empty string for "none" is falsy, so those routes are called without an Authorization
    // header.
    const tokens = { profile: await kit.register('alice', 'Алиса'), admin: await kit.adminToken(), none: '' };
    for (const [method, path, who] of JSON_ROUTES) {
      for (const body of WRONG_SHAPES) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (tokens[who]) headers.Authorization = `Bearer ${tokens[who]}`;
        const response = await fetch(`${kit.service.url}${path}`, { method, headers, body: JSON.stringify(body) });
        // Parsed before the status is looked at, so a reply that is not JSON fails the test even
        // when it was accepted.
        const reply = (await response.json()) as { success?: boolean; error?: string };
        const label = `${method} ${path} with ${JSON.stringify(body)}`;
        // A route may accept one of these shapes; only refusals have a text to judge.
        if (response.ok) continue;
        expect(reply.error, label).toMatch(RUSSIAN);
        // Needed beside the Cyrillic match, which a Russian sentence with the validator's English
        // appended would still pass.
        expect(reply.error, label).not.toMatch(/Invalid input|expected/i);
      }
    }
  });

  it('every event a profile, a guest and an administrator may send answers a payload of the wrong shape with a Russian error', async () => {
    kit = await startRoomsKit();
    const clients: TestClient[] = [await kit.profile(await kit.register('alice', 'Алиса')), await kit.guest(), await kit.admin(await kit.adminToken())];
    for (const client of clients) {
      // Client and server share the socket id, which leads to the server's own socket and the
      // handlers registered on it.
      const serverSide = kit.service.io.of('/').sockets.get(client.id)!;
      // The names come from the live handlers, so a newly registered event is tested without a
      // list to maintain. The three left out are the socket's own lifecycle events, not requests.
      const events = serverSide.eventNames().filter((name): name is string => typeof name === 'string' && !['disconnect', 'disconnecting', 'error'].includes(name));
      // Guards against an empty pass: with no handlers found, the loops below would check nothing.
      expect(events.length).toBeGreaterThan(5);
      for (const event of events) {
        for (const payload of WRONG_SHAPES) {
          const emitter = client.socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<{ ok: boolean; error?: string }> } };
          // An event that never acknowledges becomes an error without Cyrillic, so it fails the
          // match below with the event's name in the message.
          const reply = await emitter
            .timeout(3000)
            .emitWithAck(event, payload)
            .catch(() => ({ ok: false, error: `no answer to ${event}` }));
          if (reply.ok) continue;
          const label = `"${event}" with ${JSON.stringify(payload)}`;
          expect(reply.error, label).toMatch(RUSSIAN);
          expect(reply.error, label).not.toMatch(/Invalid input|expected/i);
        }
      }
    }
    // The paced state events answer each of a burst in turn, a second apart at most.
  }, 60_000);
});
