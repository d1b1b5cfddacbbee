// Presence, reactions and nudges, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startRoomsKit, type RoomsKit } from './room-test-kit.js';

let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Sets the status over HTTP, not over the socket. A kit must be running already, and without a
 * token no Authorization header is sent. The status is typed unknown so that values the service
 * should refuse can be passed as well.
 */
const choose = async (status: unknown, token?: string) => {
  const response = await fetch(`${kit!.service.url}/api/profiles/presence`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ status }),
  });
  return { status: response.status, body: (await response.json()) as { success: boolean; error?: string; profile?: { preferredStatus: string } } };
};

/** Anna signed in with a profile and Boris as a guest, both in one room. */
async function profileAndGuestInRoom() {
  kit = await startRoomsKit();
  const token = await kit.register('anna', 'Анна');
  // Anna's connection and the HTTP calls use the same token, so a status chosen over HTTP concerns
  // the member sitting in the room.
  const [anna, boris] = [await kit.profile(token), await kit.guest()];
  await anna.join('dev');
  await boris.join('dev');
  return { token, anna, boris };
}

describe('presence', () => {
  it('stores a chosen status for a signed-in profile only, and tells the room and the room list', async () => {
    const { token, anna, boris } = await profileAndGuestInRoom();

    // The refusals come in three kinds: no token, a token the service does not know, and a known
    // token with an unknown status. None may reach the room, as Boris's first status event below
    // has to be the accepted "dnd".
    expect(await choose('dnd')).toMatchObject({ status: 401, body: { success: false } });
    expect(await choose('dnd', 'not-a-token')).toMatchObject({ status: 401 });
    expect(await choose('busy', token)).toMatchObject({ status: 400, body: { error: 'Неизвестный статус.' } });

    expect(await choose('dnd', token)).toMatchObject({ status: 200, body: { success: true, profile: { preferredStatus: 'dnd' } } });
    expect(await boris.next('peer-status-state')).toEqual({ socketId: anna.id, status: 'dnd' });
    // Joining can push room lists as well, so the predicate passes over those that do not show the
    // new status yet.
    await boris.next('active-rooms-list', (rooms) => rooms.some((room) => room.participantDetails?.some((user) => user.status === 'dnd')));
    expect((await anna.next('profile-status', (payload) => payload.profile?.preferredStatus === 'dnd')).authenticated).toBe(true);
  });

  it('turns only "online" into "away" while idle', async () => {
    const { token, anna, boris } = await profileAndGuestInRoom();
    anna.socket.emit('presence-idle', { away: true });
    expect(await boris.next('peer-status-state')).toEqual({ socketId: anna.id, status: 'away' });
    anna.socket.emit('presence-idle', { away: false });
    expect(await boris.next('peer-status-state')).toEqual({ socketId: anna.id, status: 'online' });

    await choose('invisible', token);
    await boris.next('peer-status-state', (payload) => payload.status === 'invisible');
    // Going idle while "invisible" must send nothing. With a faulty rule a fourth entry would
    // follow in the list below, which still holds the events that next() has already returned.
    anna.socket.emit('presence-idle', { away: true });
    await settle();
    expect(boris.all('peer-status-state').map((payload) => payload.status)).toEqual(['away', 'online', 'invisible']);
  });
});

describe('sound reactions', () => {
  it('go from a member to the others of its room, known keys only, one per cool-down', async () => {
    kit = await startRoomsKit();
    const [anna, boris, outsider] = [await kit.guest(), await kit.guest(), await kit.guest()];
    await anna.join('dev');
    await boris.join('dev');
    await outsider.join('other');
    // Resolves with the service's acknowledgement and rejects if none arrives within three
    // seconds, so a missing reply fails the test.
    const send = (reaction: string) => anna.socket.timeout(3000).emitWithAck('send-reaction', { reaction });

    expect(await send('applause')).toEqual({ ok: true });
    expect(await boris.next('sound-reaction')).toEqual({ reaction: 'applause', senderId: anna.id });
    // A different reaction is refused straight after the first, so the cool-down belongs to the
    // sender and not to the single reaction.
    expect(await send('wow')).toMatchObject({ ok: false, code: 'RATE_LIMITED', error: 'Слишком часто: подождите пару секунд.' });
    // Anna is still cooling down, yet the answer is INVALID_PAYLOAD: the payload is checked before
    // the cool-down is.
    expect(await send('<img>')).toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    // A new guest that joins no room is used here, since Anna's cool-down could hide the answer
    // being tested.
    const lonely = await kit.guest();
    expect(await lonely.socket.timeout(3000).emitWithAck('send-reaction', { reaction: 'sad' })).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
    await settle();
    // Of Anna's three attempts only "applause" was delivered; the refused ones left no trace with
    // Boris.
    expect(boris.all('sound-reaction')).toHaveLength(1);
    expect(anna.all('sound-reaction')).toEqual([]);
    expect(outsider.all('sound-reaction')).toEqual([]);
  });
});

describe('nudges', () => {
  it('reach a member of the sender\'s own room, never one in another room or in streamer mode', async () => {
    kit = await startRoomsKit();
    const [anna, boris, outsider] = [await kit.guest('Анна'), await kit.guest('Борис'), await kit.guest('Чужой')];
    await anna.join('dev', { userName: 'Анна' });
    await boris.join('dev', { userName: 'Борис' });
    await outsider.join('other', { userName: 'Чужой' });

    anna.socket.emit('nudge-user', { nudgedId: boris.id });
    expect(await boris.next('user-nudged')).toEqual({ nudgedId: boris.id, nudgerName: 'Анна' });
    // The sender gets a receipt of its own, carrying the target's name where the target was given
    // the sender's.
    expect(await anna.next('nudge-sent')).toEqual({ nudgedId: boris.id, nudgedName: 'Борис' });

    // The room boundary is tried in both directions, into "dev" and out of it; neither may deliver
    // anything.
    outsider.socket.emit('nudge-user', { nudgedId: boris.id });
    anna.socket.emit('nudge-user', { nudgedId: outsider.id });
    boris.socket.emit('streamer-mode', { enabled: true });
    // Boris and Anna send over separate connections, which have no order between them. Without
    // this wait her next nudge could be handled before his streamer mode is on.
    await settle();
    anna.socket.emit('nudge-user', { nudgedId: boris.id });
    expect(await anna.next('nudge-blocked')).toEqual({ nudgedName: 'Борис' });
    await settle();
    // Only the very first nudge counts: the outsider's came from another room and Anna's second
    // was blocked.
    expect(boris.all('user-nudged')).toHaveLength(1);
    expect(outsider.all('user-nudged')).toEqual([]);
    expect(outsider.all('nudge-sent')).toEqual([]);
  });
});
