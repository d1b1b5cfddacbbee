// One-to-one calls on the service: who may call whom, which connections a call's signals may
// travel between, and what each side hears when the other's connection drops or returns. The
// relay never trusts a socket id a client names: once answered, a call is bound to exactly two
// connections and its signals go only from one to the other.
import { ACK_CODES, ackRefusal, type ServerAck } from '../../app/src/wire/ack.js';
import {
  DIRECT_CALL_CODES,
  DIRECT_CALL_TEXTS,
  type CallKind,
  type DirectCallAck,
  type DirectCallSignal,
  type RelayedDirectCallSignal,
} from '../../app/src/wire/direct-call.js';
import type { MessengerPerson } from '../../app/src/wire/messenger.js';
import type { Timers, TimerHandle } from '../rooms/timers.js';

/** A call's party whose connection dropped gets this long to come back recovered. */
export const CALL_RECOVERY_MS = 15_000;
/** A call nobody answered is dropped this long after its invite, behind the caller's own 45 s. */
export const RING_LIMIT_MS = 60_000;
/** The shortest gap between two reactions of one connection. */
export const REACTION_GAP_MS = 300;

export interface CallBookDeps {
  send(socketId: string, signal: RelayedDirectCallSignal): void;
  /** The refusal text when `caller` may not call `callee`, else null. */
  refusal(caller: string, callee: string): string | null;
  /** The caller as the callee sees them. */
  callerAs(caller: string, callee: string): MessengerPerson | null;
  socketsOf(username: string): readonly string[];
  /** A connection is now one of an answered call's two: it leaves any room it still sits in. */
  enteredCall(socketId: string): void;
  now(): number;
  timers: Timers;
}

export interface CallParty {
  username: string;
  socketId: string;
}

interface Call {
  id: string;
  caller: string;
  callerSocket: string;
  callee: string;
  ringing: Set<string>;
  calleeSocket: string | null;
  ringTimer: TimerHandle | null;
  lost: Map<string, TimerHandle>;
}

export interface CallBook {
  signal(from: CallParty, signal: DirectCallSignal): DirectCallAck;
  /** A connection went; `explicit` when either end closed it on purpose (sign-out, replaced, page closed the socket). */
  disconnected(socketId: string, explicit: boolean): void;
  /** A dropped connection came back with its state recovered. */
  recovered(socketId: string): void;
  /** The call a user is in, if any. */
  callOf(username: string): string | null;
}

const RELAYED: ReadonlySet<CallKind> = new Set<CallKind>(['offer', 'answer', 'candidate', 'screen-state', 'reaction']);
const notInCall = (): ServerAck => ackRefusal(DIRECT_CALL_CODES.NOT_IN_CALL, DIRECT_CALL_TEXTS.notInCall);
const wrongTarget = (): ServerAck => ackRefusal(DIRECT_CALL_CODES.PEER_NOT_IN_CALL, DIRECT_CALL_TEXTS.wrongTarget);

