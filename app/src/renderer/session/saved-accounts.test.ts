// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { SavedProfileAccount } from '../../wire/session.js';
import { credentials, savedAccountTokenName } from '../platform/credentials/index.js';
import {
  getSavedProfileAccounts,
  planSavedAccountsWrite,
  readSavedAccounts,
  rememberAccountInList,
  removeAccountFromList,
  setSavedProfileAccounts,
  withRememberedAccount,
  withReplacedToken,
} from './saved-accounts.js';
import { SAVED_PROFILE_ACCOUNTS_KEY } from '../state.js';

/**
 * The planning functions take the time as an argument and read no clock, so a fixed value lets
 * updatedAt be compared exactly.
 */
const NOW = '2026-01-02T03:04:05.000Z';

/**
 * The token is derived from the username, so an assertion shows whose token it is: 'anna' gets
 * 'token-anna'. The upper-case display name differs from the username, which makes a fallback to
 * the username visible. The overrides are spread last and win over the defaults.
 */
function account(username: string, extra: Partial<SavedProfileAccount> = {}): SavedProfileAccount {
  return { username, displayName: username.toUpperCase(), avatarDataUrl: '', token: `token-${username}`, updatedAt: '2025-01-01T00:00:00.000Z', ...extra };
}

const profile = (username: string, displayName = username) => ({ username, displayName, avatarDataUrl: '' });

describe('reading the stored list', () => {
  const tokens: Record<string, string> = { anna: 't-anna', boris: 't-boris' };
  // Takes the place of the credential store. An unknown username yields an empty string, which
  // readSavedAccounts treats as having no token.
  const tokenOf = (username: string) => tokens[username] ?? '';

  // None of these values passes Array.isArray, so the reader returns before it looks up a single
  // token.
  it.each([{}, 'anna', 42, null])('reads %j as empty', (stored) => {
    expect(readSavedAccounts(stored, tokenOf)).toEqual([]);
  });

  it('normalises entries, drops those without a username or a token, and keeps duplicates in order', () => {
    // The username is trimmed before the token lookup, so ' anna ' finds 't-anna', and the blank
    // display name falls back to 'anna'. The string 'garbage' is not an object and is skipped. The
    // number 5 is not a string, so updatedAt becomes empty instead of being converted to '5'.
    const stored = [
      { username: ' anna ', displayName: '  ', updatedAt: 'x' },
      { username: 'nobody-has-a-token' },
      { username: '   ' },
      'garbage',
      { username: 'boris', displayName: ' Борис ', avatarDataUrl: 'data:image/png;base64,AA', updatedAt: 5 },
      { username: 'anna', displayName: 'Second' },
    ];
    // The second 'anna' survives because reading does not compare usernames;
    // planSavedAccountsWrite is the step that would drop it.
    expect(readSavedAccounts(stored, tokenOf)).toEqual([
      { username: 'anna', displayName: 'anna', avatarDataUrl: '', token: 't-anna', updatedAt: 'x' },
      { username: 'boris', displayName: 'Борис', avatarDataUrl: 'data:image/png;base64,AA', token: 't-boris', updatedAt: '' },
      { username: 'anna', displayName: 'Second', avatarDataUrl: '', token: 't-anna', updatedAt: '' },
    ]);
  });
});

describe('writing the list', () => {
  it('keeps the first of equal usernames, skips empty ones, fills updatedAt and keeps at most 8', () => {
    // Twelve entries go in. The second 'anna' and the token-less 'x' are skipped without using up
    // a place, which leaves ten candidates. The loop stops at the eighth kept entry, so 'user-i'
    // and 'user-j' fall off the end.
    const list = [
      account(' anna '),
      account('anna', { displayName: 'Later' }),
      account('x', { token: '' }),
      account('boris', { updatedAt: '' }),
      ...'cdefghij'.split('').map((letter) => account(`user-${letter}`)),
    ];
    const kept = planSavedAccountsWrite(list, NOW);
    expect(kept.map((entry) => entry.username)).toEqual(['anna', 'boris', 'user-c', 'user-d', 'user-e', 'user-f', 'user-g', 'user-h']);
    // The first entry's name, trimmed, proves that 'Later' did not overwrite it.
    expect(kept[0]?.displayName).toBe(' ANNA '.trim());
    expect(kept[1]?.updatedAt).toBe(NOW);
  });

  it('remembering puts the account first without a duplicate, and a ninth account drops the oldest', () => {
    const eight = 'abcdefgh'.split('').map((letter) => account(`user-${letter}`));
    // The non-null assertion holds because both the token and the username are filled in. 'user-e'
    // moves from the fifth place to the head, and the other seven keep their relative order.
    const again = withRememberedAccount(eight, 'fresh', profile('user-e', 'Е'), NOW)!;
    expect(again.map((entry) => entry.username)).toEqual(['user-e', 'user-a', 'user-b', 'user-c', 'user-d', 'user-f', 'user-g', 'user-h']);
    expect(again[0]).toEqual({ username: 'user-e', displayName: 'Е', avatarDataUrl: '', token: 'fresh', updatedAt: NOW });

    // withRememberedAccount does not apply the limit itself: it returns nine entries here, and the
    // write plan cuts them to eight. The one dropped is the last in the list; its updatedAt plays
    // no part.
    const ninth = planSavedAccountsWrite(withRememberedAccount(eight, 'new', profile('user-z'), NOW)!, NOW);
    expect(ninth).toHaveLength(8);
    expect(ninth[0]?.username).toBe('user-z');
    expect(ninth.map((entry) => entry.username)).not.toContain('user-h');
  });

  it('remembers nothing without a token or a username', () => {
    // The first call fails on the empty token, the second because the username is trimmed to
    // nothing. On null, rememberAccountInList returns false and leaves the stored list alone.
    expect(withRememberedAccount([], '', profile('anna'), NOW)).toBeNull();
    expect(withRememberedAccount([], 'token', profile('  '), NOW)).toBeNull();
  });
});

