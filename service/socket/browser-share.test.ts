// The browser-tab hand-off, in process against the real service: the link, its
// claim by the companion page, and what a companion may do in the room.
import { afterEach, describe, expect, it } from 'vitest';
import { createScreenStateIntent } from '../../app/src/screen-share-contract/index.js';
import type { BrowserShareTokenAck, ClaimBrowserShareAck } from '../../app/src/wire/browser-share.js';
import { BROWSER_SHARE_TOKEN_TTL_MS } from '../browser-share/tokens.js';
import { settle, startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';

/**
 * Held outside the tests so that afterEach closes the service even when an expectation fails
 * halfway; resetting it to null keeps a closed kit from being closed again.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The kit reads time through this variable, so a test can let a link lapse without waiting. It is
 * not reset between tests: a shift carries over, which does no harm as long as each test asks for
 * its own link afterwards.
 */
let now = 1_800_000_000_000;
const clock = { now: () => now };

/**
 * The timeout rejects when no acknowledgement arrives within two seconds, so a silent service
 * fails the test with a clear cause.
 */
const askLink = (client: TestClient): Promise<BrowserShareTokenAck> => client.socket.timeout(2000).emitWithAck('create-browser-share-token', {});
/**
 * The hash includes its leading "#", so "#token=abc" yields "abc". Callers pass an empty string
 * when the reply has no url, and new URL then throws, which stops the test at the refused link.
 */
const tokenOf = (url: string): string => new URL(url).hash.replace('#token=', '');
/**
 * The epoch of 5 is an arbitrary marker that the companion's announcement is later expected to
 * carry.
 */
const claim = (client: TestClient, token: string): Promise<ClaimBrowserShareAck> =>
  client.socket.timeout(2000).emitWithAck('claim-browser-share', { token, sessionEpoch: 5 });

/** A room with a sharer and a viewer, and a fresh connection for the companion page. */
async function roomWithCompanionPage() {
  // Assigns the shared variable, not a local one, so that afterEach can close this service.
  kit = await startRoomsKit({ publicOrigin: 'https://voice.example' }, { clock });
  const [anna, boris, page] = [await kit.guest(), await kit.guest(), await kit.guest()];
  // Anna joins before Boris, and the tests rely on it: the room state lists them in that order,
  // and Boris hears of no arrival before the companion's.
  await anna.join('dev', { userName: 'Анна' });
  await boris.join('dev', { userName: 'Борис' });
  return { kit, anna, boris, page };
}

describe('create-browser-share-token', () => {
  it('is refused to a connection in no room, and to one that has left', async () => {
    kit = await startRoomsKit();
    const lobby = await kit.guest();
    expect(await askLink(lobby)).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
    // Joining and then leaving shows that membership is judged when the link is asked for, not by
    // whether the connection was ever in a room.
    await lobby.join('dev');
    await lobby.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' });
    expect(await askLink(lobby)).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });

  it('gives a member a link to the companion page on the public origin, the token only in the fragment and never in the log', async () => {
    const { anna } = await roomWithCompanionPage();
    const reply = await askLink(anna);
    expect(reply.ok).toBe(true);
    const url = new URL(reply.url ?? '');
    // The empty query matters: a browser does not send the fragment with its request, whereas a
    // token in the query would reach the server's and any proxy's request logs.
    expect([url.origin, url.pathname, url.search]).toEqual(['https://voice.example', '/share/', '']);
    const token = tokenOf(url.href);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenOf((await askLink(anna)).url ?? '')).not.toBe(token);
    expect(kit!.log.lines.some((entry) => entry.line.includes(token))).toBe(false);
  });

  it('takes the address the service listens on when no public origin is set', async () => {
    kit = await startRoomsKit();
    const member = await kit.guest();
    await member.join('dev');
    expect(new URL((await askLink(member)).url ?? '').origin).toBe(kit.service.url);
  });
});

