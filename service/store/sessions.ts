// Sign-in sessions and password-change tickets, kept by the SHA-256 of their token only.
import type { SqliteDatabase } from './database.js';

/** A profile session, an administrator session, or a one-time ticket to set a new password. */
export type SessionKind = 'profile' | 'admin' | 'password-change';

export interface SessionRecord {
  kind: SessionKind;
  /** The account; null for an administrator session. */
  username: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface SessionStore {
  add(tokenHash: string, record: SessionRecord): void;
  /** The session of that kind while it has not expired, else null. */
  find(tokenHash: string, kind: SessionKind, now: number): SessionRecord | null;
  extend(tokenHash: string, expiresAt: number): void;
  /** Removes the session and returns it when it was of that kind and still valid: for one-time tickets. */
  take(tokenHash: string, kind: SessionKind, now: number): SessionRecord | null;
  /** Ends one session; false when there was none. */
  remove(tokenHash: string): boolean;
  /** Ends every session and ticket of an account; returns how many. */
  revokeAccount(username: string): number;
  /** Drops what has expired; returns how many. */
  purgeExpired(now: number): number;
}

interface SessionRow {
  kind: SessionKind;
  username: string | null;
  created_at: number;
  expires_at: number;
}

const toRecord = (row: SessionRow): SessionRecord => ({
  kind: row.kind,
  username: row.username,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

export function createSqliteSessionStore(db: SqliteDatabase): SessionStore {
  const insert = db.prepare('INSERT INTO auth_sessions (token_hash, kind, username, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const select = db.prepare<[string, string, number], SessionRow>(
    'SELECT kind, username, created_at, expires_at FROM auth_sessions WHERE token_hash = ? AND kind = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?');
  const update = db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?');
  const removeAccount = db.prepare('DELETE FROM auth_sessions WHERE username = ?');
  const removeExpired = db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
  const take = db.transaction((tokenHash: string, kind: SessionKind, now: number) => {
    const row = select.get(tokenHash, kind, now);
    if (!row) return null;
    remove.run(tokenHash);
    return toRecord(row);
  });
  return {
    add: (tokenHash, record) => {
      insert.run(tokenHash, record.kind, record.username, record.createdAt, record.expiresAt);
    },
    find: (tokenHash, kind, now) => {
      const row = select.get(tokenHash, kind, now);
      return row ? toRecord(row) : null;
    },
    extend: (tokenHash, expiresAt) => {
      update.run(expiresAt, tokenHash);
    },
    take: (tokenHash, kind, now) => take(tokenHash, kind, now),
    remove: (tokenHash) => remove.run(tokenHash).changes > 0,
    revokeAccount: (username) => removeAccount.run(username).changes,
    purgeExpired: (now) => removeExpired.run(now).changes,
  };
}
