/*
 * Runs the credential store against a real file in a temporary folder and a real cipher, so
 * encryption, file mode and reloading are exercised together. Each test gets a new folder, and
 * stores share data only through the file. Whether two stores can read each other's entries
 * depends on the key given to their ciphers.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_MESSAGES, type CredentialCipher, CredentialStore, MAX_CREDENTIAL_ENTRIES } from './credentials.js';

/** A real cipher (AES-256-GCM) with its own key, as the system's key store would be. */
function testCipher(key = randomBytes(32), available = true): CredentialCipher {
  // Encrypted layout: 12 bytes of IV, 16 bytes of authentication tag, then the body. Decryption
  // cuts at the same offsets, 12 and 28, so both methods must change together.
  return {
    isEncryptionAvailable: () => available,
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      // With a wrong key `final()` throws on the tag mismatch, which is how an unreadable entry
      // shows itself to the store.
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ludravoice-credentials-'));
  file = join(folder, 'credentials.json');
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  // Puts `console.warn` back after the tests that silence it.
  vi.restoreAllMocks();
});

describe('CredentialStore', () => {
  it('keeps entries across stores of the same file, encrypted on disk', () => {
    // Both stores need this one key; a default `testCipher()` draws a random key on each call.
    const key = randomBytes(32);
    const first = new CredentialStore(file, testCipher(key));
    first.set('ludracall_profile_token', 'secret-profile-token');
    first.set('ludracall_admin_token', 'secret-admin-token');
    first.set('ludracall_saved_account:Вася', 'secret-saved-token');
    first.delete('ludracall_admin_token');
    // Deleting a name that is not stored returns quietly and writes nothing.
    first.delete('never-stored');

    const onDisk = readFileSync(file, 'utf8');
    // Only values are encrypted. Names stay readable as JSON keys, so the names used here avoid
    // the word being searched for.
    expect(onDisk).not.toContain('secret');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new store starts without a cache, so this result has to come from the file.
    expect(new CredentialStore(file, testCipher(key)).readAll()).toEqual({
      'ludracall_profile_token': 'secret-profile-token',
      'ludracall_saved_account:Вася': 'secret-saved-token',
    });
  });

  it('leaves out entries another key encrypted, without logging their values', () => {
    new CredentialStore(file, testCipher()).set('ludracall_profile_token', 'secret-token');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new CredentialStore(file, testCipher()).readAll()).toEqual({});
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
  });

  it('starts empty from a missing or damaged file', () => {
    expect(new CredentialStore(file, testCipher()).readAll()).toEqual({});
    writeFileSync(file, '{not json');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new CredentialStore(file, testCipher());
    expect(store.readAll()).toEqual({});
    // The first write after a damaged file replaces it as a whole with the new entry.
    store.set('a', 'b');
    expect(store.readAll()).toEqual({ a: 'b' });
  });

  it('refuses to store anything without the system encryption', () => {
    const store = new CredentialStore(file, testCipher(randomBytes(32), false));
    expect(() => store.set('ludracall_profile_token', 'token')).toThrow(new Error(CREDENTIAL_MESSAGES.unavailable));
    // Without encryption `readAll` returns an empty record before it loads the file.
    expect(store.readAll()).toEqual({});
  });

  // Lengths 257 and 8193 are one past the limits of 256 and 8192.
  it.each([
    ['', 'v', CREDENTIAL_MESSAGES.invalidName],
    ['  ', 'v', CREDENTIAL_MESSAGES.invalidName],
    ['a\nb', 'v', CREDENTIAL_MESSAGES.invalidName],
    ['x'.repeat(257), 'v', CREDENTIAL_MESSAGES.invalidName],
    [7, 'v', CREDENTIAL_MESSAGES.invalidName],
    ['name', '', CREDENTIAL_MESSAGES.invalidValue],
    ['name', 12, CREDENTIAL_MESSAGES.invalidValue],
    ['name', 'v'.repeat(8193), CREDENTIAL_MESSAGES.invalidValue],
  ])('refuses name %j with value %j', (name, value, message) => {
    expect(() => new CredentialStore(file, testCipher()).set(name, value)).toThrow(new Error(message));
  });

  it('bounds the number of entries, while an existing entry can still be replaced', () => {
    const store = new CredentialStore(file, testCipher());
    for (let index = 0; index < MAX_CREDENTIAL_ENTRIES; index += 1) store.set(`entry-${index}`, 'v');
    expect(() => store.set('one-more', 'v')).toThrow(new Error(CREDENTIAL_MESSAGES.tooMany));
    // The store is full at 64 entries, but the limit applies only to names it does not hold yet.
    store.set('entry-0', 'replaced');
    expect(store.readAll()['entry-0']).toBe('replaced');
  });
});
