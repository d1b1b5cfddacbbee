import { describe, expect, it } from 'vitest';
import type { RelayedDirectCallSignal } from '../../app/src/wire/direct-call.js';
import type { MessengerPerson } from '../../app/src/wire/messenger.js';
import { CALL_RECOVERY_MS, createCallBook, REACTION_GAP_MS } from './direct-calls.js';

const person = (username: string): MessengerPerson => ({
  username,
  displayName: username,
  avatarDataUrl: '',
  isProjectSupporter: false,
  avatarHalo: 'none',
  online: true,
  lastSeenAt: 0,
});

function setup() {
  const sent: Array<[string, RelayedDirectCallSignal]> = [];
  const entered: string[] = [];
  const timers: Array<{ run: () => void; at: number; live: boolean }> = [];
  let now = 1_000;
  // Boris has two pages, which lets the tests tell the user apart from the connection that
  // answered.
  const sockets: Record<string, string[]> = { anna: ['a1'], boris: ['b1', 'b2'], carl: ['c1'] };
  const book = createCallBook({
    send: (socketId, signal) => sent.push([socketId, signal]),
    // Carl stands for the non-friend in both directions; any other pair is allowed, even a name
    // without sockets such as dasha.
    refusal: (caller, callee) => (caller === 'carl' || callee === 'carl' ? 'Позвонить можно только другу' : null),
    callerAs: (caller) => person(caller),
    socketsOf: (username) => sockets[username] ?? [],
    enteredCall: (socketId) => entered.push(socketId),
    now: () => now,
    timers: {
      // The returned record doubles as the handle that clear receives, so clearing flips its live
      // flag and advance skips it.
      set(run, delay) {
        const timer = { run, at: now + delay, live: true };
        timers.push(timer);
        return timer;
      },
      clear(handle) {
        (handle as { live: boolean }).live = false;
      },
    },
  });
  const anna = { username: 'anna', socketId: 'a1' };
  const boris = { username: 'boris', socketId: 'b1' };
  // Moves the clock first, then runs what is due, so callbacks see the final time. A timer due
  // exactly now runs: set at 1000 with a delay of 500, it fires on advance(500). Timers run in the
  // order they were set, not by due time.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (!timer.live || timer.at > now) continue;
      // Cleared before the run, so a timer fires once even if its callback advances the clock
      // again.
      timer.live = false;
      timer.run();
    }
  };
  const kinds = (socketId: string) => sent.filter(([to]) => to === socketId).map(([, signal]) => signal.type);
  // Carries its own expectations, so a broken invite or accept fails here instead of confusing the
  // test that relies on it.
  const answered = () => {
    expect(book.signal(anna, { type: 'invite', callId: 'call-0001', targetUsername: 'boris' })).toEqual({ ok: true, targetSocketIds: ['b1', 'b2'] });
    expect(book.signal(boris, { type: 'accept', callId: 'call-0001' }).ok).toBe(true);
  };
  return { book, sent, entered, anna, boris, advance, kinds, answered };
}

