// Joining and leaving, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomRecord, RoomStateAck } from '../../app/src/wire/rooms.js';
import { joinIntent, settle, slowRegistry, startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';

/**
 * The service of the current test. Tests that need special options set it themselves; the others
 * go through start.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Records the kit for afterEach and also returns it. The kit's functions do not rely on "this", so
 * tests may take them out by destructuring.
 */
async function start() {
  kit = await startRoomsKit();
  return kit;
}

/**
 * Gives undefined for a room that is not on the list, which the waiting conditions below use to
 * skip lists that come too early.
 */
const listed = (list: RoomRecord[], roomId: string) => list.find((room) => room.roomId === roomId);

describe('join-room', () => {
  it('answers a newcomer with room-users and an acknowledgement of protocol 2, after telling the others', async () => {
    const { guest } = await start();
    const anna = await guest();
    // The first person in sees no users, because the state names the others and leaves out the one
    // who asks. The creator is empty as a guest opened the room.
    const firstAck = await anna.join('dev', { userName: 'Анна' });
    expect(firstAck).toMatchObject({ ok: true, serverProtocolVersion: 2, roomState: { users: [], roomRevision: 0, serverProtocolVersion: 2, creator: '' } });
    // The value itself is left open, with just its length bounded. What matters is that the same
    // epoch comes back in the acknowledgement, the room state and the member entries.
    expect(firstAck.serverEpoch).toMatch(/^.{1,128}$/);
    expect(firstAck.roomState?.serverEpoch).toBe(firstAck.serverEpoch);
    expect(await anna.next('room-users')).toEqual({
      users: [],
      yourId: anna.id,
      chatHistory: [],
      creator: '',
      serverProtocolVersion: 2,
      serverEpoch: firstAck.serverEpoch,
      roomRevision: 0,
    });

    const boris = await guest();
    // The newcomer signals at once on room-users: the member must already know it by then.
    boris.socket.once('room-users', (payload) => {
      // Sent from inside the handler, without waiting for the join to be acknowledged, which is
      // the earliest moment a client could signal.
      boris.socket.emit('signal', { targetId: payload.users[0]!.socketId, signalData: { type: 'ice-restart-request' } });
    });
    // The spaces around the name and the microphone stream id are deliberate; the entry Anna
    // receives must have them trimmed.
    await boris.join('dev', { userName: '  Борис  ', microphoneStreamId: ' mic-b ', declaredClientKind: 'desktop', isSharing: true, sourceType: 'window', streamId: 'scr-b', shareSessionId: 'share-b' });
    const seenByBoris = await boris.next('room-users');
    // The list handed to Boris holds Anna and not himself.
    expect(seenByBoris.users.map((user) => user.socketId)).toEqual([anna.id]);
    expect(seenByBoris.users[0]).toMatchObject({ userName: 'Анна', microphoneStreamId: 'mic-stream', serverEpoch: firstAck.serverEpoch });

    const entry = await anna.next('user-connected');
    // The entry gives some facts under two names, such as streamId and screenStreamId, and both
    // must agree. A shared window also has to come out with isScreenType false.
    expect(entry).toMatchObject({
      socketId: boris.id,
      transportPeerId: boris.id,
      userName: 'Борис',
      profileUsername: '',
      avatarDataUrl: '',
      avatarHalo: 'none',
      isProjectSupporter: false,
      status: 'online',
      isShareCompanion: false,
      microphoneStreamId: 'mic-b',
      clientProtocolVersion: 2,
      clientKind: 'desktop',
      negotiationProfile: 'canonical-v2',
      sessionEpoch: 1_700_000_000_000,
      isMuted: false,
      isCameraOn: false,
      cameraStreamId: null,
      schemaVersion: 2,
      isSharing: true,
      isSharingScreen: true,
      sourceType: 'window',
      isScreenType: false,
      streamId: 'scr-b',
      screenStreamId: 'scr-b',
      shareSessionId: 'share-b',
      serverEpoch: firstAck.serverEpoch,
    });
    // Once the signal is here, both events are in the record and their order can be compared.
    await anna.next('signal');
    // Uses the raw record, because next picks events by name and would hide which of the two came
    // first.
    const order = anna.received.map((item) => item.event).filter((event) => event === 'user-connected' || event === 'signal');
    expect(order).toEqual(['user-connected', 'signal']);
  });

  it('shows a profile as its account says, whatever name the payload claims', async () => {
    const { register, profile } = await start();
    const alice = await profile(await register('alice', 'Алиса'));
    const watcher = await profile(await register('bob', 'Боб'));
    await watcher.join('dev');
    // The claimed name and picture must both be ignored. The watcher sees the name from the
    // account, and no picture, as none was set there.
    await alice.join('dev', { userName: 'Администратор', avatarDataUrl: 'data:image/png;base64,AAAA' });
    expect(await watcher.next('user-connected')).toMatchObject({ userName: 'Алиса', profileUsername: 'alice', avatarDataUrl: '' });
    // A temporary room belongs to the profile that opened it.
    expect((await alice.next('room-users')).creator).toBe('bob');
  });

  it('refuses a room name that is blank or carries control characters', async () => {
    const { guest } = await start();
    const client = await guest();
    // The newline sits inside the name, so trimming cannot remove it; 513 characters is too long
    // for a join.
    for (const roomId of ['   ', 'a\nb', 'x'.repeat(513)]) {
      expect(await client.join(roomId)).toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    }
  });

  it('moves a member that joins another room out of the first, announcing the departure there', async () => {
    const { guest } = await start();
    const [stayer, mover] = [await guest(), await guest()];
    await stayer.join('one');
    await mover.join('one', { userName: 'Мигрант' });
    // No leave is sent first: the join itself has to end the membership in "one".
    await mover.join('two');
    expect(await stayer.next('user-disconnected')).toEqual({ socketId: mover.id, userName: 'Мигрант' });
    // The mover already holds an unread room-users from "one", which lists the stayer. The
    // condition passes over it to the one from "two", where nobody else is.
    const users = await mover.next('room-users', (payload) => payload.users.length === 0);
    expect(users.yourId).toBe(mover.id);
  });

  it('joining the same room again on one connection announces the member again with a rising share revision', async () => {
    const { guest } = await start();
    const [member, rejoiner] = [await guest(), await guest()];
    await member.join('dev');
    await rejoiner.join('dev');
    // Takes the first announcement, so the same call after the second join can only be met by a
    // new one.
    const first = await member.next('user-connected');
    await rejoiner.join('dev');
    const second = await member.next('user-connected');
    expect(second.socketId).toBe(rejoiner.id);
    // The revision must grow strictly, even though neither join shares anything.
    expect(second.shareRevision).toBeGreaterThan(first.shareRevision ?? 0);
    // Joining again replaces the entry in place; the others must not see the member go and come
    // back.
    expect(member.all('user-disconnected')).toEqual([]);
  });
});

describe('leaving', () => {
  it('a leave and a disconnect are announced to the room and confirmed, also when repeated', async () => {
    const { guest } = await start();
    const [host, leaver, dropper] = [await guest(), await guest(), await guest()];
    await host.join('dev');
    await leaver.join('dev', { userName: 'Лена' });
    await dropper.join('dev', { userName: 'Дима' });
    expect(await leaver.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' })).toEqual({ ok: true });
    expect(await host.next('user-disconnected')).toEqual({ socketId: leaver.id, userName: 'Лена' });
    // The leaver is in no room by now. The repeat is still confirmed, and the total at the end
    // shows that it was not announced again.
    expect(await leaver.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' })).toEqual({ ok: true });
    // Noted beforehand, since the client's id is empty once it has disconnected.
    const dropperId = dropper.id;
    // A deliberate goodbye from the client ends the membership at once, unlike the closed
    // transports in the recovery tests, which leave the member a window to return.
    dropper.socket.disconnect();
    expect(await host.next('user-disconnected')).toEqual({ socketId: dropperId, userName: 'Дима' });
    // Leaves time for a surplus announcement to arrive; two in total means one for each person who
    // left.
    await settle();
    expect(host.all('user-disconnected')).toHaveLength(2);
  });

  it('a connection that closes while its join waits on the registry leaves no member behind', async () => {
    // Each registry call takes 30 ms, which opens a gap between the start of a join and the moment
    // the member is entered.
    kit = await startRoomsKit({}, { rooms: slowRegistry(30) });
    const [watcher, quitter] = [await kit.guest(), await kit.guest()];
    await watcher.join('dev');
    // Emitted directly, because the kit's join would wait for an answer that a closed connection
    // may not get.
    quitter.socket.emit('join-room', joinIntent('dev'), () => {});
    // After 10 ms the join has been sent while a registry call still needs 30 ms, so the
    // disconnect falls in the middle of it.
    await settle(10);
    quitter.socket.disconnect();
    // Long enough for about a dozen registry calls of 30 ms in a row, so the interrupted join and
    // its clean-up have time to finish.
    await settle(400);
    const state = await watcher.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'TRACK_STATE_TIMEOUT' });
    // The answer leaves out the watcher who asks, so an empty list means that nobody else is in
    // the room.
    expect(state.roomState?.users).toEqual([]);
  });

  it('a leave for another room leaves the member where it is', async () => {
    const { guest } = await start();
    const [host, member] = [await guest(), await guest()];
    await host.join('dev');
    await member.join('dev');
    // Confirmed although nothing changes: the room named in the request is compared with the one
    // the member is in.
    expect(await member.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'other' })).toEqual({ ok: true });
    await settle();
    expect(host.all('user-disconnected')).toEqual([]);
  });

  it('a profile joining a call elsewhere replaces its other session', async () => {
    const { register, profile, guest } = await start();
    const token = await register('alice', 'Алиса');
    const [first, watcher] = [await profile(token), await guest()];
    await watcher.join('one');
    await first.join('one');
    // The same token again, so the service sees two connections of one profile.
    const second = await profile(token);
    await second.join('two');
    expect(await first.next('kicked')).toEqual({ reason: 'session-replaced' });
    // The watcher in "one" gets an ordinary departure, since Alice went on to another room. The
    // silent "peer-gone" is for someone returning to the same room.
    expect(await watcher.next('user-disconnected')).toEqual({ socketId: first.id, userName: 'Алиса' });
  });
});

