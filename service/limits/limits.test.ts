// The limits table at work on a real service: each kind of limit, as a client meets it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerAck } from '../../app/src/wire/ack.js';
import { DIRECT_REACTION_CODES, DIRECT_IMAGE_MAX_BYTES, type OpenConversationAck } from '../../app/src/wire/direct-messages.js';
import type { ClientEventName } from '../../app/src/wire/events.js';
import type { ServiceContext } from '../context.js';
import { createHttpApp } from '../http/app.js';
import { next, startMessengerService, type ClientSocket } from '../http/messenger-test-kit.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';
import { handleEvent, type HandlerContext } from '../socket/handler.js';
import { settle, startRoomsKit, type RoomsKit, type TestClient } from '../socket/room-test-kit.js';
import type { ServiceSocket } from '../socket/types.js';
import { createRateBook } from './rates.js';
import { guardRoutes } from './route-guard.js';
import { LIMIT_TEXTS, ROUTE_LIMITS, SOCKET_LIMITS } from './table.js';

/**
 * Drops the typed event map of the client socket, so that tests can send names and payloads the
 * types would not allow.
 */
type Loose = { emit(event: string, ...args: unknown[]): void; on(event: string, listener: (payload: unknown) => void): void };
/**
 * The resolver goes last, where Socket.IO expects the acknowledgement callback. The promise never
 * rejects: a refusal arrives as a reply with ok false, and an event without an answer waits until
 * the test times out.
 */
const ask = <T extends ServerAck = ServerAck>(socket: ClientSocket, event: string, ...payload: unknown[]) =>
  new Promise<T>((resolve) => (socket as unknown as Loose).emit(event, ...payload, resolve));
/**
 * Sends without an acknowledgement, so a refusal stays unseen here. Tests that use it have to wait
 * with settle and then judge by what arrived or was stored.
 */
const tell = (socket: ClientSocket, event: string, payload?: unknown) => (socket as unknown as Loose).emit(event, payload);
const TOO_OFTEN = /^Слишком часто/;

let rooms: RoomsKit | null = null;
afterEach(async () => {
  // The quota test replaces Date. Restoring it here, before anything is closed, works even when
  // that test fails halfway.
  vi.useRealTimers();
  await rooms?.close();
  rooms = null;
});

async function member(kit: RoomsKit, name: string): Promise<TestClient> {
  const client = await kit.profile(await kit.register(name, name.toUpperCase()));
  await client.join('dev');
  return client;
}

/**
 * Opens one conversation between two connected profiles. Calling messages opens it again, which
 * serves as a read of what the service has kept, independent of the events the clients received.
 */
