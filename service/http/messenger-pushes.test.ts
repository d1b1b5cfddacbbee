// What each change pushes, and to whom: a chosen status, a new message, a profile edit; and the
// presence a stranger never gets, however a conversation with them began.
import { describe, expect, it } from 'vitest';
import type { OpenConversationAck } from '../../app/src/wire/direct-messages.js';
import type { ServerAck } from '../../app/src/wire/ack.js';
import type { MessengerSnapshot } from '../../app/src/wire/messenger.js';
import { next, startMessengerService, type ClientSocket } from './messenger-test-kit.js';

/**
 * Events are sent and heard by plain name through this view, without the typed socket's checks.
 * Payload types in these tests are therefore casts.
 */
type Loose = { emit(event: string, ...args: unknown[]): void; on(event: string, listener: (payload: unknown) => void): void };
/**
 * The acknowledgement callback is `resolve` itself, so refusals resolve as well. Tests that depend
 * on success must check `ok`; some calls below ignore the answer because a later push or snapshot
 * proves the effect.
 */
const ask = <T extends ServerAck = ServerAck>(socket: ClientSocket, event: string, payload: unknown) =>
  new Promise<T>((resolve) => (socket as unknown as Loose).emit(event, payload, resolve));
/** Everything one connection receives of an event, to show what did not arrive. */
function collect<T = unknown>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  (socket as unknown as Loose).on(event, (payload) => seen.push(payload as T));
  return seen;
}
/**
 * Used in two ways: to let 150 ms pass before claiming that nothing arrived, and to let earlier
 * pushes drain before a new `next` is attached.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Anna and Boris are friends; Vera is a stranger to both, and Vera opened a conversation with Boris without writing. */
async function circle() {
  // The order matters. The friendship exists and Anna and Vera are listening before Boris
  // connects, so his very first `online` is already recorded. Connecting him earlier would lose
  // that event and shift the counts in the presence tests.
  const kit = await startMessengerService();
  const tokens = { anna: await kit.user('anna', 'Анна'), boris: await kit.user('boris', 'Борис'), vera: await kit.user('vera', 'Вера') };
  // A friendship takes two calls, the request with Anna's token and the acceptance with Boris's,
  // and each names the other person.
  await kit.friend(tokens.anna, 'request', 'boris');
  await kit.friend(tokens.boris, 'accept', 'anna');
  const sockets = { anna: await kit.connect(tokens.anna), vera: await kit.connect(tokens.vera) };
  const opened = await ask<OpenConversationAck>(sockets.vera, 'open-direct-conversation', { username: 'boris' });
  expect(opened.ok).toBe(true);
  const seen = {
    anna: collect<{ username: string; presence: string }>(sockets.anna, 'messenger-presence'),
    vera: collect(sockets.vera, 'messenger-presence'),
  };
  const boris = await kit.connect(tokens.boris);
  // The status goes over HTTP and not through the socket, so the pushes it causes come from a
  // different channel than the one being watched.
  const chooseStatus = (status: string) => kit.call(tokens.boris, '/api/profiles/presence', { status });
  return { ...kit, tokens, sockets: { ...sockets, boris }, seen, chooseStatus };
}

// These tests compare two watchers of the same person. Anna, a friend, must receive each change,
// and her events show that pushes were really sent; Vera's list must stay empty through the same
// changes.
describe('presence', () => {
  it('reaches friends at once when a status is chosen, and invisible looks like leaving', async () => {
    const { sockets, seen, chooseStatus, snapshot, tokens, connect } = await circle();
    // Boris's `online` may still be on its way when `circle` returns. It has to arrive before
    // `next` is attached below, or `hidden` would resolve with it.
    await expect.poll(() => seen.anna.map((event) => event.presence)).toEqual(['online']);

    const hidden = next(sockets.anna, 'messenger-presence');
    // Service and test run in one process and share a clock, so the two times can be compared.
    // Going invisible must stamp `lastSeenAt` with the present moment, as a real departure would.
    const before = Date.now();
    expect((await chooseStatus('invisible')).status).toBe(200);
    expect(await hidden).toMatchObject({ username: 'boris', online: false, presence: 'offline' });
    const lastSeen = (await snapshot(tokens.anna)).people[0]?.lastSeenAt ?? 0;
    expect(lastSeen).toBeGreaterThanOrEqual(before);

    // Leaving and coming back while invisible tells nothing new.
    sockets.boris.disconnect();
    // The chosen status outlasts the connection: Boris is connected again but still shown as
    // offline. An unchanged `lastSeenAt` matters as much, since a newer time would give away that
    // he had been there.
    const again = await connect(tokens.boris);
    await settle();
    expect((await snapshot(tokens.anna)).people[0]).toMatchObject({ online: false, presence: 'offline', lastSeenAt: lastSeen });

    const back = next(sockets.anna, 'messenger-presence');
    await chooseStatus('dnd');
    // Do not disturb counts as online, so the first visible status after `invisible` reads as a
    // return.
    expect(await back).toMatchObject({ username: 'boris', online: true, presence: 'dnd' });
    again.disconnect();
  });

  it('goes to no stranger: opening a conversation, or writing in it, shows nobody’s presence', async () => {
    const { sockets, seen, chooseStatus, snapshot, tokens } = await circle();
    await chooseStatus('away');
    await expect.poll(() => seen.anna.map((event) => event.presence)).toEqual(['online', 'away']);
    sockets.boris.disconnect();
    // Three events for Anna: online, away, and the departure. Her third one is the signal that the
    // push has gone round, after which Vera's list is checked.
    await expect.poll(() => seen.anna.length).toBe(3);
    expect(seen.vera).toEqual([]);

    // Even once both have written, the stranger's list shows the conversation without presence.
    const conversationId = (await ask<OpenConversationAck>(sockets.vera, 'open-direct-conversation', { username: 'boris' })).conversationId;
    expect(await ask(sockets.vera, 'direct-message', { conversationId, text: 'Здравствуйте' })).toEqual({ ok: true });
    const veraView = await snapshot(tokens.vera);
    // Boris has just disconnected, so a last-seen time exists for him. Vera gets 0 and `offline`
    // in its place, though the conversation and his profile are in her list.
    expect(veraView.conversations[0]?.profile).toMatchObject({ username: 'boris', online: false, presence: 'offline', lastSeenAt: 0 });
    expect(veraView.conversations[0]?.online).toBe(false);
    // A friend's conversation keeps it.
    const annaSocket = sockets.anna;
    const toBoris = (await ask<OpenConversationAck>(annaSocket, 'open-direct-conversation', { username: 'boris' })).conversationId;
    await ask(annaSocket, 'direct-message', { conversationId: toBoris, text: 'Привет' });
    // The counterpart to Vera's view: the same person at the same point, seen by a friend, keeps a
    // real last-seen time. Without this check, a service that blanked it for everybody would pass.
    expect((await snapshot(tokens.anna)).conversations[0]?.profile.lastSeenAt).toBeGreaterThan(0);
  });
});

