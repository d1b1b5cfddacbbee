// Tokens that an older build left in plain local storage move into the credential store.
import type { CredentialStore } from './store.js';
import { CREDENTIAL_NAMES, savedAccountTokenName } from './store.js';

/** The part of Web Storage this needs; tests pass a map-backed one. */
export interface PlainStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PLAIN_TOKEN_KEYS = [CREDENTIAL_NAMES.profileToken, CREDENTIAL_NAMES.adminToken] as const;

/**
 * Moves plain tokens into the store and removes them from local storage: the profile and
 * administrator tokens under their own keys, and every `token` inside the stored saved-accounts
 * list (the list is written back without them). A token already in the store wins.
 */
export function migratePlainTokens(storage: PlainStorage, store: CredentialStore, savedAccountsKey: string): void {
  for (const key of PLAIN_TOKEN_KEYS) {
    const plain = storage.getItem(key);
    if (plain === null) continue;
    if (plain && !store.get(key)) store.set(key, plain);
    storage.removeItem(key);
  }

  const raw = storage.getItem(savedAccountsKey);
  if (!raw) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  let changed = false;
  const stripped = parsed.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || !('token' in entry)) return entry;
    changed = true;
    const { token, ...rest } = entry as { token?: unknown; username?: unknown };
    const username = typeof rest.username === 'string' ? rest.username.trim() : '';
    if (typeof token === 'string' && token && username && !store.get(savedAccountTokenName(username))) {
      store.set(savedAccountTokenName(username), token);
    }
    return rest;
  });
  if (changed) storage.setItem(savedAccountsKey, JSON.stringify(stripped));
}