async function conversation() {
  const kit = await startMessengerService();
  const tokens = { anna: await kit.user('anna', 'Анна'), boris: await kit.user('boris', 'Борис') };
  const anna = await kit.connect(tokens.anna);
  const boris = await kit.connect(tokens.boris);
  const opened = await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' });
  const conversationId = opened.conversationId ?? '';
  const messages = async () => (await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' })).messages ?? [];
  return { ...kit, tokens, anna, boris, conversationId, messages };
}

describe('every event and route has its line', () => {
  it('refuses to register an event or a route that the table does not name', async () => {
    // A bare stub is enough, because the refusal comes at registration, before a handler runs or
    // the rest of the context is needed.
    const context = { socket: { data: {} } as unknown as ServiceSocket, log: createMemoryLogger() } as HandlerContext;
    expect(() => handleEvent(context, 'made-up-event' as ClientEventName, null, () => undefined)).toThrow(/"made-up-event" has no line/);

    const log = createMemoryLogger();
    const serviceContext = { settings: { ...defaultSettings(process.cwd()), webRoot: '/nonexistent' }, log } as unknown as ServiceContext;
    const unlisted = createHttpApp(serviceContext, [(app) => void app.get('/api/made-up', async () => ({}))], (app) =>
      guardRoutes(app, createRateBook(), () => 'caller', log),
    );
    // The refusal surfaces as a rejected promise while the app is being built, so an unlisted
    // route stops the start instead of failing at its first request.
    await expect(unlisted).rejects.toThrow(/"GET \/api\/made-up" has no line/);
  });

  it('names exactly the events that the connections of a guest, a profile and the administrator listen to', async () => {
    rooms = await startRoomsKit();
    // Each kind of connection may listen to its own events, so only the union of the three can be
    // compared with the table.
    const clients = [await rooms.guest(), await rooms.profile(await rooms.register('olga')), await rooms.admin(await rooms.adminToken())];
    const heard = new Set<string>();
    for (const client of clients) {
      // Names are read from the server's end of each connection, found by the client's id, because
      // that is where the handlers are registered.
      for (const name of rooms.service.io.of('/').sockets.get(client.id)?.eventNames() ?? []) heard.add(String(name));
    }
    // What Socket.IO itself reports, never sent by a client.
    for (const reserved of ['connect', 'disconnect', 'disconnecting', 'error']) heard.delete(reserved);
    // Equality works both ways: a handler without a line fails, and so does a line that no
    // connection listens to.
    expect([...heard].sort()).toEqual(Object.keys(SOCKET_LIMITS).sort());
    // An event the table does not know is refused before any handler.
    expect(await ask(clients[0]!.socket, 'made-up-event', {})).toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
  });
});

describe('rates', () => {
  it('refuses a flood of room chat messages with the Russian refusal, and nobody else is slowed', async () => {
    rooms = await startRoomsKit();
    const [anna, boris] = [await member(rooms, 'anna'), await member(rooms, 'boris')];
    // Limits are read from the table instead of being written out, so changing a rate there does
    // not break the counts here.
    const line = SOCKET_LIMITS['chat-message'];
    // The whole burst is sent without waiting for answers. Promise.all keeps the order of sending,
    // so the last reply belongs to the last message, five past the limit.
    const replies = await Promise.all(Array.from({ length: line.points + 5 }, (_, index) => ask(anna.socket, 'chat-message', `сообщение ${index}`)));
    expect(replies.filter((reply) => reply.ok)).toHaveLength(line.points);
    expect(replies.at(-1)).toEqual({ ok: false, code: 'RATE_LIMITED', error: expect.stringMatching(/^Слишком часто: сообщения отправляются слишком быстро\. Подождите \d+ с\.$/) });
    expect(await ask(boris.socket, 'chat-message', 'а у меня всё хорошо')).toEqual({ ok: true });
    await settle(100);
    // The accepted messages of anna plus the one boris sent himself, which comes back to him too.
    // None of the five refused ones was relayed.
    expect(boris.all('chat-message')).toHaveLength(line.points + 1);
  });

  it('lets a member create a few permanent rooms, then refuses more for a while', async () => {
    rooms = await startRoomsKit();
    const anna = await member(rooms, 'anna');
    const line = SOCKET_LIMITS['create-permanent-room'];
    // Each room gets its own name, and each must be created before the next is asked for, so the
    // refusal that follows can only come from the count.
    for (let index = 0; index < line.points; index += 1) expect(await ask(anna.socket, 'create-permanent-room', { roomId: `канал-${index}` })).toMatchObject({ ok: true });
    const refused = await ask(anna.socket, 'create-permanent-room', { roomId: 'ещё-один' });
    expect(refused).toEqual({ ok: false, code: 'RATE_LIMITED', error: expect.stringMatching(/^Слишком часто: создано много каналов подряд\. Попробуйте снова через \d+ мин\.$/) });
    // The refusal must come before the room is written: an error reply alone would not show that
    // nothing was stored.
    expect(rooms!.service.context.storage.rooms.find('ещё-один')).toBeNull();
  });

  it('gives a member a few browser-share links a minute', async () => {
    rooms = await startRoomsKit();
    const anna = await member(rooms, 'anna');
    const line = SOCKET_LIMITS['create-browser-share-token'];
    // One request more than the limit allows. The first ones must all succeed, so a limit that
    // strikes too early fails as well.
    const replies = await Promise.all(Array.from({ length: line.points + 1 }, () => ask(anna.socket, 'create-browser-share-token', {})));
    expect(replies.slice(0, line.points).every((reply) => reply.ok)).toBe(true);
    expect(replies.at(-1)).toMatchObject({ ok: false, code: 'RATE_LIMITED', error: expect.stringMatching(TOO_OFTEN) });
  });
});

describe('states', () => {
  it('folds a burst of typing into the first and the last state, the last always arriving', async () => {
    const { anna, boris, conversationId } = await conversation();
    const seen: unknown[] = [];
    (boris as unknown as Loose).on('direct-typing', (payload) => seen.push(payload));
    // Even turns send true and odd ones false, so the burst opens with true and ends at index 49
    // with false. The 48 values between them must not reach boris.
    for (let index = 0; index < 50; index += 1) tell(anna, 'direct-typing', { conversationId, typing: index % 2 === 0 });
    // These timers are real, so the wait spans two full paces and a margin for the held value to
    // go out and travel.
    await settle(SOCKET_LIMITS['direct-typing'].everyMs * 2 + 150);
    expect(seen).toEqual([
      { conversationId, username: 'anna', typing: true },
      { conversationId, username: 'anna', typing: false },
    ]);
  });

  it('relays a burst of name changes as a few, ending on the last name', async () => {
    rooms = await startRoomsKit();
    const guest = await rooms.guest();
    const boris = await rooms.profile(await rooms.register('boris'));
    await guest.join('dev', { userName: 'Гость' });
    await boris.join('dev');
    // An update is sent a hundred times with no acknowledgement. The number in the name shows
    // which one came through last.
    for (let index = 1; index <= 100; index += 1) tell(guest.socket, 'profile-updated', { displayName: `Имя ${index}`, avatarDataUrl: '' });
    await settle(SOCKET_LIMITS['profile-updated'].everyMs * 2 + 200);
    const relayed = boris.all('peer-profile-state');
    // The first name goes at once and the last after the pace. The third place allows for a burst
    // that lasts past one pace and lets a middle name through.
    expect(relayed.length).toBeLessThanOrEqual(3);
    expect(relayed.at(-1)).toMatchObject({ socketId: guest.id, userName: 'Имя 100' });
  });
});

describe('direct reactions', () => {
  it('keeps only the known codes, one per person per code', async () => {
    const { anna, boris, conversationId, messages } = await conversation();
    // The wait is set up before the message is sent, so its arrival cannot be missed. The id used
    // below is taken from the copy boris receives.
    const arrived = next(boris, 'direct-message');
    await ask(anna, 'direct-message', { conversationId, text: 'Привет' });
    const messageId = (await arrived).message.id;
    // Near misses that must leave no trace: an emoji outside the set, a thumbs-up with a skin
    // tone, plain text, and a heart without the variation selector that the known code carries.
    for (const emoji of ['🙏', '👍🏿', 'x'.repeat(16), '❤']) tell(anna, 'direct-reaction', { conversationId, messageId, emoji });
    for (const emoji of DIRECT_REACTION_CODES) tell(anna, 'direct-reaction', { conversationId, messageId, emoji });
    tell(boris, 'direct-reaction', { conversationId, messageId, emoji: '👍' });
    // A second pick of the same code takes it back.
    tell(anna, 'direct-reaction', { conversationId, messageId, emoji: '🔥' });
    await settle(200);
    const [message] = await messages();
    // Both people share one entry under the thumbs-up, in the order they reacted. The flame is
    // gone altogether instead of staying with an empty list, since anna's second pick removed its
    // only name.
    expect(message?.reactions).toEqual({ '👍': ['anna', 'boris'], '❤️': ['anna'], '😂': ['anna'], '😮': ['anna'], '😢': ['anna'] });
  });

  it('refuses a flood of reactions', async () => {
    const { anna, boris, conversationId } = await conversation();
    const arrived = next(boris, 'direct-message');
    await ask(anna, 'direct-message', { conversationId, text: 'Привет' });
    const messageId = (await arrived).message.id;
    const updates: unknown[] = [];
    (boris as unknown as Loose).on('direct-message-updated', (payload) => updates.push(payload));
    // The same code is toggled on and off, and each accepted turn sends boris one update. Counting
    // updates therefore counts how many of the 200 passed the limit.
    for (let index = 0; index < 200; index += 1) tell(anna, 'direct-reaction', { conversationId, messageId, emoji: '👍' });
    await settle(300);
    expect(updates).toHaveLength(SOCKET_LIMITS['direct-reaction'].points);
  });
});

describe('image quota', () => {
  it('takes a member’s pictures up to the quota of the day, then refuses with the Russian text and keeps nothing', async () => {
    const { tokens, service, conversationId, messages } = await conversation();
    // Only Date is replaced, since the requests still need real timers. It comes after the
    // conversation is set up, and from here the clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const base = Buffer.from('UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoDAAIAAgA0JaACdLoB+AADsAD+8MQL/yC5YXXI1/8gP+QH/ID/+PIAAAA=', 'base64');
    // Zeros pad the picture to exactly the largest size allowed, so the quota fills in as few
    // uploads as possible.
    const picture = Buffer.concat([base, Buffer.alloc(DIRECT_IMAGE_MAX_BYTES - base.length)]);
    const upload = () =>
      fetch(`${service.url}/api/messenger-images?conversationId=${conversationId}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokens.anna}`, 'Content-Type': 'application/octet-stream' },
        body: picture,
      });
    // Only whole pictures count: the next one would go past the quota even if some bytes of it are
    // left.
    const fit = Math.floor(ROUTE_LIMITS['POST /api/messenger-images'].quota.bytes / picture.length);
    const perMinute = ROUTE_LIMITS['POST /api/messenger-images'].points;
    for (let index = 0; index < fit; index += 1) {
      // The route's own rate is a minute's; the quota is the day's.
      if (index > 0 && index % perMinute === 0) vi.setSystemTime(Date.now() + 61_000);
      expect((await upload()).status).toBe(200);
    }
    const refused = await upload();
    expect(refused.status).toBe(429);
    // The expected text is rebuilt from the retry-after header, turned from seconds into
    // milliseconds, so the wait told to the reader and the one told to the client must agree.
    expect(await refused.json()).toEqual({ success: false, code: 'RATE_LIMITED', error: LIMIT_TEXTS.imageQuota(Number(refused.headers.get('retry-after')) * 1000) });
    // More than twenty hours to wait can only come from the day's quota; the route's own rate
    // would name a minute at most.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(20 * 3600);
    // Each accepted upload became one message, and the refused one added none.
    expect(await messages()).toHaveLength(fit);
  }, 60_000);
});