// A snapshot push carries the member's whole view, so these tests read state from the pushed lists
// without asking for it. What differs is the trigger: a message, a hidden message, a changed
// profile.
describe('snapshots pushed by a change', () => {
  it('follow every new message in a listed conversation, for both members', async () => {
    const { sockets } = await circle();
    const conversationId = (await ask<OpenConversationAck>(sockets.anna, 'open-direct-conversation', { username: 'boris' })).conversationId;
    const borisSyncs = collect<MessengerSnapshot>(sockets.boris, 'messenger-sync');
    const annaSyncs = collect<MessengerSnapshot>(sockets.anna, 'messenger-sync');
    // Each send waits for its acknowledgement, so the messages are handled one after another and
    // each gives a snapshot of its own. Boris's unread count therefore goes 1, 2, 3.
    for (const text of ['раз', 'два', 'три']) expect(await ask(sockets.anna, 'direct-message', { conversationId, text })).toEqual({ ok: true });
    await expect.poll(() => borisSyncs.map((sync) => sync.conversations[0]?.unreadCount)).toEqual([1, 2, 3]);
    expect(annaSyncs.map((sync) => sync.conversations[0]?.lastMessage?.text)).toEqual(['раз', 'два', 'три']);
    // Sending doesn't raise the sender's own unread count, although her last message moves on with
    // each snapshot.
    expect(annaSyncs.map((sync) => sync.conversations[0]?.unreadCount)).toEqual([0, 0, 0]);
  });

  it('bring back a conversation whose every message its member hid', async () => {
    const { sockets } = await circle();
    const conversationId = (await ask<OpenConversationAck>(sockets.anna, 'open-direct-conversation', { username: 'boris' })).conversationId;
    // The acknowledgement carries no message id, so the id is taken from the copy delivered to
    // Boris.
    const sent = next(sockets.boris, 'direct-message');
    await ask(sockets.anna, 'direct-message', { conversationId, text: 'первое' });
    const messageId = (await sent).message.id;
    const hidden = next(sockets.boris, 'messenger-sync');
    await ask(sockets.boris, 'direct-delete-message', { conversationId, messageId, scope: 'me' });
    // With his only message hidden, the conversation drops out of Boris's list altogether; it is
    // not kept as an empty entry.
    expect((await hidden).conversations).toEqual([]);

    const back = next(sockets.boris, 'messenger-sync');
    await ask(sockets.anna, 'direct-message', { conversationId, text: 'второе' });
    // Two messages were sent and Boris reported no reading, yet the count is 1: the hidden one is
    // not counted as unread.
    expect((await back).conversations).toMatchObject([{ id: conversationId, unreadCount: 1, lastMessage: { text: 'второе' } }]);
  });

  it('carry a new name to friends and conversation peers, and to nobody else', async () => {
    const { service, tokens, sockets, connect, user } = await circle();
    // Gleb is connected but has neither a friendship nor a conversation with Boris, which makes
    // him the one who must hear nothing.
    const gleb = await connect(await user('gleb', 'Глеб'));
    const glebSyncs = collect(gleb, 'messenger-sync');
    // Vera's conversation with Boris is in her list once she has written.
    const conversationId = (await ask<OpenConversationAck>(sockets.vera, 'open-direct-conversation', { username: 'boris' })).conversationId;
    await ask(sockets.vera, 'direct-message', { conversationId, text: 'Здравствуйте' });
    // Vera's message pushes snapshots too. They must be through before `next` is attached, or the
    // promises below would resolve with a list that still has the old name.
    await settle();

    const toAnna = next(sockets.anna, 'messenger-sync');
    const toVera = next(sockets.vera, 'messenger-sync');
    // The kit's `call` sends only GET or POST, so this PATCH is made by hand with the same bearer
    // header.
    const saved = await fetch(`${service.url}/api/profiles/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${tokens.boris}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'Борис Новый', avatarHalo: 'none' }),
    });
    expect(saved.status).toBe(200);
    // The same change reaches the two by different ways: Anna finds it among her people, Vera only
    // in the profile attached to her conversation.
    expect((await toAnna).people[0]).toMatchObject({ username: 'boris', displayName: 'Борис Новый' });
    expect((await toVera).conversations[0]?.profile).toMatchObject({ username: 'boris', displayName: 'Борис Новый' });
    await settle();
    expect(glebSyncs).toEqual([]);
  });
});