describe('a new token after a sign-out', () => {
  const list = [account('anna'), account('boris')];

  it('replaces the token of the entry that still holds the ended one, in place', () => {
    // The expected 'boris' still has the helper's 2025 date, so replacing a token neither moves
    // the entry nor refreshes updatedAt.
    expect(withReplacedToken(list, 'boris', 'token-boris', 'fresh')).toEqual([account('anna'), account('boris', { token: 'fresh' })]);
  });

  // Each row trips a different guard: 'older' does not equal 'token-boris', 'vera' matches no
  // entry, and an empty new token returns before the list is searched. On null,
  // replaceSavedAccountToken skips its write.
  it.each([
    ['the entry holds another token by now', 'boris', 'older', 'fresh'],
    ['the account has left the list', 'vera', 'token-vera', 'fresh'],
    ['no token was given', 'boris', 'token-boris', ''],
  ])('changes nothing when %s', (_label, username, previous, next) => {
    expect(withReplacedToken(list, username, previous, next)).toBeNull();
  });
});

describe('the stored list and the credential store', () => {
  beforeEach(() => {
    localStorage.clear();
    for (const name of credentials.names()) credentials.remove(name);
  });

  it('stores the list without tokens and each token in the credential store', () => {
    setSavedProfileAccounts([account('anna'), account('boris')]);
    const stored = localStorage.getItem(SAVED_PROFILE_ACCOUNTS_KEY) ?? '';
    // Every token made by account() starts with 'token-', so this one check excludes both the
    // property name and the values from the stored JSON.
    expect(stored).not.toContain('token');
    expect(credentials.get(savedAccountTokenName('anna'))).toBe('token-anna');
    expect(getSavedProfileAccounts().map((entry) => entry.token)).toEqual(['token-anna', 'token-boris']);
  });

  it('removes the token of an account that falls out of the list', () => {
    // Each call puts its account at the head, so 'user-a' has sunk to the eighth and last place by
    // the end of the loop.
    for (const letter of 'abcdefgh') rememberAccountInList(`t-${letter}`, { ...profileRecord(`user-${letter}`) });
    expect(credentials.get(savedAccountTokenName('user-a'))).toBe('t-a');
    rememberAccountInList('t-z', profileRecord('user-z'));
    // The ninth account pushes 'user-a' out of the kept names, and setSavedProfileAccounts then
    // removes each saved-account credential whose username is not among them.
    expect(credentials.get(savedAccountTokenName('user-a'))).toBe('');
    expect(getSavedProfileAccounts()).toHaveLength(8);
  });

  it('never shows an entry whose token is missing, and removing an entry drops its token', () => {
    setSavedProfileAccounts([account('anna'), account('boris')]);
    // This leaves the entry for 'boris' in local storage without its token. The reader hides it at
    // once, and the next write, made by the removal below, drops it from the stored list too.
    credentials.remove(savedAccountTokenName('boris'));
    expect(getSavedProfileAccounts().map((entry) => entry.username)).toEqual(['anna']);
    removeAccountFromList('anna');
    expect(getSavedProfileAccounts()).toEqual([]);
    expect(credentials.get(savedAccountTokenName('anna'))).toBe('');
  });

  it('reads a list that does not parse as empty', () => {
    // The text is not empty, so it reaches JSON.parse, which throws; the catch logs a warning and
    // returns an empty list.
    localStorage.setItem(SAVED_PROFILE_ACCOUNTS_KEY, '{not json');
    expect(getSavedProfileAccounts()).toEqual([]);
  });
});

/**
 * rememberAccountInList takes a whole profile, not just the three fields that the list uses. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
function profileRecord(username: string) {
  return {
    username,
    displayName: username,
    avatarDataUrl: '',
    isProjectSupporter: false,
    speakingAvatarEffect: '',
    avatarHalo: 'none',
    preferredStatus: 'online' as const,
    bio: '',
    privacy: {},
  };
}
