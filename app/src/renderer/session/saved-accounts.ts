// The saved-accounts list: at most 8 accounts, the most recently remembered first, unique by
// username. Local storage keeps the list without tokens; each token sits in the credential store.
import type { AccountProfile, SavedProfileAccount } from '../../wire/session.js';
import { credentials, savedAccountTokenName, usernameOfSavedAccountEntry } from '../platform/index.js';
import { readStorage, SAVED_PROFILE_ACCOUNTS_KEY, writeStorage } from '../state.js';

export const SAVED_ACCOUNTS_LIMIT = 8;

/** One stored entry: the account without its token. */
export type StoredSavedAccount = Omit<SavedProfileAccount, 'token'>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reading: anything but an array is empty; entries are normalised to the five fields and kept in
 * stored order; an entry whose trimmed username or token is empty is dropped. Duplicates stay
 * (the next write removes them).
 */
export function readSavedAccounts(parsed: unknown, tokenOf: (username: string) => string): SavedProfileAccount[] {
  if (!Array.isArray(parsed)) return [];
  const accounts: SavedProfileAccount[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const username = text(record.username).trim();
    if (!username) continue;
    const token = tokenOf(username);
    if (!token) continue;
    accounts.push({
      username,
      displayName: text(record.displayName).trim() || username,
      avatarDataUrl: text(record.avatarDataUrl),
      token,
      updatedAt: text(record.updatedAt),
    });
  }
  return accounts;
}

/**
 * Writing, in the given order: usernames trimmed; an entry without username or token, or whose
 * username an earlier entry already took, is skipped; `updatedAt` defaults to now; only the
 * first 8 are kept.
 */
export function planSavedAccountsWrite(list: readonly SavedProfileAccount[], nowIso: string): SavedProfileAccount[] {
  const kept: SavedProfileAccount[] = [];
  const taken = new Set<string>();
  for (const entry of list) {
    const username = entry.username.trim();
    if (!username || !entry.token || taken.has(username)) continue;
    taken.add(username);
    kept.push({
      username,
      displayName: entry.displayName.trim() || username,
      avatarDataUrl: entry.avatarDataUrl || '',
      token: entry.token,
      updatedAt: entry.updatedAt || nowIso,
    });
    if (kept.length === SAVED_ACCOUNTS_LIMIT) break;
  }
  return kept;
}

/** The new list after remembering an account: it goes first, any older entry of its username goes. */
export function withRememberedAccount(
  list: readonly SavedProfileAccount[],
  token: string,
  profile: Pick<AccountProfile, 'username' | 'displayName' | 'avatarDataUrl'>,
  nowIso: string,
): SavedProfileAccount[] | null {
  const username = profile.username.trim();
  if (!token || !username) return null;
  const entry: SavedProfileAccount = {
    username,
    displayName: profile.displayName || username,
    avatarDataUrl: profile.avatarDataUrl || '',
    token,
    updatedAt: nowIso,
  };
  return [entry, ...list.filter((account) => account.username !== username)];
}

export function getSavedProfileAccounts(): SavedProfileAccount[] {
  const raw = readStorage(SAVED_PROFILE_ACCOUNTS_KEY);
  if (!raw) return [];
  try {
    return readSavedAccounts(JSON.parse(raw), (username) => credentials.get(savedAccountTokenName(username)));
  } catch (error) {
    console.warn('Failed to read saved profile accounts:', error);
    return [];
  }
}

export function setSavedProfileAccounts(list: readonly SavedProfileAccount[]): SavedProfileAccount[] {
  const kept = planSavedAccountsWrite(list, new Date().toISOString());
  const stored: StoredSavedAccount[] = kept.map(({ token: _token, ...rest }) => rest);
  writeStorage(SAVED_PROFILE_ACCOUNTS_KEY, JSON.stringify(stored));
  const keptNames = new Set(kept.map((account) => account.username));
  for (const account of kept) credentials.set(savedAccountTokenName(account.username), account.token);
  for (const name of credentials.names()) {
    const username = usernameOfSavedAccountEntry(name);
    if (username !== null && !keptNames.has(username)) credentials.remove(name);
  }
  return kept;
}

/** Puts the account at the head of the list; nothing without a token or a username. */
export function rememberAccountInList(token: string, profile: AccountProfile | null): boolean {
  if (!profile) return false;
  const next = withRememberedAccount(getSavedProfileAccounts(), token, profile, new Date().toISOString());
  if (!next) return false;
  setSavedProfileAccounts(next);
  return true;
}

/**
 * The list with one account's token replaced, when that entry still holds the token it had: a
 * sign-out that kept the account hands it a new one. Null when nothing changes.
 */
export function withReplacedToken(list: readonly SavedProfileAccount[], username: string, previous: string, next: string): SavedProfileAccount[] | null {
  if (!next || !list.some((account) => account.username === username && account.token === previous)) return null;
  return list.map((account) => (account.username === username && account.token === previous ? { ...account, token: next } : account));
}

/** Gives a saved account the token a sign-out issued it; nothing when the entry has changed since. */
export function replaceSavedAccountToken(username: string, previous: string, next: string): void {
  const replaced = withReplacedToken(getSavedProfileAccounts(), username, previous, next);
  if (replaced) setSavedProfileAccounts(replaced);
}

/** Removes exactly that username's entry and its token. */
export function removeAccountFromList(username: string): boolean {
  const trimmed = username.trim();
  if (!trimmed) return false;
  setSavedProfileAccounts(getSavedProfileAccounts().filter((account) => account.username !== trimmed));
  credentials.remove(savedAccountTokenName(trimmed));
  return true;
}
