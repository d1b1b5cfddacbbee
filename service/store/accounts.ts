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
  /** Writes the given profile fields only; false when there is no such account. */
  updateProfile(username: string, patch: ProfilePatch): boolean;
  /** Profiles whose username or display name contains the text, in any letter case; at most `limit`. */
  searchProfiles(text: string, limit: number): AccountProfile[];
  /** Profiles with the supporter look or the fan effect, at most `limit`. */
  specialProfiles(limit: number): AccountProfile[];
  /** Stores the status the user chose; false when there is no such account. */
  setPreferredStatus(username: string, status: ChosenPresenceStatus): boolean;
}

/** The profile fields an owner or an administrator may change. */
export type ProfilePatch = Partial<
  Pick<AccountProfile, 'displayName' | 'avatarDataUrl' | 'bio' | 'avatarHalo' | 'isProjectSupporter' | 'speakingAvatarEffect'> & {
    privacy: Partial<Record<'allowFriendRequests' | 'findByDisplayName' | 'findByUsername', boolean>>;
  }
>;

/** Each patch field and its column. */
const PROFILE_COLUMNS = {
  displayName: 'display_name',
  avatarDataUrl: 'avatar_data_url',
  bio: 'bio',
  avatarHalo: 'avatar_halo',
  isProjectSupporter: 'is_project_supporter',
  speakingAvatarEffect: 'speaking_avatar_effect',
} as const;
const PRIVACY_COLUMNS = {
  allowFriendRequests: 'allow_friend_requests',
  findByDisplayName: 'find_by_display_name',
  findByUsername: 'find_by_username',
} as const;

function patchColumns(patch: ProfilePatch): [string, string | number][] {
  const columns: [string, string | number][] = [];
  for (const [field, column] of Object.entries(PROFILE_COLUMNS)) {
    const value = patch[field as keyof typeof PROFILE_COLUMNS];
    if (value !== undefined) columns.push([column, typeof value === 'boolean' ? Number(value) : value]);
  }
  for (const [member, column] of Object.entries(PRIVACY_COLUMNS)) {
    const value = patch.privacy?.[member as keyof typeof PRIVACY_COLUMNS];
    if (value !== undefined) columns.push([column, Number(value)]);
  }
  return columns;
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
  // SQLite's lower() knows only ASCII; display names are mostly Cyrillic.
  db.function('unicode_lower', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : ''));
  const search = db.prepare<[string, string, number], AccountRow>(
    `SELECT * FROM accounts WHERE instr(username, ?) > 0 OR instr(unicode_lower(display_name), ?) > 0 ORDER BY username LIMIT ?`,
  );
  const special = db.prepare<[number], AccountRow>(
    `SELECT * FROM accounts WHERE is_project_supporter = 1 OR speaking_avatar_effect = 'fan' ORDER BY username LIMIT ?`,
  );
  const updatePreferredStatus = db.prepare('UPDATE accounts SET preferred_status = ? WHERE username = ?');
  return {
    updateProfile(username, patch) {
      const columns = patchColumns(patch);
      if (columns.length === 0) return select.get(username) !== undefined;
      // Column names come from the fixed tables above, never from the request.
      const sql = `UPDATE accounts SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE username = ?`;
      return db.prepare(sql).run(...columns.map(([, value]) => value), username).changes === 1;
    },
    searchProfiles: (text, limit) => {
      const wanted = text.toLowerCase();
      return search.all(wanted, wanted, limit).map((row) => toAccount(row).profile);
    },
    specialProfiles: (limit) => special.all(limit).map((row) => toAccount(row).profile),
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
