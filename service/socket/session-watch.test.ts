/*
 * Checks that open connections are closed once the session behind them has ended, and that their
 * clients cannot come back with it. Each test runs a real service with a clock moved by hand and a
 * watch whose timers never fire, so sessions are examined only when the test calls for a check.
 * The number returned by a check is compared with the connections that should have closed.
 * Sessions end in two ways here: through a password issued by a second auth service, and through
 * the passing of time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createIdentityResolver } from '../auth/resolver.js';
import { createAuthService, SESSION_LIFETIME_MS } from '../auth/service.js';
import type { Timers } from '../rooms/timers.js';
import { settle, startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';
import { watchLiveSessions, type SessionWatch } from './session-watch.js';

let kit: RoomsKit | null = null;
let watch: SessionWatch | null = null;
// The watch goes first, so that it is not left running over a server that is being closed.
afterEach(async () => {
  watch?.stop();
  await kit?.close();
  kit = null;
});

/** Timers that never fire on their own: the test checks when it wants. */
const stillTimers: Timers = { set: () => 0, clear: () => undefined };

async function start() {
  // The method reads the field at each call, so adding to the time moves the clock for everything
  // that shares this object.
  const clock = { time: Date.now(), now: () => clock.time };
  kit = await startRoomsKit({}, { clock });
  const { context, io } = kit.service;
  // A second auth service on the same data, as the operator command in its own process has.
  const operator = createAuthService(context);
  // The watch resolves identities through the operator's service, so it judges sessions by the
  // shared data.
  watch = watchLiveSessions(io, context, createIdentityResolver(operator, context.log), { timers: stillTimers });
  return { kit, clock, operator, watch };
}

/** The refusal a client gets when it tries to come back: its error's code, or "connected". */
function nextConnectOutcome(client: TestClient): Promise<string> {
  // Call this before the step that drops the client. The listeners catch only later events, and
  // whichever outcome comes first settles the promise.
  return new Promise((resolve) => {
    client.socket.once('connect', () => resolve('connected'));
    client.socket.once('connect_error', (error) => resolve(String((error as { data?: { code?: unknown } }).data?.code)));
  });
}

describe('open connections of an ended session', () => {
  it('a temporary password closes the account’s connections and empties their seats; the return is refused', async () => {
    const { kit, operator, watch } = await start();
    const anna = await kit.open({ profileToken: await kit.register('anna', 'Анна') }, { reconnection: true });
    const boris = await kit.profile(await kit.register('boris', 'Борис'));
    const guest = await kit.guest();
    const admin = await kit.admin(await kit.adminToken());
    for (const client of [anna, boris, guest]) await client.join('dev');
    const annaId = anna.id;

    // A check with nothing ended closes nothing, so the 1 below can only come from the new
    // password.
    expect(await watch.checkNow()).toBe(0);
    expect(await operator.issueTemporaryPassword('anna')).toEqual(expect.any(String));
    const comeback = nextConnectOutcome(anna);
    expect(await watch.checkNow()).toBe(1);

    expect(await boris.next('user-disconnected')).toMatchObject({ socketId: annaId, userName: 'Анна' });
    // A dropped connection may otherwise keep its seat while it is away; here the membership
    // itself must be gone.
    expect(await kit.service.context.rooms.memberOf(annaId)).toBeNull();
    expect(await comeback).toBe('AUTH_REQUIRED');
    expect(kit.service.io.sockets.sockets.has(annaId)).toBe(false);
    // Gives a mistaken closing time to reach the clients; without the wait the next check could
    // pass too early.
    await settle();
    for (const client of [boris, guest, admin]) expect(client.socket.connected).toBe(true);
    expect(kit.log.lines.map((entry) => entry.line)).toContainEqual(expect.stringContaining('Closed a connection of @anna: its session has ended'));
  });

  it('closes the connections of an expired session, while a connection in use renews its session', async () => {
    const { kit, clock, watch } = await start();
    const vera = await kit.open({ profileToken: await kit.register('vera') }, { reconnection: true });
    const admin = await kit.admin(await kit.adminToken());
    clock.time += SESSION_LIFETIME_MS.profile * 0.6;
    const gleb = await kit.profile(await kit.register('gleb'));
    // The administrator's shorter session has ended; Vera's, past half its life, is renewed.
    expect(await watch.checkNow()).toBe(1);
    // The closing reaches the client some time after the check has returned, hence the polling.
    await expect.poll(() => admin.socket.connected).toBe(false);

    // Without that renewal Vera's session would have ended by now.
    clock.time += SESSION_LIFETIME_MS.profile * 0.6;
    // In profile lifetimes the clock stands at 1.2. Vera's first session would have ended at 1.0,
    // while Gleb, registered at 0.6, has used only 0.6 of his.
    expect(await watch.checkNow()).toBe(0);

    const comeback = nextConnectOutcome(vera);
    // A whole lifetime passes without a check, so a renewal made at 1.2 at the latest has run out
    // by 2.2, for Vera and Gleb alike.
    clock.time += SESSION_LIFETIME_MS.profile;
    expect(await watch.checkNow()).toBe(2);
    expect(await comeback).toBe('AUTH_REQUIRED');
    await expect.poll(() => gleb.socket.connected).toBe(false);
  });
});
