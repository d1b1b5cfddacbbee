// Every limit of the service in one place: each socket event and each route has its line here,
// and registering an event or a route without one fails. The figures are well above what anyone
// reaches by hand; they stop scripts and runaway clients, not people.
import { FRIEND_ACTIONS } from '../../app/src/wire/messenger.js';
import type { ClientEventName } from '../../app/src/wire/events.js';

/** At most `points` within `perSeconds`, counted per caller (the profile, else the connection or address). */
export interface RateLine {
  kind: 'rate';
  points: number;
  perSeconds: number;
  /** The refusal's text, given how long the caller has to wait; a general one otherwise. */
  text?: (waitMs: number) => string;
}

/**
 * A state that only its latest value matters for (typing, idle, a profile saved): the first
 * change passes at once, later ones within `everyMs` fold into one that passes when the wait
 * ends, so the last state always arrives. Kept per connection, and per `stateOf` within it.
 */
export interface StateLine {
  kind: 'state';
  everyMs: number;
  /** Tells apart states of one connection that do not replace each other (typing in two conversations). */
  stateOf?: (payload: unknown) => string;
}

export type EventLine = RateLine | StateLine;

/** Bytes over a window, per member, for what stays on the disk. */
export interface QuotaLine {
  bytes: number;
  perSeconds: number;
  text: (waitMs: number) => string;
}

/** A route's rate, with its relay's pace where the route announces a state, and its upload quota. */
export interface RouteLine extends RateLine {
  /** How often the state a route stores is relayed, at most (latest wins, the last always arrives). */
  relayEveryMs?: number;
  quota?: QuotaLine;
}

/** "METHOD /path" as the route is registered (HEAD answers with its GET's line). */
export type RouteKey = `${'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'} /${string}`;

const SECOND = 1;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MIB = 1024 * 1024;

/** "5 с", "3 мин", "2 ч": the wait as a person reads it, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.ceil(minutes / 60)} ч`;
}

export const LIMIT_TEXTS = {
  general: (waitMs: number) => `Слишком часто. Подождите ${waitText(waitMs)} и попробуйте снова.`,
  messages: (waitMs: number) => `Слишком часто: сообщения отправляются слишком быстро. Подождите ${waitText(waitMs)}.`,
  rooms: (waitMs: number) => `Слишком часто: создано много каналов подряд. Попробуйте снова через ${waitText(waitMs)}.`,
  shareLinks: (waitMs: number) => `Слишком часто: ссылок для показа вкладки запрошено много подряд. Подождите ${waitText(waitMs)}.`,
  friends: (waitMs: number) => `Слишком часто: заявок в друзья слишком много подряд. Попробуйте снова через ${waitText(waitMs)}.`,
  imageQuota: (waitMs: number) => `Слишком много картинок: лимит на сутки исчерпан. Попробуйте снова через ${waitText(waitMs)}.`,
} as const;

const rate = (points: number, perSeconds: number, text?: (waitMs: number) => string): RateLine =>
  text ? { kind: 'rate', points, perSeconds, text } : { kind: 'rate', points, perSeconds };
const state = (everyMs: number, stateOf?: (payload: unknown) => string): StateLine =>
  stateOf ? { kind: 'state', everyMs, stateOf } : { kind: 'state', everyMs };

/** The conversation a direct event is about, as sent (the schema checks it afterwards). */
const conversationOf = (payload: unknown): string => {
  const value = (payload as { conversationId?: unknown } | null)?.conversationId;
  return typeof value === 'string' ? value.slice(0, 64) : '';
};

/** A peer mesh of twelve exchanges a few hundred signals at a join and on every restart. */
const SIGNALLING = rate(1000, 10 * SECOND);

export const SOCKET_LIMITS = {
  // The connection and the rooms
  'ping-check': rate(120, MINUTE),
  'connection-quality': state(1000),
  'join-room': rate(30, MINUTE),
  'leave-room': rate(30, MINUTE),
  'request-room-state': rate(60, MINUTE),
  'create-permanent-room': rate(10, 10 * MINUTE, LIMIT_TEXTS.rooms),
  'rename-room': rate(20, MINUTE),
  'delete-room': rate(20, MINUTE),
  // Calls
  signal: SIGNALLING,
  'media-state': state(100),
  'camera-state': state(250),
  'screen-state': rate(120, MINUTE),
  'create-browser-share-token': rate(10, MINUTE, LIMIT_TEXTS.shareLinks),
  'claim-browser-share': rate(10, MINUTE),
  // Moderation, presence and the little signals
  'mute-participant': rate(60, MINUTE),
  'kick-user': rate(30, MINUTE),
  'presence-idle': state(300),
  // Only a flag on the connection, relayed to nobody.
  'streamer-mode': rate(60, MINUTE),
  'profile-updated': state(500),
  'send-reaction': rate(40, MINUTE),
  'nudge-user': rate(10, MINUTE),
  // The room chat
  'chat-message': rate(20, 10 * SECOND, LIMIT_TEXTS.messages),
  // Direct conversations
  'open-direct-conversation': rate(60, MINUTE),
  'direct-message': rate(30, 10 * SECOND, LIMIT_TEXTS.messages),
  // Read up to the moment it is handled: held back, it could mark a newer message read unseen.
  'direct-read': rate(120, MINUTE),
  'direct-typing': state(300, conversationOf),
  'direct-edit-message': rate(30, MINUTE),
  'direct-delete-message': rate(60, MINUTE),
  'direct-delete-conversation': rate(20, MINUTE),
  'direct-reaction': rate(60, MINUTE),
  // One-to-one calls
  'direct-call-signal': SIGNALLING,
} as const satisfies Record<ClientEventName, EventLine>;

