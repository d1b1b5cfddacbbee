// Which joins and leaves of a room are announced: each participant identity gets at most one
// notice per 10 s, so a quick drop-and-return or a second device does not announce twice.

/** A de-duplicating key cache: a key is accepted once per `ttl`, at most `limit` keys are held. */
export interface EventCache {
  accept(key: string): boolean;
  clear(): void;
}

export interface EventCacheOptions {
  now?: () => number;
  limit?: number;
  ttl?: number;
}

export function createEventCache(options: EventCacheOptions = {}): EventCache {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? 512;
  const ttl = options.ttl ?? 120_000;
  const accepted = new Map<string, number>();
  return {
    accept(key: string): boolean {
      const time = now();
      for (const [heldKey, at] of accepted) if (time - at >= ttl) accepted.delete(heldKey);
      if (accepted.has(key)) return false;
      accepted.set(key, time);
      while (accepted.size > limit) {
        const oldest = accepted.keys().next().value;
        if (oldest === undefined) break;
        accepted.delete(oldest);
      }
      return true;
    },
    clear(): void {
      accepted.clear();
    },
  };
}

/** What the filter reads of a participant. */
export interface MemberIdentity {
  socketId?: unknown;
  userName?: unknown;
  profileUsername?: unknown;
}

export interface MembershipNotifications {
  /** Socket id to identity key of every member now in the room. */
  readonly members: ReadonlyMap<string, string>;
  /** The identities announced within the last 10 s, joins and leaves alike. */
  readonly recent: EventCache;
  seed(users: readonly MemberIdentity[]): void;
  join(user: MemberIdentity): boolean;
  leave(user: MemberIdentity): boolean;
  clear(): void;
}

export const MEMBERSHIP_NOTICE_TTL_MS = 10_000;
export const MEMBERSHIP_NOTICE_LIMIT = 256;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The account username, else the display name, else the connection id. */
export function memberIdentityKey(user: MemberIdentity): string {
  return text(user.profileUsername) || text(user.userName) || text(user.socketId);
}

export function createMembershipNotifications(options: { now?: () => number } = {}): MembershipNotifications {
  const members = new Map<string, string>();
  const recent = createEventCache({ now: options.now, ttl: MEMBERSHIP_NOTICE_TTL_MS, limit: MEMBERSHIP_NOTICE_LIMIT });
  return {
    members,
    recent,
    seed(users) {
      members.clear();
      for (const user of users) {
        const socketId = text(user.socketId);
        if (socketId) members.set(socketId, memberIdentityKey(user));
      }
    },
    join(user) {
      const socketId = text(user.socketId);
      const existed = members.has(socketId);
      const key = memberIdentityKey(user);
      members.set(socketId, key);
      return !existed && recent.accept(key);
    },
    leave(user) {
      const socketId = text(user.socketId);
      const key = members.get(socketId);
      if (key === undefined) return false;
      members.delete(socketId);
      return recent.accept(key);
    },
    clear() {
      members.clear();
      recent.clear();
    },
  };
}
