// Bearer tokens: 256 random bits handed out once, kept by the service only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;

export interface IssuedToken {
  /** Given to the client, never stored. */
  token: string;
  /** What the store keeps and looks up. */
  hash: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): IssuedToken {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** A token is 43 base64url characters; anything else cannot be one of ours and is not looked up. */
export function looksLikeToken(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** The token of an "Authorization: Bearer <token>" header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1] ?? '';
}
