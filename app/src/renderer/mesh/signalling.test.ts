/*
 * Plays scripted replies to the acknowledged send under fake timers and checks both how it ends
 * and when it sent. A fake channel uses up one reply per send and notes the clock, while a helper
 * turns the returned promise into a plain string. Each send is started before the clock is
 * advanced, because its time-outs and waits pass only as the fake time moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignalAck, SignalMessage } from '../../wire/signal.js';
import { systemClock } from '../platform/clock.js';
import { buildSignalMessage, sendAcknowledgedSignal, type AcknowledgedChannel } from './signalling.js';

const message: SignalMessage = buildSignalMessage('target', { type: 'answer', answer: { type: 'answer', sdp: 'v=0' } }, 'room', 42, '42-1');

type Reply = SignalAck | 'timeout';

function channel(replies: Reply[], connected = true): AcknowledgedChannel & { sends: number[]; connected: boolean } {
  const result = {
    sends: [] as number[],
    connected,
    // Reads the field on the result, not the parameter, so a test can drop the connection while a
    // send is pending.
    isConnected: () => result.connected,
    send: (_message: SignalMessage, timeoutMs: number) => {
      result.sends.push(Date.now());
      // A script that has run out counts as a time-out, so an extra send is not taken as
      // acknowledged.
      const reply = replies.shift() ?? 'timeout';
      if (reply === 'timeout') return new Promise<SignalAck>((_resolve, reject) => setTimeout(() => reject(new Error('timeout')), timeoutMs));
      return Promise.resolve(reply);
    },
  };
  return result;
}

/**
 * Both handlers are attached at once, so a failure while the timers advance is not an unhandled
 * rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'sent',
    (error: Error) => error.message,
  );
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the signal envelope', () => {
  it('carries schema 1, the room, the sender epoch, the negotiation id and the type', () => {
    expect(message.signalEnvelope).toEqual({ schemaVersion: 1, roomId: 'room', senderSessionEpoch: 42, negotiationId: '42-1', type: 'answer' });
  });
});

describe('acknowledged signals', () => {
  // A time-out resends at 4000 + 250 = 4250 ms, a prompt refusal at 250 ms. A second reconnecting
  // reply still ends as 'sent', since its ok is true and no resend is left.
  it.each<[string, Reply[], string, number[]]>([
    ['an acknowledgement settles at once', [{ ok: true }], 'sent', [0]],
    ['a time-out, then an acknowledgement, resends after 250 ms', ['timeout', { ok: true }], 'sent', [0, 4250]],
    ['two time-outs fail', ['timeout', 'timeout'], 'signaling acknowledgement timeout', [0, 4250]],
    ['a refusal with a text fails with it after one resend', [{ ok: false, error: 'not in room' }, { ok: false, error: 'not in room' }], 'not in room', [0, 250]],
    ['a refusal without a text', [{ ok: false }, { ok: false }], 'signaling rejected', [0, 250]],
    ['a reconnecting target is tried again after its retryAfterMs', [{ ok: true, error: 'peer-reconnecting', retryAfterMs: 2500 }, { ok: true, error: 'peer-reconnecting' }], 'sent', [0, 2500]],
    ['a reconnecting target without a retry time waits 1000 ms', [{ ok: true, error: 'peer-reconnecting', retryAfterMs: 0 }, { ok: true }], 'sent', [0, 1000]],
    ['a refusal for a reconnecting target waits its retry time', [{ ok: false, error: 'peer-reconnecting', retryAfterMs: 1500 }, { ok: true }], 'sent', [0, 1500]],
  ])('%s', async (_label, replies, expected, sendTimes) => {
    const target = channel(replies);
    const result = outcome(sendAcknowledgedSignal(target, message, systemClock));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(expected);
    expect(target.sends).toEqual(sendTimes);
  });

  it('does not resend once the socket is down', async () => {
    const target = channel(['timeout', { ok: true }], true);
    const result = outcome(sendAcknowledgedSignal(target, message, systemClock));
    // The first send has already gone out; the connection is checked only once that send times out
    // at 4000 ms.
    target.connected = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe('signaling acknowledgement timeout');
    expect(target.sends).toHaveLength(1);
  });
});