const IMAGE_QUOTA: QuotaLine = { bytes: 100 * MIB, perSeconds: DAY, text: LIMIT_TEXTS.imageQuota };

/** The pages and their files, by address: a page with a long chat loads a few hundred. */
const WEB_CLIENT: RouteLine = rate(3000, MINUTE);

const FRIEND_LINES = Object.fromEntries(
  FRIEND_ACTIONS.map((action) => [
    `POST /api/messenger/friends/${action}`,
    action === 'request' || action === 'cancel' ? rate(30, 10 * MINUTE, LIMIT_TEXTS.friends) : rate(60, 10 * MINUTE),
  ]),
) as Record<`POST /api/messenger/friends/${(typeof FRIEND_ACTIONS)[number]}`, RouteLine>;

export const ROUTE_LIMITS = {
  'GET /api/health': rate(120, MINUTE),
  'GET /api/runtime-config': rate(120, MINUTE),
  'GET /api/rtc-config': rate(60, MINUTE),
  // Accounts (the sign-in's own throttle is LOGIN_LIMITS below)
  'POST /api/profiles/register': rate(30, MINUTE),
  'POST /api/profiles/login': rate(60, MINUTE),
  'POST /api/profiles/complete-password-change': rate(30, MINUTE),
  'GET /api/profiles/me': rate(120, MINUTE),
  'PATCH /api/profiles/me': { ...rate(30, MINUTE), relayEveryMs: 500 },
  'POST /api/profiles/presence': { ...rate(60, MINUTE), relayEveryMs: 300 },
  'POST /api/profiles/sign-out': rate(30, MINUTE),
  'POST /api/admin/desktop-login': rate(60, MINUTE),
  'POST /api/admin/sign-out': rate(30, MINUTE),
  'GET /api/admin/profiles': rate(120, MINUTE),
  'PATCH /api/admin/profiles/:username/supporter': rate(120, MINUTE),
  'PATCH /api/admin/profiles/:username/speaking-avatar-effect': rate(120, MINUTE),
  // The messenger
  'GET /api/messenger': rate(120, MINUTE),
  // Searched as one types, each pause a request.
  'GET /api/messenger/search': rate(300, MINUTE),
  'GET /api/messenger/profiles/:username': rate(120, MINUTE),
  ...FRIEND_LINES,
  // Pictures: the rate of requests, and what an upload may add to the disk
  'POST /api/chat-images': { ...rate(30, MINUTE, LIMIT_TEXTS.messages), quota: IMAGE_QUOTA },
  'GET /api/chat-images/:id': rate(1200, MINUTE),
  'POST /api/messenger-images': { ...rate(30, MINUTE, LIMIT_TEXTS.messages), quota: IMAGE_QUOTA },
  'GET /api/messenger-images/:id': rate(1200, MINUTE),
  // The web client
  'GET /': WEB_CLIENT,
  'GET /*': WEB_CLIENT,
  'GET /room/:name': WEB_CLIENT,
  'GET /room/:name/': WEB_CLIENT,
  'GET /share/': WEB_CLIENT,
  'GET /share': WEB_CLIENT,
} satisfies Record<RouteKey, RouteLine>;

/**
 * Failed sign-ins. A wrong password counts against the pair of account and address, and against
 * the address; an address that has not failed for an account is only slowed down, never shut
 * out, however many others are failing for it: nobody can keep an owner out by guessing.
 */
export const LOGIN_LIMITS = {
  /** Failed sign-ins to one account from one address: then that address waits for that account. */
  loginPerAccountAndAddress: { limit: 10, windowMs: 15 * MINUTE * 1000 },
  /** Failed sign-ins from one address, whatever the account: then that address waits. */
  loginPerAddress: { limit: 20, windowMs: 15 * MINUTE * 1000 },
  /** Failed sign-ins to one account from anywhere: then other addresses are slowed, one try per `spacingMs`. */
  loginPerAccount: { limit: 10, windowMs: 15 * MINUTE * 1000, spacingMs: 1000, longestWaitMs: 10_000 },
  /** Registrations from one address. */
  registerPerAddress: { limit: 10, windowMs: HOUR * 1000 },
  /** Failed administrator sign-ins from one address. */
  adminPerAddress: { limit: 5, windowMs: 15 * MINUTE * 1000 },
  /** Failed administrator sign-ins from everywhere: then other addresses are slowed. */
  adminOverall: { limit: 20, windowMs: HOUR * 1000, spacingMs: 2000, longestWaitMs: 10_000 },
  /** How long an address that signed in stays known to its account and skips the slowdown. */
  knownAddressMs: 30 * DAY * 1000,
} as const;

export function eventLine(event: string): EventLine | undefined {
  return Object.hasOwn(SOCKET_LIMITS, event) ? SOCKET_LIMITS[event as ClientEventName] : undefined;
}

export function routeLine(key: string): RouteLine | undefined {
  return Object.hasOwn(ROUTE_LIMITS, key) ? (ROUTE_LIMITS as Record<string, RouteLine>)[key] : undefined;
}
