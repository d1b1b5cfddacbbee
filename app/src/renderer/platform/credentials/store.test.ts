/*
 * Checks the store against a fake backend that keeps entries in a map and logs calls in order.
 * Since set and remove return before the backend is reached, the tests await flush before looking
 * at what was persisted. The last group checks the naming of saved-account entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { CredentialStore, savedAccountTokenName, usernameOfSavedAccountEntry, type CredentialBackend } from './store.js';

function recordingBackend(initial: Record<string, string> = {}) {
  const persisted = new Map(Object.entries(initial));
  const log: string[] = [];
  const backend: CredentialBackend = {
    // Hands out a copy, so later changes to persisted cannot reach the map the store was given.
    load: async () => new Map(persisted),
    write: async (name, value) => {
      log.push(`write ${name}`);
      persisted.set(name, value);
    },
    remove: async (name) => {
      log.push(`remove ${name}`);
      persisted.delete(name);
    },
  };
  return { backend, persisted, log };
}

describe('CredentialStore', () => {
  it('reads what the backend holds and keeps entries written before it was attached', async () => {
    const { backend, persisted } = recordingBackend({ ludracall_profile_token: 'old', empty: '' });
    const store = new CredentialStore();
    // With no backend yet, this value lives in memory until attach sets it again, which queues the
    // write.
    store.set('ludracall_admin_token', 'early');
    await store.attach(backend);
    await store.flush();
    expect(store.get('ludracall_profile_token')).toBe('old');
    // Attach drops empty loaded values, so has never reports an entry whose value is ''.
    expect(store.has('empty')).toBe(false);
    expect(persisted.get('ludracall_admin_token')).toBe('early');
  });

  it('persists changes in order, skips unchanged values and treats an empty value as removal', async () => {
    const { backend, log } = recordingBackend();
    const store = new CredentialStore();
    await store.attach(backend);
    store.set('a', '1');
    store.set('a', '1');
    store.set('a', '2');
    store.set('a', '');
    store.remove('never-there');
    await store.flush();
    // Five calls give three steps: the second '1' equals the stored value, and 'never-there' has
    // nothing to delete.
    expect(log).toEqual(['write a', 'write a', 'remove a']);
    expect(store.get('a')).toBe('');
  });

  it('keeps the value in memory and logs only the entry name when the backend fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new CredentialStore();
    await store.attach({ load: async () => new Map(), write: async () => Promise.reject(new Error('locked')), remove: async () => undefined });
    store.set('ludracall_profile_token', 'secret-value');
    // Resolves although the write was rejected, because the store catches a failure inside the
    // queue; later writes can still run.
    await store.flush();
    expect(store.get('ludracall_profile_token')).toBe('secret-value');
    // Looks at the message and entry name; the third argument, the backend's error, is left out.
    expect(JSON.stringify(error.mock.calls.map((call) => call.slice(0, 2)))).not.toContain('secret-value');
    error.mockRestore();
  });
});

describe('saved-account entry names', () => {
  it('round-trips a username and ignores other entries', () => {
    expect(usernameOfSavedAccountEntry(savedAccountTokenName('anna.p'))).toBe('anna.p');
    expect(usernameOfSavedAccountEntry('ludracall_profile_token')).toBeNull();
  });
});
