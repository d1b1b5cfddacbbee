// The connection's decisions, kept free of the socket and the page so they can be checked alone:
// the session epoch, what a connect does, how long peers survive a loss, and the latency verdict.
import type { ConnectionQuality } from '../../wire/rooms.js';

/** The latency probe runs this often while connected. */
export const PING_INTERVAL_MS = 5000;
/** A probe acknowledged later than this reports the connection as poor. */
export const POOR_LATENCY_MS = 1000;
/** Peers outlive a non-explicit loss for this long; a reconnect within it keeps them. */
export const DISCONNECT_CLEANUP_DELAY_MS = 10_000;
/** After a fresh join with a running share, its intent is sent again after this wait. */
export const SHARE_INTENT_RESEND_DELAY_MS = 250;

export const RECOVERED_MEMBERSHIP_CHECK = 'RECOVERED_MEMBERSHIP_CHECK';
export const ROOM_REJOIN_ACK_MISSING = 'ROOM_REJOIN_ACK_MISSING';

/** The next session epoch: the clock in milliseconds, but always above the previous epoch. */
export function nextSessionEpoch(nowMs: number, currentEpoch: number): number {
  return Math.max(Math.floor(nowMs), currentEpoch + 1);
}

/** A disconnect that one side asked for: the peers go at once. */
export function isExplicitDisconnect(reason: string): boolean {
  return reason === 'io client disconnect' || reason === 'io server disconnect';
}

/**
 * Whether a disconnect is an outage the user should hear: a disconnect this page asked for (a
 * leave, a logout) is not, nor one while the user moves from one room to another, nor the service
 * closing a connection whose session has already ended on the page (the logout's own sign-out).
 */
export function isAudibleOutage(reason: string, switchingChannel: boolean, sessionEnded = false): boolean {
  return reason !== 'io client disconnect' && !switchingChannel && !sessionEnded;
}

export type DisconnectCleanupPlan = { readonly action: 'keep-waiting' } | { readonly action: 'restart'; readonly delayMs: number };

/**
 * What a disconnect does to the pending peer clean-up. A further non-explicit loss never moves the
 * deadline: the delay counts from the first loss of the outage.
 */
export function planDisconnectCleanup(reason: string, cleanupWaiting: boolean): DisconnectCleanupPlan {
  const explicit = isExplicitDisconnect(reason);
  if (cleanupWaiting && !explicit) return { action: 'keep-waiting' };
  return { action: 'restart', delayMs: explicit ? 0 : DISCONNECT_CLEANUP_DELAY_MS };
}

export function connectionQualityAfterProbe(elapsedMs: number): ConnectionQuality {
  return { isPoor: elapsedMs > POOR_LATENCY_MS, isOffline: false };
}

export interface ConnectFacts {
  /** The room invitation waiting to be opened, or null. */
  pendingInvitationRoom: string | null;
  /** The joined room, or null. */
  currentRoom: string | null;
  isSwitchingChannel: boolean;
  /**
   * The service restored this connection's earlier session at this very connect, and the room
   * had been joined over the connection before it was lost.
   */
  recoveredRoomMembership: boolean;
}

export type ConnectPath =
  /** Open the invitation instead; the switch it starts joins on its own. */
  | 'open-invitation'
  /** Drop an invitation for the room already joined, then rejoin it. */
  | 'drop-invitation-and-join'
  /** Ask the service whether the restored connection still holds the membership. */
  | 'check-recovered-membership'
  | 'fresh-join';

/** What a room connection does when it connects. */
export function decideConnectPath(facts: ConnectFacts): ConnectPath {
  if (facts.pendingInvitationRoom !== null && !facts.isSwitchingChannel) {
    // An invitation to the room already joined must not cost that room its rejoin.
    if (facts.pendingInvitationRoom === facts.currentRoom) return 'drop-invitation-and-join';
    return 'open-invitation';
  }
  return facts.recoveredRoomMembership ? 'check-recovered-membership' : 'fresh-join';
}

export interface LeaveOptions {
  reconnectLobby: boolean;
  preserveSocket: boolean;
}

export const DEFAULT_LEAVE: LeaveOptions = Object.freeze({ reconnectLobby: true, preserveSocket: false });
/** A leave that keeps the connection and its handlers, opening no lobby. */
export const KEEP_CONNECTION_LEAVE: LeaveOptions = Object.freeze({ reconnectLobby: false, preserveSocket: true });

/** The leave options from a caller's argument: an input event or nothing means the defaults. */
export function readLeaveOptions(options: unknown): LeaveOptions {
  if (typeof options !== 'object' || options === null || (typeof Event !== 'undefined' && options instanceof Event)) {
    return { ...DEFAULT_LEAVE };
  }
  const given = options as Partial<Record<keyof LeaveOptions, unknown>>;
  return {
    reconnectLobby: typeof given.reconnectLobby === 'boolean' ? given.reconnectLobby : DEFAULT_LEAVE.reconnectLobby,
    preserveSocket: typeof given.preserveSocket === 'boolean' ? given.preserveSocket : DEFAULT_LEAVE.preserveSocket,
  };
}

export interface KickPlan {
  readonly toast: string;
  readonly leave: LeaveOptions;
}

/** The notice and the kind of leave for each reason the service gives for a kick. */
export function planKick(reason: unknown): KickPlan {
  switch (reason) {
    case 'room-owner':
      return { toast: 'Создатель канала убрал вас из звонка', leave: KEEP_CONNECTION_LEAVE };
    case 'room-deleted':
      return { toast: 'Канал удалён', leave: KEEP_CONNECTION_LEAVE };
    case 'session-replaced':
      return { toast: 'Этот профиль вошёл в звонок на другом устройстве', leave: DEFAULT_LEAVE };
    default:
      return { toast: 'Вы были отключены администратором', leave: DEFAULT_LEAVE };
  }
}