describe('claim-browser-share', () => {
  it('joins the page to the room as the member’s share companion, announced with the companion fields', async () => {
    const { anna, boris, page } = await roomWithCompanionPage();
    const reply = await claim(page, tokenOf((await askLink(anna)).url ?? ''));
    expect(reply).toMatchObject({ ok: true, roomId: 'dev', yourId: page.id, ownerSocketId: anna.id, ownerName: 'Анна', serverProtocolVersion: 2 });
    // The state handed to the companion lists the members it joins, without the companion itself.
    expect(reply.roomState?.users.map((user) => user.socketId)).toEqual([anna.id, boris.id]);

    const companion = { isShareCompanion: true, shareOwnerSocketId: anna.id, ownerSocketId: anna.id, clientKind: 'browser-companion', socketId: page.id };
    expect(await boris.next('user-connected')).toMatchObject({ ...companion, userName: 'Анна', microphoneStreamId: null, sessionEpoch: 5 });
    // Anna was already in the room when Boris joined, so her wait picks the companion's arrival by
    // socket id.
    expect(await anna.next('user-connected', (entry) => entry.socketId === page.id)).toMatchObject(companion);
    // A companion is no participant of the room list.
    const rooms = await boris.next('active-rooms-list', (list) => list.some((room) => room.roomId === 'dev'));
    // Three connections are in the room by now, but only Anna and Boris count.
    expect(rooms.find((room) => room.roomId === 'dev')?.participantsCount).toBe(2);
  });

  // The second column selects the steps that spoil the link; the last is a fragment of the
  // expected Russian message.
  it.each([
    ['a second claim of the same link', 'used', 'BROWSER_SHARE_TOKEN_USED', 'уже использована'],
    ['a claim after the link has lapsed', 'expired', 'BROWSER_SHARE_TOKEN_EXPIRED', 'устарела'],
    ['a made-up token', 'made-up', 'BROWSER_SHARE_TOKEN_INVALID', 'недействительна'],
    ['a claim after the member moved to another room', 'owner-moved', 'BROWSER_SHARE_OWNER_GONE', 'уже вышел'],
    ['a claim after the member’s connection closed', 'owner-closed', 'BROWSER_SHARE_OWNER_GONE', 'уже вышел'],
  ])('refuses %s, with a Russian reason and no room', async (_label, how, code, text) => {
    const { anna, boris, page } = await roomWithCompanionPage();
    let token = tokenOf((await askLink(anna)).url ?? '');
    // Another guest uses up the link, so the page itself is still in no room and the final check
    // below keeps its meaning.
    if (how === 'used') expect((await claim(await kit!.guest(), token)).ok).toBe(true);
    if (how === 'expired') now += BROWSER_SHARE_TOKEN_TTL_MS + 1;
    // It has the length and alphabet of a real token, so the refusal cannot be put down to its
    // shape.
    if (how === 'made-up') token = 'A'.repeat(43);
    if (how === 'owner-moved') await anna.join('elsewhere');
    if (how === 'owner-closed') {
      anna.socket.disconnect();
      // The client's disconnect returns before the service has dealt with it; waiting for Boris to
      // be told ensures that Anna is gone before the claim.
      await boris.next('user-disconnected');
    }
    const reply = await claim(page, token);
    expect(reply).toMatchObject({ ok: false, code });
    expect(reply.error).toContain(text);
    expect(reply.roomState).toBeUndefined();
    // A refused claim must leave the page outside the room, so a request that needs membership has
    // to fail too.
    expect(await page.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'TRACK_STATE_TIMEOUT' })).toMatchObject({ ok: false });
  });

  it('a newer companion of the same member takes over from the earlier one', async () => {
    const { anna, boris, page } = await roomWithCompanionPage();
    await claim(page, tokenOf((await askLink(anna)).url ?? ''));
    const second = await kit!.guest();
    // A fresh link is needed because the first is spent; what ties the two companions together is
    // their common owner.
    expect((await claim(second, tokenOf((await askLink(anna)).url ?? ''))).ok).toBe(true);
    expect(await page.next('share-companion-ended')).toEqual({ reason: 'replaced' });
    expect(await boris.next('user-disconnected')).toMatchObject({ socketId: page.id });
  });
});

describe('a share companion in the room', () => {
  it('announces and signals its share, and may do nothing else', async () => {
    const { anna, boris, page } = await roomWithCompanionPage();
    await claim(page, tokenOf((await askLink(anna)).url ?? ''));
    await boris.next('user-connected');

    const intent = createScreenStateIntent({ shareSessionId: 'tab-1', isSharing: true, sourceType: 'browser-tab', streamId: 'tab-stream', operationId: 'op-1' });
    expect(await page.socket.timeout(2000).emitWithAck('screen-state', intent)).toEqual({ ok: true, serverProtocolVersion: 2 });
    // The state reaches others under the companion's own socket id, with the owner named beside
    // it, and the first announced share carries revision 1.
    expect(await boris.next('peer-screen-state')).toMatchObject({ socketId: page.id, isShareCompanion: true, ownerSocketId: anna.id, sourceType: 'browser-tab', streamId: 'tab-stream', shareRevision: 1 });
    const offer = { targetId: boris.id, signalData: { type: 'offer' as const, offer: { type: 'offer' as const, sdp: 'v=0' } } };
    expect(await page.socket.timeout(2000).emitWithAck('signal', offer)).toEqual({ ok: true });
    expect(await boris.next('signal')).toMatchObject({ senderId: page.id });

    for (const [event, payload] of [
      ['join-room', { roomId: 'other' }],
      ['create-browser-share-token', {}],
      ['create-permanent-room', { roomId: 'Своя' }],
      ['claim-browser-share', { token: 'A'.repeat(43) }],
    ] as const) {
      // The listed events take different payload types, which the typed socket cannot accept as a
      // union, hence the cast to a loose signature. Passing the event to expect names the one that
      // failed.
      const reply = await (page.socket.timeout(2000) as unknown as { emitWithAck(event: string, payload: unknown): Promise<unknown> }).emitWithAck(event, payload);
      expect(reply, event).toMatchObject({ ok: false });
    }
    page.socket.emit('media-state', { isMuted: false, isSpeaking: true, microphoneStreamId: 'mic-tab' });
    page.socket.emit('kick-user', { targetSocketId: boris.id });
    // The two events above are sent without an acknowledgement, so there is no reply to await; the
    // pause gives a wrongly forwarded message time to arrive before its absence is checked.
    await settle();
    expect(boris.all('peer-media-state')).toEqual([]);
    expect(boris.all('kicked')).toEqual([]);
    expect(boris.socket.connected).toBe(true);
  });

  it('ends when its member leaves the room', async () => {
    const { anna, boris, page } = await roomWithCompanionPage();
    await claim(page, tokenOf((await askLink(anna)).url ?? ''));
    await anna.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' });
    expect(await page.next('share-companion-ended')).toEqual({ reason: 'owner-left' });
    // Collected in order of arrival: the member's departure is announced first, then that of the
    // companion which depended on it.
    const gone = [await boris.next('user-disconnected'), await boris.next('user-disconnected')].map((payload) => payload.socketId);
    expect(gone).toEqual([anna.id, page.id]);
    // The page's socket still gets an answer here: ending the share takes it out of the room
    // without closing its connection.
    expect(await page.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'TRACK_STATE_TIMEOUT' })).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });
});
