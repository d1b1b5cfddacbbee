/*
 * Pins the connection's decisions with plain values: each case passes facts to a rule and compares
 * the returned verdict or plan, with no socket, page or running clock. The tables cover the
 * boundaries and the rows where one fact overrides another, such as a room switch silencing an
 * outage or holding back an invitation.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionQualityAfterProbe,
  decideConnectPath,
  isAudibleOutage,
  nextSessionEpoch,
  planDisconnectCleanup,
  planKick,
  readLeaveOptions,
} from './connection-rules.js';

describe('session epoch', () => {
  it('rises strictly even when the clock stands still or goes back', () => {
    expect(nextSessionEpoch(1_000, 500)).toBe(1_000);
    // A clock equal to the current epoch would repeat it, so the previous epoch plus one wins:
    // max(1000, 1001) is 1001. With the clock back at 900 the result is the same.
    expect(nextSessionEpoch(1_000, 1_000)).toBe(1_001);
    expect(nextSessionEpoch(900, 1_000)).toBe(1_001);
  });
});

describe('the outage sound', () => {
  it.each([
    ['transport close', false, false, true],
    ['ping timeout', false, false, true],
    ['io server disconnect', false, false, true],
    ['io client disconnect', false, false, false],
    ['transport close', true, false, false],
    // The logout's own sign-out closes the ended session's connection from the service.
    ['io server disconnect', false, true, false],
  ] as const)('%s (switching rooms: %s, session ended: %s) sounds: %s', (reason, switching, sessionEnded, audible) => {
    expect(isAudibleOutage(reason, switching, sessionEnded)).toBe(audible);
  });
});

describe('disconnect clean-up', () => {
  // A further loss during a waiting clean-up must not restart the 10,000 ms, or repeated losses
  // could keep dead peers forever. A disconnect that either side asked for replaces the waiting
  // clean-up with an immediate one.
  it.each([
    { reason: 'transport close', waiting: false, plan: { action: 'restart', delayMs: 10_000 } },
    { reason: 'ping timeout', waiting: true, plan: { action: 'keep-waiting' } },
    { reason: 'io client disconnect', waiting: false, plan: { action: 'restart', delayMs: 0 } },
    { reason: 'io server disconnect', waiting: true, plan: { action: 'restart', delayMs: 0 } },
  ])('$reason with a clean-up waiting: $waiting', ({ reason, waiting, plan }) => {
    expect(planDisconnectCleanup(reason, waiting)).toEqual(plan);
  });
});

describe('latency verdict', () => {
  it('is poor only beyond 1000 ms and never offline', () => {
    // The limit itself still passes, since the comparison is strictly greater than 1000.
    expect(connectionQualityAfterProbe(1000)).toEqual({ isPoor: false, isOffline: false });
    expect(connectionQualityAfterProbe(1001)).toEqual({ isPoor: true, isOffline: false });
  });
});

describe('what a connect does', () => {
  // Joined to room A with no invitation, switch or restored session; each row below changes only
  // the facts it is about.
  const base = { pendingInvitationRoom: null, currentRoom: 'A', isSwitchingChannel: false, recoveredRoomMembership: false };
  it.each([
    { label: 'a plain connect joins afresh', facts: base, path: 'fresh-join' },
    { label: 'a restored membership is checked first', facts: { ...base, recoveredRoomMembership: true }, path: 'check-recovered-membership' },
    { label: 'an invitation elsewhere is opened instead', facts: { ...base, pendingInvitationRoom: 'B' }, path: 'open-invitation' },
    { label: 'an invitation to the joined room still rejoins it', facts: { ...base, pendingInvitationRoom: 'A' }, path: 'drop-invitation-and-join' },
    { label: 'an invitation waits while a switch runs', facts: { ...base, pendingInvitationRoom: 'B', isSwitchingChannel: true }, path: 'fresh-join' },
  ])('$label', ({ facts, path }) => {
    expect(decideConnectPath(facts)).toBe(path);
  });
});

describe('leave options and kicks', () => {
  it('reads an event or nothing as the defaults', () => {
    expect(readLeaveOptions(undefined)).toEqual({ reconnectLobby: true, preserveSocket: false });
    // An event is an object too, so without its own check it would be read as options; this lets
    // the leave function serve directly as a click handler.
    expect(readLeaveOptions(new Event('click'))).toEqual({ reconnectLobby: true, preserveSocket: false });
    // Each option falls back separately, so giving one leaves the other at its default.
    expect(readLeaveOptions({ preserveSocket: true })).toEqual({ reconnectLobby: true, preserveSocket: true });
  });

  // A kick that concerns only the room keeps the connection and opens no lobby. The other reasons,
  // an absent one included, drop the connection and reconnect to the lobby, so the two flags are
  // opposites in every row.
  it.each([
    { reason: 'room-owner', toast: 'Создатель канала убрал вас из звонка', preserveSocket: true },
    { reason: 'room-deleted', toast: 'Канал удалён', preserveSocket: true },
    { reason: 'session-replaced', toast: 'Этот профиль вошёл в звонок на другом устройстве', preserveSocket: false },
    { reason: undefined, toast: 'Вы были отключены администратором', preserveSocket: false },
  ])('kick for $reason', ({ reason, toast, preserveSocket }) => {
    const plan = planKick(reason);
    expect(plan.toast).toBe(toast);
    expect(plan.leave.preserveSocket).toBe(preserveSocket);
    expect(plan.leave.reconnectLobby).toBe(!preserveSocket);
  });
});
