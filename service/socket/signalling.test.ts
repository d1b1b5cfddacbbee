// The signal relay, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalMessage } from '../../app/src/wire/signal.js';
import { settle, startRoomsKit, type RoomsKit } from './room-test-kit.js';

/**
 * A test stores the kit it starts here, so the hook below can close it even when an expectation
 * throws. Setting it back to null keeps the next run of the hook from closing the same kit again.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The defaults suit two members of "dev". Passing another roomId changes the envelope alone, which
 * is how the mismatch case is made, and passing another sdp makes a signal that the relay does not
 * take for a resend of the first.
 */
const offer = (targetId: string, roomId = 'dev', sdp = 'v=0 offer'): SignalMessage => ({
  targetId,
  signalData: { type: 'offer', offer: { type: 'offer', sdp }, resetConnection: false },
  signalEnvelope: { schemaVersion: 1, roomId, senderSessionEpoch: 5, negotiationId: 'E-1', type: 'offer' },
});

async function twoInDevOneElsewhere() {
  kit = await startRoomsKit();
  const [anna, boris, carl] = [await kit.guest(), await kit.guest(), await kit.guest()];
  await anna.join('dev', { userName: 'Анна' });
  await boris.join('dev', { userName: 'Борис' });
  await carl.join('other');
  return { kit, anna, boris, carl };
}

describe('signal', () => {
  it('reaches the target with the sender named by the service and the body under signalDataData', async () => {
    const { anna, boris } = await twoInDevOneElsewhere();
    // The two extra fields claim another sender. The relay builds its message from the sending
    // socket's id and the member entry stored at the join, so the target still sees anna's id and
    // "Анна".
    const forged = { ...offer(boris.id), senderId: 'someone-else', senderName: 'Администратор' };
    expect(await anna.socket.timeout(2000).emitWithAck('signal', forged)).toEqual({ ok: true });
    const relayed = await boris.next('signal');
    expect(relayed).toEqual({
      senderId: anna.id,
      senderName: 'Анна',
      signalDataData: forged.signalData,
      signalEnvelope: forged.signalEnvelope,
    });
    expect(relayed).not.toHaveProperty('signalData');
    // Without an envelope the target gets an empty record; candidates go without an acknowledgement.
    const candidate = { type: 'candidate' as const, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    anna.socket.emit('signal', { targetId: boris.id, signalData: candidate });
    expect(await boris.next('signal', (signal) => signal.signalDataData.type === 'candidate')).toMatchObject({ signalDataData: candidate, signalEnvelope: {} });
  });

  it('never crosses rooms, never goes to oneself, and needs a sender that is in a room', async () => {
    const { anna, boris, carl, kit: { guest } } = await twoInDevOneElsewhere();
    const loner = await guest();
    // The requests go out while this array is built, and the loop below awaits their replies one
    // by one. In the fourth row boris does share the room "dev", so the peer check passes and the
    // envelope's "other" is what gets refused. The last sender has no room, which is refused
    // before its target is looked at.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['to another room', anna.socket.timeout(2000).emitWithAck('signal', offer(carl.id)), 'PEER_NOT_IN_ROOM'],
      ['to oneself', anna.socket.timeout(2000).emitWithAck('signal', offer(anna.id)), 'PEER_NOT_IN_ROOM'],
      ['to an unknown id', anna.socket.timeout(2000).emitWithAck('signal', offer('nobody')), 'PEER_NOT_IN_ROOM'],
      ['for another room in the envelope', anna.socket.timeout(2000).emitWithAck('signal', offer(boris.id, 'other')), 'ROOM_MISMATCH'],
      ['from a connection in no room', loner.socket.timeout(2000).emitWithAck('signal', offer(anna.id)), 'NOT_IN_ROOM'],
    ];
    for (const [label, reply, code] of cases) expect(await reply, label).toMatchObject({ ok: false, code });
    // The cast gets an unknown signal type past the compiler; this code is not among the relay's
    // own refusals.
    expect(await anna.socket.timeout(2000).emitWithAck('signal', { targetId: boris.id, signalData: { type: 'bogus' } } as never)).toMatchObject({
      ok: false,
      code: 'INVALID_PAYLOAD',
    });
    // Leaves time for a wrongly relayed signal to arrive; checked at once, the empty lists would
    // prove little.
    await settle();
    expect([...carl.all('signal'), ...anna.all('signal'), ...boris.all('signal')]).toEqual([]);
  });

  it('a target away in its recovery window: "peer-reconnecting", and the resent signal arrives once on its return', async () => {
    kit = await startRoomsKit();
    const anna = await kit.guest();
    const boris = await kit.open({ profileToken: '' });
    await anna.join('dev');
    await boris.join('dev');
    // Read before the drop, because a Socket.IO client has no id while disconnected. A recovered
    // connection gets the same id back, so signals sent to it meanwhile still find it.
    const borisId = boris.id;
    const dropped = new Promise<void>((resolve) => boris.socket.once('disconnect', () => resolve()));
    // Closing the transport counts as a lost connection, which Socket.IO can recover; a disconnect
    // ordered by the server would end the session for good.
    kit.service.io.sockets.sockets.get(borisId)?.conn.close();
    await dropped;
    await settle(50);

    const message = offer(borisId);
    // The first sending is held back and not emitted. The second has the same sender, body and
    // envelope, hence the same key, and is emitted into what Socket.IO keeps for the absent
    // target.
    expect(await anna.socket.timeout(2000).emitWithAck('signal', message)).toEqual({ ok: true, error: 'peer-reconnecting', retryAfterMs: 2000 });
    expect(await anna.socket.timeout(2000).emitWithAck('signal', message)).toEqual({ ok: true });
    // A restart request is not among the retried signals, so it skips the hold and is kept after
    // its first sending.
    anna.socket.emit('signal', { targetId: borisId, signalData: { type: 'ice-restart-request' } });
    await settle(50);

    const back = new Promise<boolean>((resolve) => boris.socket.once('connect', () => resolve(boris.socket.recovered)));
    boris.socket.connect();
    expect(await back).toBe(true);
    await boris.next('signal', (signal) => signal.signalDataData.type === 'ice-restart-request');
    // The offer was sent twice but is listed once, ahead of the later request.
    expect(boris.all('signal').map((signal) => signal.signalDataData.type)).toEqual(['offer', 'ice-restart-request']);
    // Back in the room, signals pass at once again.
    expect(await anna.socket.timeout(2000).emitWithAck('signal', offer(borisId, 'dev', 'v=0 second'))).toEqual({ ok: true });
    await boris.next('signal', (signal) => signal.signalDataData.type === 'offer' && signal.signalDataData.offer.sdp === 'v=0 second');
  });

  it('after a departure, signals to the member that left are refused', async () => {
    const { anna, boris } = await twoInDevOneElsewhere();
    const borisId = boris.id;
    await boris.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' });
    // The two refusals come from different checks: anna has a room but her target is no longer in
    // it, while boris as a sender has no room at all.
    expect(await anna.socket.timeout(2000).emitWithAck('signal', offer(borisId))).toMatchObject({ ok: false, code: 'PEER_NOT_IN_ROOM' });
    expect(await boris.socket.timeout(2000).emitWithAck('signal', offer(anna.id))).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });
});
