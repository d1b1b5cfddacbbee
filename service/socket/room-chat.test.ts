/*
 * Drives room chat through a running service the way a client does: text goes over the socket and
 * is answered by an acknowledgement, pictures go up and come back over HTTP. Each test gets a
 * fresh service, so names can be registered again, while the sample pictures are made once for all
 * tests. A member is a token together with a joined socket, and the image routes want both to
 * belong to the same account. Tests that expect silence wait a moment before they look at what
 * arrived.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_TEXTS } from '../../app/src/wire/room-chat.js';
import { CHAT_THUMBNAIL_MAX_SIDE } from '../chat/image-decoding.js';
import { settle, startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';

let kit: RoomsKit;
beforeEach(async () => {
  kit = await startRoomsKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Resolves with the service's acknowledgement, so a handler that never answered would show up as a
 * timeout. The cast lets values through that are not text, which the typed emit would not accept.
 */
const send = (client: TestClient, text: unknown) =>
  new Promise<{ ok: boolean; error?: string }>((resolve) => (client.socket as unknown as { emit: (...args: unknown[]) => void }).emit('chat-message', text, resolve));

/** A 37 × 21 lossy WebP header, padded to a plausible file that decodes to nothing. */
const WEBP_HEADER_ONLY = Buffer.concat([Buffer.from('524946464e0000005745425056503820420000009003009d012a250015003e6d369748a4232221', 'hex'), Buffer.alloc(40)]);

/** A real WebP picture of the given size: a gradient with fine stripes, so that it does not compress to nothing. */
function webpOf(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, row after row: in a picture 37 wide, the pixel x = 2, y = 1 starts
      // at (37 + 2) × 3 = 117. The third byte makes diagonal stripes, 40 where x + y leaves 0 to 3
      // on division by 8, otherwise 200.
      const at = (y * width + x) * 3;
      pixels[at] = Math.round((x * 255) / width);
      pixels[at + 1] = Math.round((y * 255) / height);
      pixels[at + 2] = (x + y) % 8 < 4 ? 40 : 200;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).webp({ quality: 80 }).toBuffer();
}

/**
 * Both stay unset until beforeAll has run. An it.each table is built earlier, while the tests are
 * being collected, so it cannot use them; the refusal table below takes WEBP_HEADER_ONLY, which
 * exists from the start.
 */
let WEBP: Buffer;
let LARGE_WEBP: Buffer;
beforeAll(async () => {
  WEBP = await webpOf(37, 21);
  LARGE_WEBP = await webpOf(1600, 1200);
});

async function member(name: string, room = 'general') {
  const token = await kit.register(name, name.toUpperCase());
  const client = await kit.profile(token);
  // The false name is deliberate: the account is called 'ANNA' for 'anna', so a message shown
  // under that name proves that the one sent with the join was not used.
  await client.join(room, { userName: 'подделка' });
  return { token, client };
}

