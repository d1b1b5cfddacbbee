// One-time links of the browser-tab hand-off. A token is a random secret that
// only its link carries: the store keeps its SHA-256 digest, never the token,
// so neither the store nor a log can give a live link away. A token is good
// once, for a short while, for the room and the connection that asked for it.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';

/** How long a link stays good: enough for the system browser to start and open it. */
export const BROWSER_SHARE_TOKEN_TTL_MS = 2 * 60_000;
/** How long a spent or lapsed token is still told apart from an unknown one. */
export const BROWSER_SHARE_TOKEN_RETAIN_MS = 15 * 60_000;

const TOKEN_BYTES = 32;
/** 32 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What a token grants: a companion in this room for this connection, until `expiresAt`. */
export interface BrowserShareGrant {
  roomId: string;
  ownerSocketId: string;
  expiresAt: number;
}

export type TokenClaim =
  | { outcome: 'claimed'; grant: BrowserShareGrant }
  | { outcome: 'expired' }
  | { outcome: 'used' }
  | { outcome: 'unknown' };

/**
 * Where grants wait for their claim, keyed by the token's digest. In memory
 * while the service runs on one machine; a shared store (Redis, with an atomic
 * get-and-mark for `take`) can take its place later.
 */
export interface BrowserShareTokenStore {
  save(digest: string, grant: BrowserShareGrant, now: number): Promise<void>;
  /** Spends the grant, at most once however many claims race for it, and says what became of it. */
  take(digest: string, now: number): Promise<TokenClaim>;
}

/** The memory store; `size` tells how many grants it holds. */
export interface MemoryTokenStore extends BrowserShareTokenStore {
  readonly size: number;
}

/**
 * Grants are found by their digest, and forgotten oldest first: they are held in the order they
 * were saved, which is the order they lapse in (every link lives as long), so forgetting stops
 * at the first grant still kept and costs nothing while none is due.
 */
export function createMemoryTokenStore(): MemoryTokenStore {
  const grants = new Map<string, { grant: BrowserShareGrant; used: boolean }>();
  const forgetOld = (now: number) => {
    for (const [digest, held] of grants) {
      if (held.grant.expiresAt + BROWSER_SHARE_TOKEN_RETAIN_MS > now) return;
      grants.delete(digest);
    }
  };
  return {
    async save(digest, grant, now) {
      forgetOld(now);
      grants.set(digest, { grant: { ...grant }, used: false });
    },
    async take(digest, now) {
      forgetOld(now);
      const held = grants.get(digest);
      if (!held) return { outcome: 'unknown' };
      if (held.used) return { outcome: 'used' };
      if (held.grant.expiresAt <= now) return { outcome: 'expired' };
      held.used = true;
      return { outcome: 'claimed', grant: { ...held.grant } };
    },
    get size() {
      return grants.size;
    },
  };
}

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export interface BrowserShareTokens {
  /** A fresh token for this room and connection. */
  mint(roomId: string, ownerSocketId: string): Promise<string>;
  claim(token: string): Promise<TokenClaim>;
}

export function createBrowserShareTokens(store: BrowserShareTokenStore, clock: Clock, ttlMs = BROWSER_SHARE_TOKEN_TTL_MS): BrowserShareTokens {
  return {
    async mint(roomId, ownerSocketId) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const now = clock.now();
      await store.save(digestOf(token), { roomId, ownerSocketId, expiresAt: now + ttlMs }, now);
      return token;
    },
    async claim(token) {
      if (!TOKEN_PATTERN.test(token)) return { outcome: 'unknown' };
      return store.take(digestOf(token), clock.now());
    },
  };
}
