// Direct conversations in process: the socket events and the picture routes of a real service.
import { describe, expect, it } from 'vitest';
import { DIRECT_TEXTS, type OpenConversationAck } from '../../app/src/wire/direct-messages.js';
import type { ServerAck } from '../../app/src/wire/ack.js';
import type { DirectMessage } from '../../app/src/wire/messenger.js';
import { next, startMessengerService, type ClientSocket } from './messenger-test-kit.js';

/**
 * The routes accept these bytes as a picture, so a refused upload of them is refused for who sends
 * it, not for its format. The last test also compares them with what the service hands back.
 */
const WEBP = Buffer.from('UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoDAAIAAgA0JaACdLoB+AADsAD+8MQL/yC5YXXI1/8gP+QH/ID/+PIAAAA=', 'base64');

/**
 * The typed socket checks event names and payloads. This view drops both checks, so that a test
 * can send fields the wire types don't have, such as a false `username` in a typing event.
 */
type Loose = { emit(event: string, ...args: unknown[]): void; on(event: string, listener: (payload: unknown) => void): void };
/**
 * The promise's `resolve` goes along as the acknowledgement callback, so a refusal resolves too,
 * with `ok: false`. There is no rejection and no timeout here: an event that is not acknowledged
 * leaves the test waiting. `T` is only a cast; the shape is checked by the expectations.
 */
const ask = <T extends ServerAck = ServerAck>(socket: ClientSocket, event: string, payload: unknown) =>
  new Promise<T>((resolve) => (socket as unknown as Loose).emit(event, payload, resolve));
/**
 * No acknowledgement is asked for, so a refusal can't be read from a reply. Tests see the effect
 * through a pushed event, or through silence after `settle`.
 */
const tell = (socket: ClientSocket, event: string, payload: unknown) => (socket as unknown as Loose).emit(event, payload);
/** Everything one connection receives of an event, to show what did not arrive. */
function collect(socket: ClientSocket, event: string): unknown[] {
  // The caller gets the live array, which keeps filling while the socket is open. It must be
  // attached before the action under test, and read only after enough waiting.
  const seen: unknown[] = [];
  (socket as unknown as Loose).on(event, (payload) => seen.push(payload));
  return seen;
}
/**
 * An absence can't be awaited, so tests that expect no event give it 150 ms to turn up. A later
 * arrival would go unnoticed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Anna and Boris share a conversation and Vera is the outsider, all three connected. Nobody is
 * made friends here, so the tests also show that a direct conversation needs no friendship.
 */
