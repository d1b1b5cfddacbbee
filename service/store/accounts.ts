// Accounts: the login, the password hash and the profile others see.
import { wornAvatarHalo } from '../../app/src/wire/avatar-halos.js';
import type { AccountProfile, ChosenPresenceStatus } from '../../app/src/wire/session.js';
import type { SqliteDatabase } from './database.js';

export interface StoredAccount {
  username: string;
  passwordHash: string;
  /** Set while the password is a temporary one that must be replaced at the next sign-in. */
  mustChangePassword: boolean;
  /** When the password was last set (for a temporary one: when it was issued). */
  passwordChangedAt: number;
  profile: AccountProfile;
}

export interface NewAccount {
  /** Already lower-cased; unique without regard to letter case. */
  username: string;
  displayName: string;
  passwordHash: string;
  createdAt: number;
}

export interface AccountStore {
  /** False when the username is taken, in any letter case. */
  create(account: NewAccount): boolean;
  /** The account of a username in any letter case, or null. */
  find(username: string): StoredAccount | null;
  /** Replaces the password; false when there is no such account. */
  setPassword(username: string, passwordHash: string, mustChangePassword: boolean, at: number): boolean;
  /** Stores the status the user chose; false when there is no such account. */
  setPreferredStatus(username: string, status: ChosenPresenceStatus): boolean;
}

interface AccountRow {
  username: string;
  password_hash: string;
  must_change_password: number;
  password_changed_at: number;
  display_name: string;
  avatar_data_url: string;
  is_project_supporter: number;
  speaking_avatar_effect: string;
  avatar_halo: string;
  preferred_status: string;
  bio: string;
  allow_friend_requests: number;
  find_by_display_name: number;
  find_by_username: number;
}

const CHOSEN_STATUSES: readonly string[] = ['online', 'away', 'dnd', 'invisible'] satisfies ChosenPresenceStatus[];

function toAccount(row: AccountRow): StoredAccount {
  return {
    username: row.username,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password === 1,
    passwordChangedAt: row.password_changed_at,
    profile: {
      username: row.username,
      displayName: row.display_name,
      avatarDataUrl: row.avatar_data_url,
      isProjectSupporter: row.is_project_supporter === 1,
      speakingAvatarEffect: row.speaking_avatar_effect,
      // Only a project supporter wears a halo, and only one of the catalogue.
      avatarHalo: wornAvatarHalo(row.avatar_halo, row.is_project_supporter === 1),
      preferredStatus: CHOSEN_STATUSES.includes(row.preferred_status) ? (row.preferred_status as ChosenPresenceStatus) : 'online',
      bio: row.bio,
      privacy: {
        allowFriendRequests: row.allow_friend_requests === 1,
        findByDisplayName: row.find_by_display_name === 1,
        findByUsername: row.find_by_username === 1,
      },
    },
  };
}

export function createSqliteAccountStore(db: SqliteDatabase): AccountStore {
  const insert = db.prepare(
    `INSERT INTO accounts (username, password_hash, display_name, created_at, password_changed_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
  );
  const select = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?');
  const updatePassword = db.prepare(
    'UPDATE accounts SET password_hash = ?, must_change_password = ?, password_changed_at = ? WHERE username = ?',
  );
  const updatePreferredStatus = db.prepare('UPDATE accounts SET preferred_status = ? WHERE username = ?');
  return {
    create: (account) =>
      insert.run(account.username, account.passwordHash, account.displayName, account.createdAt, account.createdAt).changes === 1,
    find: (username) => {
      const row = select.get(username);
      return row ? toAccount(row) : null;
    },
    setPassword: (username, passwordHash, mustChangePassword, at) =>
      updatePassword.run(passwordHash, mustChangePassword ? 1 : 0, at, username).changes === 1,
    setPreferredStatus: (username, status) => updatePreferredStatus.run(status, username).changes === 1,
  };
}
