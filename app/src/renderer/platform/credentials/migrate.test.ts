/*
 * Runs the migration on a map-backed storage and a store with no backend attached, so results are
 * read straight from memory. The first test covers a full move of session and saved-account
 * tokens; the second covers the cases where a token or the list must stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { migratePlainTokens, type PlainStorage } from './migrate.js';
import { CredentialStore, savedAccountTokenName } from './store.js';

const LIST_KEY = 'ludracall_saved_profile_accounts';

function mapStorage(initial: Record<string, string>): PlainStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // Gives null for a missing key, as Web Storage does; the migration relies on that to skip
    // absent tokens.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

describe('moving plain tokens into the credential store', () => {
  it('moves the session tokens and every token of the saved list, and leaves none in plain storage', () => {
    const storage = mapStorage({
      ludracall_profile_token: 'p-token',
      ludracall_admin_token: 'a-token',
      [LIST_KEY]: JSON.stringify([
        { username: ' anna ', displayName: 'Анна', token: 'anna-token', updatedAt: 'x' },
        { username: 'boris', displayName: 'Борис' },
      ]),
      theme: 'light',
    });
    const store = new CredentialStore();
    migratePlainTokens(storage, store, LIST_KEY);

    expect(store.get('ludracall_profile_token')).toBe('p-token');
    expect(store.get('ludracall_admin_token')).toBe('a-token');
    // The entry name uses the trimmed username: ' anna ' is stored under 'anna'.
    expect(store.get(savedAccountTokenName('anna'))).toBe('anna-token');
    expect(storage.map.has('ludracall_profile_token')).toBe(false);
    expect(storage.map.has('ludracall_admin_token')).toBe(false);
    // Compares the exact string: only the token property goes, while the padded username and the
    // property order stay.
    expect(storage.map.get(LIST_KEY)).toBe(
      JSON.stringify([
        { username: ' anna ', displayName: 'Анна', updatedAt: 'x' },
        { username: 'boris', displayName: 'Борис' },
      ]),
    );
    expect(storage.map.get('theme')).toBe('light');
  });

  it('keeps a token already in the store, and leaves a list without tokens or that does not parse untouched', () => {
    const store = new CredentialStore();
    store.set('ludracall_profile_token', 'newer');
    const storage = mapStorage({ ludracall_profile_token: 'older', [LIST_KEY]: '[{"username":"anna"}]' });
    migratePlainTokens(storage, store, LIST_KEY);
    expect(store.get('ludracall_profile_token')).toBe('newer');
    // The plain copy is removed even though its value 'older' was not taken over.
    expect(storage.map.has('ludracall_profile_token')).toBe(false);
    // No record had a token, so the list is not written back.
    expect(storage.map.get(LIST_KEY)).toBe('[{"username":"anna"}]');

    const broken = mapStorage({ [LIST_KEY]: '{broken' });
    migratePlainTokens(broken, store, LIST_KEY);
    // A list that fails to parse ends the migration early, without an exception or a write.
    expect(broken.map.get(LIST_KEY)).toBe('{broken');
  });
});