describe('room list', () => {
  it('is sent on connect and pushed to every connection, lobby included, as the rooms change', async () => {
    const { guest, register, profile } = await start();
    const lobby = await guest();
    // One list, and an empty one. The kit has already taken it with next, but all still counts it.
    expect(lobby.all('active-rooms-list')).toEqual([[]]);
    // A newcomer gets the list for itself; the others hear nothing new.
    await guest();
    await settle();
    // Still the single list from its own connection: somebody connecting does not change the
    // rooms.
    expect(lobby.all('active-rooms-list')).toHaveLength(1);
    const alice = await profile(await register('alice', 'Алиса'));
    await alice.join('dev');
    const withAlice = await lobby.next('active-rooms-list', (list) => listed(list, 'dev') !== undefined);
    // The whole record of a temporary room: its title falls back to the id, the creator is a
    // username, and the participants are shown names.
    expect(listed(withAlice, 'dev')).toEqual({
      roomId: 'dev',
      title: 'dev',
      creator: 'alice',
      isPermanent: false,
      participantsCount: 1,
      participants: ['Алиса'],
      participantDetails: [
        {
          socketId: alice.id,
          userName: 'Алиса',
          profileUsername: 'alice',
          avatarDataUrl: '',
          avatarHalo: 'none',
          isProjectSupporter: false,
          speakingAvatarEffect: 'chomper',
          isMuted: false,
          isSpeaking: false,
          isCameraOn: false,
          status: 'online',
        },
      ],
    });
    // Sent without asking for an acknowledgement, so the list that shows the change is what the
    // test waits for.
    alice.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: 'mic' });
    // The earlier list with Alice unmuted also holds the room; the condition waits for the one
    // that carries the new state.
    const muted = await lobby.next('active-rooms-list', (list) => listed(list, 'dev')?.participantDetails?.[0]?.isMuted === true);
    expect(listed(muted, 'dev')?.participantsCount).toBe(1);
    alice.socket.disconnect();
    // An empty temporary room is gone from the list.
    await lobby.next('active-rooms-list', (list) => list.length === 0);
  });

  it('after a storm of joins every connection holds the final list, having got a few lists rather than one per join', async () => {
    const { guest } = await start();
    const clients = await Promise.all(Array.from({ length: 40 }, () => guest()));
    await settle();
    // Lists received while connecting are counted first and subtracted later, as early connections
    // may have had more of them than late ones.
    const before = clients.map((client) => client.all('active-rooms-list').length);
    // The index modulo 4 spreads 40 guests over four rooms, ten in each: guests 0, 4, 8 and so on
    // go to room-0.
    await Promise.all(clients.map((client, index) => client.join(`room-${index % 4}`, { userName: `Гость ${index}` })));
    // Adds up the participants of all rooms on a list. Only a list made after the last join
    // reaches 40, which is how the final one is told from those in between.
    const seated = (list: RoomRecord[]) => list.reduce((sum, room) => sum + room.participantsCount, 0);
    const finals = await Promise.all(clients.map((client) => client.next('active-rooms-list', (list) => seated(list) === clients.length)));
    for (const list of finals) expect(list.map((room) => [room.roomId, room.participantsCount]).sort()).toEqual([0, 1, 2, 3].map((room) => [`room-${room}`, 10]));
    await settle();
    const during = clients.map((client, index) => client.all('active-rooms-list').length - before[index]!);
    // Up to three lists for 40 joins. One push per join would give each client about 40, which is
    // the load this test guards against.
    expect(Math.max(...during)).toBeLessThanOrEqual(3);
  });
});