export function createCallBook(deps: CallBookDeps): CallBook {
  const calls = new Map<string, Call>();
  const byUser = new Map<string, string>();
  const lastReaction = new Map<string, number>();

  const deliver = (socketId: string | null, type: CallKind, call: Call, senderSocketId: string, data: unknown = null) => {
    if (socketId) deps.send(socketId, { type, callId: call.id, data, senderSocketId });
  };

  function drop(call: Call): void {
    if (calls.get(call.id) !== call) return;
    calls.delete(call.id);
    if (byUser.get(call.caller) === call.id) byUser.delete(call.caller);
    if (byUser.get(call.callee) === call.id) byUser.delete(call.callee);
    if (call.ringTimer) deps.timers.clear(call.ringTimer);
    for (const timer of call.lost.values()) deps.timers.clear(timer);
    call.lost.clear();
  }

  /** Tells every ringing connection but `except` that the call was taken or went. */
  function cancelRinging(call: Call, except: string | null): void {
    for (const socketId of call.ringing) if (socketId !== except) deliver(socketId, 'cancel', call, call.callerSocket);
    call.ringing.clear();
  }

  /** The other bound connection of an answered call, or null when `socketId` is not one of its two. */
  function otherEnd(call: Call, socketId: string): string | null {
    if (!call.calleeSocket) return null;
    if (socketId === call.callerSocket) return call.calleeSocket;
    if (socketId === call.calleeSocket) return call.callerSocket;
    return null;
  }

  /** Where a signal of this connection may go in the call: the other end, or, before an answer, every ringing page. */
  function recipients(call: Call, socketId: string): string[] {
    if (socketId !== call.callerSocket) return [call.callerSocket];
    return call.calleeSocket ? [call.calleeSocket] : [...call.ringing];
  }

  function invite(from: CallParty, signal: DirectCallSignal): DirectCallAck {
    const callee = (signal.targetUsername ?? '').trim().toLowerCase();
    if (!callee) return ackRefusal(ACK_CODES.INVALID_PAYLOAD, DIRECT_CALL_TEXTS.offline);
    if (callee === from.username) return ackRefusal(ACK_CODES.FORBIDDEN, DIRECT_CALL_TEXTS.self);
    if (calls.has(signal.callId)) return ackRefusal(ACK_CODES.INVALID_PAYLOAD, DIRECT_CALL_TEXTS.notInCall);
    const refusal = deps.refusal(from.username, callee);
    if (refusal) return ackRefusal(ACK_CODES.FORBIDDEN, refusal);
    if (byUser.has(from.username) || byUser.has(callee)) return ackRefusal(ACK_CODES.FORBIDDEN, DIRECT_CALL_TEXTS.busy);
    const sender = deps.callerAs(from.username, callee);
    const targets = deps.socketsOf(callee).filter((socketId) => socketId !== from.socketId);
    if (!sender || targets.length === 0) return ackRefusal(ACK_CODES.NOT_FOUND, DIRECT_CALL_TEXTS.offline);
    const call: Call = {
      id: signal.callId,
      caller: from.username,
      callerSocket: from.socketId,
      callee,
      ringing: new Set(targets),
      calleeSocket: null,
      ringTimer: null,
      lost: new Map(),
    };
    calls.set(call.id, call);
    byUser.set(call.caller, call.id);
    byUser.set(call.callee, call.id);
    call.ringTimer = deps.timers.set(() => {
      if (call.calleeSocket) return;
      deliver(call.callerSocket, 'cancel', call, '');
      cancelRinging(call, null);
      drop(call);
    }, RING_LIMIT_MS);
    for (const socketId of targets) deps.send(socketId, { type: 'invite', callId: call.id, data: null, sender, senderSocketId: from.socketId });
    return { ok: true, targetSocketIds: targets };
  }

  function hangUp(call: Call, from: CallParty, type: 'reject' | 'end' | 'busy'): ServerAck {
    if (from.socketId === call.callerSocket) {
      if (call.calleeSocket) deliver(call.calleeSocket, type, call, from.socketId);
      else for (const socketId of call.ringing) deliver(socketId, type, call, from.socketId);
    } else if (call.calleeSocket === from.socketId || (!call.calleeSocket && call.ringing.has(from.socketId))) {
      deliver(call.callerSocket, type, call, from.socketId);
      cancelRinging(call, from.socketId);
    } else {
      // Another page of the callee, after one of them answered: it has no say in the call.
      return notInCall();
    }
    drop(call);
    return { ok: true };
  }

  function relay(call: Call, from: CallParty, signal: DirectCallSignal): ServerAck {
    const target = otherEnd(call, from.socketId);
    if (!target) return notInCall();
    if (signal.type === 'reaction') {
      const now = deps.now();
      const last = lastReaction.get(from.socketId);
      if (last !== undefined && now - last < REACTION_GAP_MS) return ackRefusal(ACK_CODES.RATE_LIMITED, DIRECT_CALL_TEXTS.tooFast);
      lastReaction.set(from.socketId, now);
    }
    deliver(target, signal.type, call, from.socketId, signal.data ?? null);
    return { ok: true };
  }

  return {
    signal(from, signal) {
      if (signal.type === 'invite') return invite(from, signal);
      const call = calls.get(signal.callId);
      if (!call || (call.caller !== from.username && call.callee !== from.username)) return notInCall();
      // A signal that names its target goes there or nowhere: never acknowledged and dropped.
      if (signal.targetSocketId && !recipients(call, from.socketId).includes(signal.targetSocketId)) return wrongTarget();
      switch (signal.type) {
        case 'accept':
          if (call.calleeSocket || !call.ringing.has(from.socketId)) return notInCall();
          call.calleeSocket = from.socketId;
          if (call.ringTimer) deps.timers.clear(call.ringTimer);
          call.ringTimer = null;
          cancelRinging(call, from.socketId);
          deliver(call.callerSocket, 'accept', call, from.socketId);
          deps.enteredCall(call.callerSocket);
          deps.enteredCall(call.calleeSocket);
          return { ok: true };
        case 'reject':
        case 'end':
        case 'busy':
          return hangUp(call, from, signal.type);
        default:
          return RELAYED.has(signal.type) ? relay(call, from, signal) : notInCall();
      }
    },

    disconnected(socketId, explicit) {
      lastReaction.delete(socketId);
      for (const call of [...calls.values()]) {
        if (call.ringing.has(socketId) && !call.calleeSocket) {
          call.ringing.delete(socketId);
          if (call.ringing.size === 0) {
            deliver(call.callerSocket, 'cancel', call, socketId);
            drop(call);
          }
          continue;
        }
        const isParty = socketId === call.callerSocket || socketId === call.calleeSocket;
        if (!isParty) continue;
        const others = call.calleeSocket ? [otherEnd(call, socketId)] : [...call.ringing];
        if (explicit) {
          for (const other of others) deliver(other, 'cancel', call, socketId);
          call.ringing.clear();
          drop(call);
          continue;
        }
        for (const other of others) deliver(other, 'reconnecting', call, socketId);
        if (call.lost.has(socketId)) continue;
        call.lost.set(
          socketId,
          deps.timers.set(() => {
            if (calls.get(call.id) !== call) return;
            const still = call.calleeSocket ? [otherEnd(call, socketId)] : [...call.ringing];
            for (const other of still) deliver(other, 'cancel', call, socketId);
            drop(call);
          }, CALL_RECOVERY_MS),
        );
      }
    },

    recovered(socketId) {
      for (const call of calls.values()) {
        const timer = call.lost.get(socketId);
        if (timer === undefined) continue;
        deps.timers.clear(timer);
        call.lost.delete(socketId);
        const others = call.calleeSocket ? [otherEnd(call, socketId)] : [...call.ringing];
        for (const other of others) deliver(other, 'reconnected', call, socketId);
      }
    },

    callOf: (username) => byUser.get(username) ?? null,
  };
}