async function pair() {
  const kit = await startMessengerService();
  const tokens = { anna: await kit.user('anna', 'Анна'), boris: await kit.user('boris', 'Борис'), vera: await kit.user('vera', 'Вера') };
  const anna = await kit.connect(tokens.anna);
  const boris = await kit.connect(tokens.boris);
  const vera = await kit.connect(tokens.vera);
  const opened = await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' });
  expect(opened).toMatchObject({ ok: true, messages: [], peerReadAt: 0 });
  const conversationId = opened.conversationId ?? '';
  const send = async (socket: ClientSocket, text: string) => {
    // The listener is attached before the emit, because the push may come before the
    // acknowledgement. It is on Boris even when he is the sender, since both members receive a
    // message. Await one `send` before starting the next: two at once would both resolve with the
    // first message.
    const arrived = next(boris, 'direct-message');
    expect(await ask(socket, 'direct-message', { conversationId, text })).toEqual({ ok: true });
    return (await arrived).message;
  };
  // The conversation id comes last so that it can default to the pair's own. The body is sent as
  // raw bytes under a neutral content type, which tells the service nothing about the format.
  const upload = (token: string, body: Buffer, id = conversationId) =>
    fetch(`${kit.service.url}/api/messenger-images?conversationId=${id}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
      body,
    });
  // `imageId` goes into the path unescaped, so a test can pass text that is already
  // percent-encoded and have it reach the route as written.
  const image = (token: string, imageId: string, id = conversationId) =>
    fetch(`${kit.service.url}/api/messenger-images/${imageId}?conversationId=${id}&thumb=1`, { headers: { Authorization: `Bearer ${token}` } });
  return { ...kit, tokens, anna, boris, vera, conversationId, send, upload, image };
}

describe('direct conversations', () => {
  it('keeps one conversation per pair, delivers to both members, stores and reports reading', async () => {
    const { anna, boris, conversationId, send } = await pair();
    // Opened from the other side and with the login in capitals, this must give the same id: the
    // pair has no direction, and logins match whatever their case.
    const again = await ask<OpenConversationAck>(boris, 'open-direct-conversation', { username: 'ANNA' });
    expect(again.conversationId).toBe(conversationId);
    // `send` waits for Boris's copy only, so the sender's own copy needs a listener of its own,
    // attached first.
    const own = next(anna, 'direct-message');
    const message = await send(anna, '  Привет  ');
    expect(await own).toEqual({ conversationId, message });
    expect(message).toMatchObject({ senderUsername: 'anna', senderName: 'Анна', text: 'Привет' });
    expect(message.id).toMatch(/^[0-9a-f]{32}$/);

    // Reading has no acknowledgement; the receipt pushed to Anna is the sign that it was recorded.
    // Equality is allowed below because message and reading can fall in the same millisecond.
    const receipt = next(anna, 'direct-read-receipt');
    tell(boris, 'direct-read', { conversationId });
    expect((await receipt).readAt).toBeGreaterThanOrEqual(message.createdAt);
    const reopened = await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' });
    // The stored message must equal the delivered one field for field, so history and live push
    // can't drift apart in shape.
    expect(reopened.messages).toEqual([message]);
    expect(reopened.peerReadAt).toBeGreaterThanOrEqual(message.createdAt);
  });

  it('relays typing to the other member only, with the sender taken from the connection', async () => {
    const { anna, boris, vera, conversationId } = await pair();
    const ownTyping = collect(anna, 'direct-typing');
    const strangerTyping = collect(vera, 'direct-typing');
    const typing = next(boris, 'direct-typing');
    // The payload claims to be from Vera. The exact match below expects `anna`, so the name must
    // come from the connection and not from the payload.
    tell(anna, 'direct-typing', { conversationId, typing: true, username: 'vera' });
    expect(await typing).toEqual({ conversationId, username: 'anna', typing: true });
    // Boris's copy says nothing about the other two sockets, so they get their own time before
    // both lists are checked.
    await settle();
    expect(ownTyping).toEqual([]);
    expect(strangerTyping).toEqual([]);
  });

  it('refuses empty, overlong and non-member sends with a reason, and a third person learns nothing', async () => {
    const { anna, vera, conversationId, send, tokens, image, upload } = await pair();
    expect(await ask(anna, 'direct-message', { conversationId, text: '   ' })).toMatchObject({ ok: false, error: DIRECT_TEXTS.emptyText });
    expect(await ask(anna, 'direct-message', { conversationId, text: 'я'.repeat(2001) })).toMatchObject({ ok: false, error: DIRECT_TEXTS.tooLong });
    // This goes out before the collectors are attached, as its own delivery would otherwise count
    // as something Anna learned. It also gives Vera's attempts below a real message id.
    const message = await send(anna, 'секрет');
    // Anna stands for the members here: if one of Vera's attempts took effect, its push would land
    // in one of these six lists. They are flattened later into a single check for silence.
    const seen = ['direct-message', 'direct-message-updated', 'direct-message-deleted', 'direct-read-receipt', 'direct-typing', 'direct-conversation-deleted'].map(
      (event) => collect(anna, event),
    );
    const refused = { ok: false, error: DIRECT_TEXTS.notMember };
    expect(await ask(vera, 'direct-message', { conversationId, text: 'я тоже тут' })).toMatchObject(refused);
    expect(await ask(vera, 'direct-edit-message', { conversationId, messageId: message.id, text: 'x' })).toMatchObject(refused);
    expect(await ask(vera, 'direct-delete-message', { conversationId, messageId: message.id, scope: 'all' })).toMatchObject(refused);
    expect(await ask(vera, 'direct-delete-conversation', { conversationId, scope: 'all' })).toMatchObject(refused);
    // These three events bring no refusal back. They are covered by the silence on Anna's socket
    // and by the reopened conversation, where an accepted reaction would have changed the message.
    tell(vera, 'direct-reaction', { conversationId, messageId: message.id, emoji: '👍' });
    tell(vera, 'direct-typing', { conversationId, typing: true });
    tell(vera, 'direct-read', { conversationId });
    // The picture itself is acceptable, so the 404 is about membership. Had it been stored, Anna
    // would have been pushed a message with an attachment.
    expect((await upload(tokens.vera, WEBP)).status).toBe(404);
    await settle();
    expect(seen.flat()).toEqual([]);
    const reopened = await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' });
    expect(reopened.messages).toEqual([message]);

    // Posted only after the history check, since a picture adds a message of its own. Vera then
    // asks with the correct conversation and picture ids and still gets 404, while Boris gets 200.
    const posted = (await (await upload(tokens.anna, WEBP)).json()) as { id: string };
    expect((await image(tokens.vera, posted.id)).status).toBe(404);
    expect((await image(tokens.boris, posted.id)).status).toBe(200);
  });

  it('lets only the author edit within 48 hours and take a message back from both; anyone hides one for themself', async () => {
    const { anna, boris, conversationId, send } = await pair();
    const mine = await send(anna, 'первое');
    const theirs = await send(boris, 'второе');
    const updated = next(boris, 'direct-message-updated');
    expect(await ask(anna, 'direct-edit-message', { conversationId, messageId: mine.id, text: 'исправлено' })).toEqual({ ok: true });
    const edited = (await updated).message;
    expect(edited).toMatchObject({ id: mine.id, text: 'исправлено' });
    expect(edited.editedAt).toBeGreaterThanOrEqual(mine.createdAt);
    // Anna is a member but did not write this one, so the refusal is `notAuthor` and not
    // `notMember`. Taking it back with scope `all` is refused in the same way.
    expect(await ask(anna, 'direct-edit-message', { conversationId, messageId: theirs.id, text: 'чужое' })).toMatchObject({
      ok: false,
      error: DIRECT_TEXTS.notAuthor,
    });
    expect(await ask(anna, 'direct-delete-message', { conversationId, messageId: theirs.id, scope: 'all' })).toMatchObject({
      ok: false,
      error: DIRECT_TEXTS.notAuthor,
    });

    // Attached before both deletions, so it would also catch a push from the first, private one.
    // The count of 1 further down shows that hiding with scope `me` is not announced to the other
    // member.
    const borisDeletions = collect(boris, 'direct-message-deleted');
    expect(await ask(anna, 'direct-delete-message', { conversationId, messageId: theirs.id, scope: 'me' })).toEqual({ ok: true });
    const gone = next(boris, 'direct-message-deleted');
    expect(await ask(anna, 'direct-delete-message', { conversationId, messageId: mine.id, scope: 'all' })).toEqual({ ok: true });
    expect(await gone).toEqual({ conversationId, messageId: mine.id });
    expect(borisDeletions).toHaveLength(1);
    // Each member's view is read by opening the conversation as that member. Anna hid Boris's
    // message and took back her own, so she has none left; Boris still has his.
    const ids = async (socket: ClientSocket, username: string) =>
      ((await ask<OpenConversationAck>(socket, 'open-direct-conversation', { username })).messages ?? []).map((entry: DirectMessage) => entry.id);
    expect(await ids(anna, 'boris')).toEqual([]);
    expect(await ids(boris, 'anna')).toEqual([theirs.id]);
  });

  it('toggles reactions for both sides and removes a conversation for both', async () => {
    const { anna, boris, conversationId, send } = await pair();
    const message = await send(anna, 'смешно');
    // `next` fires once, so each toggle needs a fresh promise, made before the event is sent.
    const first = next(anna, 'direct-message-updated');
    tell(boris, 'direct-reaction', { conversationId, messageId: message.id, emoji: '😂' });
    expect((await first).message.reactions).toEqual({ '😂': ['boris'] });
    const second = next(anna, 'direct-message-updated');
    tell(boris, 'direct-reaction', { conversationId, messageId: message.id, emoji: '😂' });
    // The same emoji from the same person a second time takes the reaction off. With the last one
    // gone, `reactions` is undefined, not an empty object.
    expect((await second).message.reactions).toBeUndefined();

    const deleted = next(boris, 'direct-conversation-deleted');
    expect(await ask(anna, 'direct-delete-conversation', { conversationId, scope: 'all' })).toEqual({ ok: true });
    expect(await deleted).toEqual({ conversationId, scope: 'all', by: 'anna' });
    // Opening again after a removal for both starts a conversation with a new id and no messages;
    // the old id is not brought back.
    const fresh = await ask<OpenConversationAck>(anna, 'open-direct-conversation', { username: 'boris' });
    expect(fresh.conversationId).not.toBe(conversationId);
    expect(fresh.messages).toEqual([]);
  });

  it('takes WebP pictures from members only, and serves only ids of the service', async () => {
    const { boris, tokens, upload, image, conversationId } = await pair();
    const arrived = next(boris, 'direct-message');
    const response = await upload(tokens.anna, WEBP);
    expect(response.status).toBe(200);
    const { id } = (await response.json()) as { id: string };
    // A picture is delivered as a message with empty text, and its attachment id is the one the
    // upload answered with.
    expect((await arrived).message).toMatchObject({ text: '', attachment: { id } });
    const fetched = await image(tokens.boris, id);
    expect(fetched.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(WEBP)).toBe(true);

    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // Both uploads declare the same content type, so the refusal must come from looking at the
    // bytes.
    expect(await (await upload(tokens.anna, png)).json()).toMatchObject({ error: DIRECT_TEXTS.imageNotWebp });
    // 800 × 1024 is 819,200 bytes, over the body limit set on the upload route. The request is cut
    // off with 413 before the handler runs, so neither the quota nor the format check sees it.
    expect((await upload(tokens.anna, Buffer.alloc(800 * 1024))).status).toBe(413);
    // Three near misses: a path climbing out of the folder, with encoded slashes so that `fetch`
    // doesn't resolve it; the real id in capitals; and the real id with a 33rd character. Each
    // must be answered like an unknown picture.
    for (const bad of ['..%2F..%2Fludravoice.db', id.toUpperCase(), `${id}0`]) expect((await image(tokens.anna, bad)).status).toBe(404);
    expect((await image(tokens.anna, id, 'x'.repeat(32))).status).toBe(404);
    // `image` is called only for the address it builds. Fetching that address again without the
    // Authorization header gives 401, so knowing both ids is not enough to read a picture.
    expect((await fetch(`${(await image(tokens.anna, id)).url}`)).status).toBe(401);
    expect(conversationId).toMatch(/^[0-9a-f]{32}$/);
  });
});