describe('the call book', () => {
  it('rings every page of the callee with the caller, binds the answering one and cancels the rest', () => {
    const { sent, entered, kinds, answered } = setup();
    answered();
    // Only the answer takes the two bound connections out of their rooms.
    expect(entered).toEqual(['a1', 'b1']);
    expect(sent[0]).toEqual(['b1', { type: 'invite', callId: 'call-0001', data: null, sender: person('anna'), senderSocketId: 'a1' }]);
    // Page b2 rang as well, so it needs the cancel to stop once b1 has answered.
    expect(kinds('b2')).toEqual(['invite', 'cancel']);
    expect(kinds('a1')).toEqual(['accept']);
  });

  it('relays only between the two bound connections, and refuses a signal named to any other', () => {
    const { book, kinds, anna, answered } = setup();
    answered();
    const offer = { type: 'offer' as const, callId: 'call-0001', data: { sdp: 'x' }, targetSocketId: 'b1' };
    expect(book.signal(anna, offer)).toEqual({ ok: true });
    expect(book.signal(anna, { ...offer, targetSocketId: '' })).toEqual({ ok: true });
    expect(kinds('b1').filter((kind) => kind === 'offer')).toHaveLength(2);
    const wrongTarget = { ok: false, code: 'PEER_NOT_IN_CALL', error: 'Этот собеседник не участвует в звонке' };
    // An outsider, the callee's page that did not answer, and the sender itself: none is the other
    // end of the call.
    for (const target of ['c1', 'b2', 'a1']) expect(book.signal(anna, { ...offer, targetSocketId: target })).toEqual(wrongTarget);
    expect(kinds('c1')).toEqual([]);
    expect(kinds('b1').filter((kind) => kind === 'offer')).toHaveLength(2);
    // A third user, and the callee's other page, cannot reach the call.
    const notInCall = { ok: false, code: 'NOT_IN_CALL', error: 'Звонок уже завершён' };
    expect(book.signal({ username: 'carl', socketId: 'c1' }, { ...offer, type: 'end', targetSocketId: 'a1' })).toEqual(notInCall);
    // Boris is in the call, but b2 is not: once answered, membership goes by connection, not by
    // username.
    expect(book.signal({ username: 'boris', socketId: 'b2' }, { ...offer, type: 'end', targetSocketId: 'a1' })).toEqual(notInCall);
    expect(book.signal({ username: 'boris', socketId: 'b2' }, { ...offer, targetSocketId: 'a1' })).toEqual(notInCall);
    expect(book.signal({ username: 'boris', socketId: 'b2' }, { ...offer, targetSocketId: 'c1' })).toMatchObject({ ok: false });
    expect(kinds('a1')).toEqual(['accept']);
  });

  it('refuses a non-friend, oneself, and a busy user', () => {
    const { book, anna, answered } = setup();
    expect(book.signal(anna, { type: 'invite', callId: 'call-0009', targetUsername: 'carl' })).toMatchObject({ ok: false, error: 'Позвонить можно только другу' });
    // The refusal stub would let this pair through, so the book itself has to reject a call to
    // oneself.
    expect(book.signal(anna, { type: 'invite', callId: 'call-0009', targetUsername: 'anna' })).toMatchObject({ ok: false });
    answered();
    // Nothing in the stub stands against dasha calling boris, so this refusal comes from his
    // running call.
    expect(book.signal({ username: 'dasha', socketId: 'd1' }, { type: 'invite', callId: 'call-0002', targetUsername: 'boris' })).toMatchObject({
      ok: false,
      error: 'Пользователь сейчас занят',
    });
  });

  it('limits reactions of one connection', () => {
    const { book, anna, advance, kinds, answered } = setup();
    answered();
    const reaction = { type: 'reaction' as const, callId: 'call-0001', data: { reaction: 'laugh' } };
    expect(book.signal(anna, reaction).ok).toBe(true);
    // The clock has not moved since the first reaction, so this one falls inside the gap.
    expect(book.signal(anna, reaction).ok).toBe(false);
    // Waiting exactly the gap is enough; the refused attempt does not extend it.
    advance(REACTION_GAP_MS);
    expect(book.signal(anna, reaction).ok).toBe(true);
    expect(kinds('b1').filter((kind) => kind === 'reaction')).toHaveLength(2);
  });

  it('tells the other side at once of a closed connection, and after the recovery window of a lost one', () => {
    const closed = setup();
    closed.answered();
    // The second argument separates a connection closed for good (true) from one that was lost and
    // may return (false).
    closed.book.disconnected('a1', true);
    expect(closed.kinds('b1')).toEqual(['invite', 'cancel']);
    expect(closed.book.callOf('boris')).toBeNull();

    const lost = setup();
    lost.answered();
    lost.book.disconnected('b1', false);
    lost.book.recovered('b1');
    expect(lost.kinds('a1')).toEqual(['accept', 'reconnecting', 'reconnected']);
    // Lost again after recovering: this time nobody returns, and the call ends when the full
    // window has passed.
    lost.book.disconnected('b1', false);
    lost.advance(CALL_RECOVERY_MS);
    expect(lost.kinds('a1').at(-1)).toBe('cancel');
    expect(lost.book.callOf('anna')).toBeNull();
  });

  it('ends a ringing call for the caller when the callee declines on one page, and for the other pages', () => {
    const { book, kinds, anna } = setup();
    book.signal(anna, { type: 'invite', callId: 'call-0001', targetUsername: 'boris' });
    // While the call still rings, either page of the callee may end it; after an answer the
    // unbound page is refused, as tested above.
    expect(book.signal({ username: 'boris', socketId: 'b2' }, { type: 'end', callId: 'call-0001' }).ok).toBe(true);
    expect(kinds('a1')).toEqual(['end']);
    expect(kinds('b1')).toEqual(['invite', 'cancel']);
    expect(book.callOf('anna')).toBeNull();
  });
});