describe('connection-state recovery', () => {
  it('a short drop keeps the membership: no departure, and the room-state check succeeds', async () => {
    const { guest, open, service } = await start();
    const host = await guest();
    // This client reconnects by itself, as a real one would after a short loss of network.
    const member = await open({ profileToken: '' }, { reconnection: true });
    await host.join('dev');
    await member.join('dev');
    const id = member.id;
    // Attached after the first connect and before the drop, so it fires on the return. Socket.IO
    // sets recovered when the server has restored the earlier session.
    const reconnected = new Promise<boolean>((resolve) => member.socket.once('connect', () => resolve(member.socket.recovered)));
    // Closes the transport underneath the socket from the server's side. The client sees a lost
    // connection and no goodbye, which is the case that recovery covers.
    service.io.sockets.sockets.get(id)?.conn.close();
    expect(await reconnected).toBe(true);
    // A recovered session keeps its id, so the others can go on addressing the member as before.
    expect(member.id).toBe(id);
    const check = await member.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'RECOVERED_MEMBERSHIP_CHECK' });
    expect(check).toMatchObject({ ok: true, roomState: { users: [{ socketId: host.id }] } });
    // Room events still reach it on the restored connection.
    host.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: 'mic-h' });
    // The state check reads the membership; this shows that the connection is also back in the
    // room's channel, where such events are sent.
    expect(await member.next('peer-media-state')).toMatchObject({ socketId: host.id, isMuted: true });
    await settle();
    expect(host.all('user-disconnected')).toEqual([]);
  });

  it('the room-state check of a connection in no room is refused without a state', async () => {
    const { guest } = await start();
    const client = await guest();
    // The answer is compared as a whole, so a room state slipped into the refusal would fail the
    // test.
    expect(await client.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'RECOVERED_MEMBERSHIP_CHECK' })).toEqual({
      ok: false,
      code: 'NOT_IN_ROOM',
      error: 'Вы не в этой комнате.',
    });
  });

  it('a connection removed from its room while away hears of it on return, and no more of the room', async () => {
    const { register, profile, open, service } = await start();
    const owner = await profile(await register('alice', 'Алиса'));
    // Opened without reconnection, so the member stays away until the test has had it kicked.
    const member = await open({ profileToken: '' });
    await owner.join('dev');
    await member.join('dev');
    const id = member.id;
    const dropped = new Promise<string>((resolve) => member.socket.once('disconnect', (reason) => resolve(reason)));
    service.io.sockets.sockets.get(id)?.conn.close();
    // The reason confirms a lost transport; a deliberate disconnect would end the session, and
    // there would be nothing to recover.
    expect(await dropped).toBe('transport close');
    // Alice opened the room and so may kick. The target has no live connection at this point, only
    // its seat.
    owner.socket.emit('kick-user', { targetSocketId: id });
    expect(await owner.next('user-disconnected')).toMatchObject({ socketId: id });
    // Must be attached before connect is called, or the event could be missed.
    const back = new Promise<boolean>((resolve) => member.socket.once('connect', () => resolve(member.socket.recovered)));
    member.socket.connect();
    expect(await back).toBe(true);
    // The kick happened while the member was away, so the notice has to reach it after its return.
    expect(await member.next('kicked')).toEqual({ reason: 'room-owner' });
    owner.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: 'mic' });
    await settle();
    // A restored connection gets its earlier rooms back, so this checks that the room it was
    // removed from is not among them.
    expect(member.all('peer-media-state')).toEqual([]);
    expect(await member.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'RECOVERED_MEMBERSHIP_CHECK' })).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });

  describe('a page back on a new connection', () => {
    type Auth = Record<string, unknown>;
    // Signs in anew at each call. Two calls therefore stand for two sign-ins of the administrator,
    // while one result used twice stands for a single sign-in.
    const adminAuth = async ({ adminToken }: RoomsKit, clientInstanceId = 'pc'): Promise<Auth> => ({ token: await adminToken(), profileToken: '', clientInstanceId });
    // Each row holds a label for the test's title and a function that signs in. It is a function
    // because the kit does not exist yet when the table is built.
    const signers: Array<[string, (kit: RoomsKit) => Promise<Auth>]> = [
      ['a profile', async ({ register }) => ({ token: null, profileToken: await register('alice', 'Алиса'), clientInstanceId: 'pc' })],
      ['the administrator', (opened) => adminAuth(opened)],
    ];

    /** Joins `dev` sharing a screen, then loses the transport without a goodbye: the service counts it as away. */
    async function shareThenDrop(opened: RoomsKit, client: TestClient): Promise<string> {
      await client.join('dev', { userName: 'Ведущий', isSharing: true, shareSessionId: 'share-1', streamId: 'screen-1', sourceType: 'display' });
      const id = client.id;
      const dropped = new Promise<string>((resolve) => client.socket.once('disconnect', (reason) => resolve(reason)));
      // The client does not reconnect by default, so from here on the old seat is held for a
      // connection that will not come back.
      opened.service.io.sockets.sockets.get(id)?.conn.close();
      expect(await dropped).toBe('transport close');
      return id;
    }

    it.each(signers)('of %s: its away connection leaves the room, share and all, before the new one is announced', async (_who, signIn) => {
      const opened = await start();
      // The same credentials serve both connections below, which is what marks the second as the
      // same person returning.
      const auth = await signIn(opened);
      const [watcher, before] = [await opened.guest(), await opened.open(auth)];
      await watcher.join('dev', { userName: 'Зритель' });
      const oldId = await shareThenDrop(opened, before);
      // Takes the announcement of the old connection, and confirms that it was sharing before it
      // was lost.
      expect((await watcher.next('user-connected')).isSharing).toBe(true);

      const back = await opened.open(auth);
      const ack = await back.join('dev', { userName: 'Ведущий' });
      // Only the watcher is in the returning person's state: the old seat was given up before the
      // new one was taken, so nobody meets a ghost of themselves.
      expect(ack.roomState?.users.map((user) => user.socketId)).toEqual([watcher.id]);
      expect(await watcher.next('peer-gone')).toEqual({ socketId: oldId });
      await watcher.next('user-connected', (entry) => entry.socketId === back.id);
      // Labels each event with the connection it concerns, such as "peer-gone:" followed by the
      // id, so that the old and the new connection can be told apart. Payloads without an id leave
      // that part empty.
      const order = watcher.received.map((item) => item.event + ':' + String((item.payload as { socketId?: unknown } | null)?.socketId ?? ''));
      // Both events were awaited above, so neither position is -1 and the comparison is
      // meaningful.
      expect(order.indexOf(`peer-gone:${oldId}`)).toBeLessThan(order.indexOf(`user-connected:${back.id}`));

      const state: RoomStateAck = await watcher.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'TRACK_STATE_TIMEOUT' });
      // One seat and no share: the screen belonged to the old connection, and the new join did not
      // ask for one.
      expect(state.roomState?.users.map((user) => [user.socketId, user.isSharing])).toEqual([[back.id, false]]);
      const list = await watcher.next('active-rooms-list', (rooms) => listed(rooms, 'dev')?.participantDetails?.some((detail) => detail.socketId === back.id) === true);
      expect(listed(list, 'dev')?.participantDetails?.map((detail) => detail.socketId)).toEqual([watcher.id, back.id]);
      // Nothing is held for the old connection any more: it is simply not in the room.
      const signal = await watcher.socket.timeout(2000).emitWithAck('signal', { targetId: oldId, signalData: { type: 'ice-restart-request' }, requireAck: true });
      // A signal to the old id is refused at once and not kept for a return, as its seat is gone.
      expect(signal).toMatchObject({ ok: false, code: 'PEER_NOT_IN_ROOM' });
      await settle();
      // One announcement per connection, so the replacement did not introduce the new one twice.
      expect(watcher.all('user-connected').map((entry) => entry.socketId)).toEqual([oldId, back.id]);
    });

    // Both guests use these same credentials, down to the clientInstanceId, and still must not be
    // taken for one person.
    const guestAuth: Auth = { token: null, profileToken: '', clientInstanceId: 'pc' };
    // The rows pair the one who drops with someone similar who joins later, the near misses for
    // the rule tested above.
    const strangers: Array<[string, (kit: RoomsKit) => Promise<{ sharerAuth: Auth; otherAuth: Auth }>]> = [
      ['another sign-in of the administrator', async (opened) => ({ sharerAuth: await adminAuth(opened), otherAuth: await adminAuth(opened, 'laptop') })],
      // A guest has no session to tell its own earlier connection by: it is left to its window.
      ['another guest', async () => ({ sharerAuth: guestAuth, otherAuth: guestAuth })],
    ];

    it.each(strangers)('%s joining does not take the seat of an away connection that is not its own', async (_who, pair) => {
      const opened = await start();
      const { sharerAuth, otherAuth } = await pair(opened);
      const [watcher, before] = [await opened.guest(), await opened.open(sharerAuth)];
      await watcher.join('dev', { userName: 'Зритель' });
      const oldId = await shareThenDrop(opened, before);

      const other = await opened.open(otherAuth);
      await other.join('dev', { userName: 'Второй' });
      await watcher.next('user-connected', (entry) => entry.socketId === other.id);
      // Gives a wrong removal time to show, yet stays well below AWAY_GRACE_MS, which is over a
      // second, so the seat cannot have expired on its own.
      await settle();
      expect(watcher.all('peer-gone')).toEqual([]);
      expect(watcher.all('user-disconnected')).toEqual([]);
      const state: RoomStateAck = await watcher.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'TRACK_STATE_TIMEOUT' });
      // The away member keeps its place in the room and its share until its window runs out, and
      // the newcomer is seated after it.
      expect(state.roomState?.users.map((user) => [user.socketId, user.isSharing])).toEqual([
        [oldId, true],
        [other.id, false],
      ]);
    });
  });
});