const upload = (token: string, socketId: string, body: Buffer) =>
  fetch(`${kit.service.url}/api/chat-images?socketId=${encodeURIComponent(socketId)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body,
  });

describe('room chat on the service', () => {
  it('sends a message to every member, the sender once, under the name the service holds, and keeps it', async () => {
    const anna = await member('anna');
    const boris = await member('boris');
    expect(await send(anna.client, '  привет  ')).toEqual({ ok: true });
    const [toBoris, toAnna] = await Promise.all([boris.client.next('chat-message'), anna.client.next('chat-message')]);
    expect(toBoris).toMatchObject({ senderId: anna.client.id, senderName: 'ANNA', text: 'привет' });
    expect(toAnna.timestampMs).toBeTypeOf('number');
    // A second copy to the sender would come after the first, so the count is taken only after a
    // pause.
    await settle(100);
    expect(anna.client.all('chat-message')).toHaveLength(1);

    const late = await kit.profile(await kit.register('vera'));
    await late.join('general');
    const users = late.all('room-users').at(-1)!;
    expect(users.chatHistory).toEqual([expect.objectContaining({ userName: 'ANNA', senderName: 'ANNA', text: 'привет' })]);
  });

  // The first case is trimmed to nothing. The second passes the edge schema, which accepts
  // anything, and stops at the handler's check for a string. The third shows that the limit is at
  // most 500 characters.
  it.each([
    ['blank', '   \n '],
    ['not text', { text: 'hi' }],
    ['too long', 'x'.repeat(501)],
  ])('ignores a %s message', async (_name, payload) => {
    const anna = await member('anna');
    const reply = await send(anna.client, payload);
    expect(reply.ok).toBe(false);
    await settle(100);
    expect(anna.client.all('chat-message')).toHaveLength(0);
  });

  it('refuses a message from a connection in no room', async () => {
    const outsider = await kit.profile(await kit.register('olga'));
    expect(await send(outsider, 'hi')).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });
});

describe('chat images on the service', () => {
  it('posts an image to the room and serves it only to members with their own token', async () => {
    const anna = await member('anna');
    const boris = await member('boris');
    const reply = await upload(anna.token, anna.client.id, WEBP);
    expect(reply.status).toBe(200);
    const message = await boris.client.next('chat-message');
    const attachment = message.attachment as { id: string; width: number; height: number; expiresAt: number };
    expect(attachment).toMatchObject({ width: 37, height: 21 });
    expect(attachment.id).toMatch(/^[0-9a-f]{32}$/);

    const read = (token: string, socketId: string, id = attachment.id) =>
      fetch(`${kit.service.url}/api/chat-images/${id}?socketId=${encodeURIComponent(socketId)}&thumb=1`, { headers: { Authorization: `Bearer ${token}` } });
    const own = await read(boris.token, boris.client.id);
    expect([own.status, own.headers.get('content-type'), own.headers.get('x-content-type-options')]).toEqual([200, 'image/webp', 'nosniff']);
    // A thumbnail is never larger than its picture.
    expect(await sharp(Buffer.from(await own.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 37, height: 21 });

    // Another room's member, someone else's socket id, and a bad id are all refused.
    const other = await member('olga', 'elsewhere');
    // A matching token and socket from another room get 404, the same answer as an id that matches
    // no picture. A token used with someone else's socket gets 403.
    expect((await read(other.token, other.client.id)).status).toBe(404);
    expect((await read(other.token, boris.client.id)).status).toBe(403);
    expect((await read(boris.token, boris.client.id, attachment.id.toUpperCase())).status).toBe(404);
  });

  it('stores a thumbnail no larger than the card needs, serves it for thumb=1 and the picture as sent without', async () => {
    const anna = await member('anna');
    expect((await upload(anna.token, anna.client.id, LARGE_WEBP)).status).toBe(200);
    const { attachment } = await anna.client.next('chat-message');
    const { id } = attachment as { id: string };
    expect(attachment).toMatchObject({ width: 1600, height: 1200 });
    const read = async (query: string) => {
      const reply = await fetch(`${kit.service.url}/api/chat-images/${id}?socketId=${encodeURIComponent(anna.client.id)}${query}`, {
        headers: { Authorization: `Bearer ${anna.token}` },
      });
      expect(reply.status).toBe(200);
      return Buffer.from(await reply.arrayBuffer());
    };
    const thumbnail = await read('&thumb=1');
    // The height follows from the picture's shape: 1200 × 520 / 1600 = 390. It is written out for
    // a longest side of 520, so it has to change along with CHAT_THUMBNAIL_MAX_SIDE.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'webp', width: CHAT_THUMBNAIL_MAX_SIDE, height: 390 });
    expect(thumbnail.length).toBeLessThan(LARGE_WEBP.length / 2);
    expect((await read('')).equals(LARGE_WEBP)).toBe(true);
  });

  it('refuses a WebP whose header is sound but whose picture does not decode, in Russian, and posts nothing', async () => {
    const anna = await member('anna');
    const reply = await upload(anna.token, anna.client.id, WEBP_HEADER_ONLY);
    expect([reply.status, ((await reply.json()) as { error?: string }).error]).toEqual([415, CHAT_TEXTS.imageUnreadable]);
    await settle(100);
    expect(anna.client.all('chat-message')).toHaveLength(0);
  });

  // The second case carries the RIFF and WEBP letters in their places, so those alone are not
  // enough. The third does not decode either, yet 413 is expected: its size decides before its
  // content does.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d4948445200000025000000150103000000fb2ab5ed', 'hex'), 415],
    ['text called WebP', Buffer.from('RIFF0000WEBPnot really a picture at all, just words'), 415],
    ['an oversized file', Buffer.concat([WEBP_HEADER_ONLY, Buffer.alloc(716_800)]), 413],
  ])('refuses %s', async (_name, body, status) => {
    const anna = await member('anna');
    const reply = await upload(anna.token, anna.client.id, body);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error?: string }).error).toBeTruthy();
  });

  it('refuses an upload under another member’s socket id, or with no room', async () => {
    const anna = await member('anna');
    const boris = await member('boris');
    // The token is valid and the socket is in a room, but they belong to different accounts.
    // Accepting the pair would post boris's picture as anna's.
    const forged = await upload(boris.token, anna.client.id, WEBP);
    expect([forged.status, ((await forged.json()) as { error?: string }).error]).toEqual([403, CHAT_TEXTS.imageForbidden]);
    expect((await upload(boris.token, 'nobody', WEBP)).status).toBe(403);
    await settle(100);
    expect(anna.client.all('chat-message')).toHaveLength(0);
  });
});
