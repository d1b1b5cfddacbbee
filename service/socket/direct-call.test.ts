// One-to-one calls on the real service: an answered call takes both its connections out of any
// room they still sit in and tells each ("direct-call-left-room"); the room sees them go; a
// connection outside any room, or the callee's other page, is told nothing.
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectCallAck } from '../../app/src/wire/direct-call.js';
import { settle, startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';

/**
 * Drives calls between signed-in clients over real sockets and checks both the acknowledgements
 * and the events each client receives. Every test begins with friends, which starts the service
 * and connects Anna and Boris as friends, and then sends signals whose call id ties an invitation
 * to its acceptance and later signals. Expected events are awaited by name. Where nothing should
 * arrive, the test calls settle first and then looks through everything the client has received.
 * The kit is shared only so that the hook can close it.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The defaults stand before the spread, so a payload overrides them by naming the same field. An
 * acknowledgement that does not come within 3 seconds rejects the promise.
 */
const signal = (client: TestClient, payload: Record<string, unknown>): Promise<DirectCallAck> =>
  client.socket.timeout(3000).emitWithAck('direct-call-signal', { data: null, targetSocketId: '', ...payload } as never);

async function friends() {
  kit = await startRoomsKit();
  const anna = await kit.profile(await kit.register('anna', 'Анна'));
  const boris = await kit.profile(await kit.register('boris', 'Борис'));
  // The friendship is written straight into storage because the call book refuses a caller whose
  // relationship to the callee is not "friend".
  kit.service.context.storage.messenger.befriend('anna', 'boris', Date.now());
  return { kit, anna, boris };
}

describe('an answered call and the rooms', () => {
  it('moves both parties out of their rooms, telling each, and the room sees them leave', async () => {
    const { kit, anna, boris } = await friends();
    const onlooker = await kit.guest();
    // The onlooker shares a room with Anna only, while Boris sits in another. The one departure
    // the onlooker should see is therefore Anna's.
    for (const client of [anna, onlooker]) expect((await client.join('dev')).ok).toBe(true);
    expect((await boris.join('other')).ok).toBe(true);
    const annaId = anna.id;

    // An invitation names a user, not a connection; the acceptance below names Anna's connection
    // by its socket id.
    expect((await signal(anna, { type: 'invite', callId: 'call-0000-0001', targetUsername: 'boris' })).ok).toBe(true);
    await boris.next('direct-call-signal', (payload) => payload.type === 'invite');
    // Ringing moves nobody.
    await settle();
    expect([...anna.all('direct-call-left-room'), ...boris.all('direct-call-left-room')]).toEqual([]);

    expect((await signal(boris, { type: 'accept', callId: 'call-0000-0001', targetSocketId: annaId })).ok).toBe(true);
    // Leaving the room runs in the background, not awaited by the call book, so the
    // acknowledgement of "accept" does not prove it is done. The event does, since it is sent
    // after the removal.
    await anna.next('direct-call-left-room');
    await boris.next('direct-call-left-room');
    expect(await onlooker.next('user-disconnected')).toMatchObject({ socketId: annaId });
    // Out of the room for the service too: a room request is refused, and the call goes on.
    expect((await anna.socket.timeout(3000).emitWithAck('request-room-state', {} as never)).ok).toBe(false);
    await anna.next('direct-call-signal', (payload) => payload.type === 'accept');
    // A reaction accepted after both have left their rooms shows that the call does not depend on
    // room membership.
    expect((await signal(anna, { type: 'reaction', callId: 'call-0000-0001', data: { reaction: 'wow' }, targetSocketId: boris.id })).ok).toBe(true);
  });

  it('tells nobody when the parties had left their rooms already, nor the callee’s other page', async () => {
    const { kit, anna, boris } = await friends();
    // A second login gives Boris two connections under one username. The invitation rings both,
    // and only the one that answers becomes a party to the call.
    const borisElsewhere = await kit.profile(await relogin(kit));
    expect((await borisElsewhere.join('dev')).ok).toBe(true);
    expect((await signal(anna, { type: 'invite', callId: 'call-0000-0002', targetUsername: 'boris' })).ok).toBe(true);
    await boris.next('direct-call-signal', (payload) => payload.type === 'invite');
    expect((await signal(boris, { type: 'accept', callId: 'call-0000-0002', targetSocketId: anna.id })).ok).toBe(true);
    // The cancel tells the other page that the call was answered elsewhere. Waiting for it ensures
    // the book has dealt with that page before the check for unwanted events.
    await borisElsewhere.next('direct-call-signal', (payload) => payload.type === 'cancel');
    await settle();
    // The other page still sits in "dev", so it would show up here if the move out of rooms went
    // by username instead of by connection.
    expect([...anna.all('direct-call-left-room'), ...boris.all('direct-call-left-room'), ...borisElsewhere.all('direct-call-left-room')]).toEqual([]);
  });
});

describe('signals of a call', () => {
  it('refuses with a code a signal named to a connection outside the call, or sent from outside it, and delivers nothing', async () => {
    const { kit, anna, boris } = await friends();
    const guest = await kit.guest();
    expect((await signal(anna, { type: 'invite', callId: 'call-0000-0003', targetUsername: 'boris' })).ok).toBe(true);
    await boris.next('direct-call-signal', (payload) => payload.type === 'invite');
    expect((await signal(boris, { type: 'accept', callId: 'call-0000-0003', targetSocketId: anna.id })).ok).toBe(true);

    // The same offer is reused with different senders and targets, so a change in the answer comes
    // from who sends it or to whom, not from its content.
    const offer = { type: 'offer', callId: 'call-0000-0003', data: { sdp: 'v=0' } };
    expect(await signal(anna, { ...offer, targetSocketId: guest.id })).toEqual({ ok: false, code: 'PEER_NOT_IN_CALL', error: 'Этот собеседник не участвует в звонке' });
    // A guest is refused before the call is looked at: its connection has only the refusing
    // handler, which has no schema.
    expect(await signal(guest, { ...offer, targetSocketId: boris.id })).toEqual({ ok: false, code: 'AUTH_REQUIRED', error: 'Звонки доступны после входа в профиль' });
    const carl = await kit.profile(await kit.register('carl', 'Карл'));
    // Carl is signed in, so he passes the identity check, but he is no party to this call and gets
    // a different code from the guest.
    expect(await signal(carl, { ...offer, targetSocketId: boris.id })).toEqual({ ok: false, code: 'NOT_IN_CALL', error: 'Звонок уже завершён' });
    await settle();
    // A refusal to the sender does not by itself show that nothing was delivered, so the
    // receivers' events are checked too.
    expect(boris.all('direct-call-signal').filter((payload) => payload.type === 'offer')).toEqual([]);
    expect(guest.all('direct-call-signal')).toEqual([]);

    expect(await signal(anna, { ...offer, targetSocketId: boris.id })).toEqual({ ok: true });
    expect(await boris.next('direct-call-signal', (payload) => payload.type === 'offer')).toMatchObject({ senderSocketId: anna.id });
  });
});

/** A second session of Boris's, for his other page. */
async function relogin(kit: RoomsKit): Promise<string> {
  // The account must already exist, so friends has to run before this. The new token lets the kit
  // open another connection for the same user.
  const response = await fetch(`${kit.service.url}/api/profiles/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'boris', password: 'secret-1' }),
  });
  return ((await response.json()) as { token: string }).token;
}
