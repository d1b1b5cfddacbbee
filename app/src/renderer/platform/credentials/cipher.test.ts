/*
 * Exercises the entry cipher against the runtime's real WebCrypto, with no mocks. One test follows
 * a value through sealing and opening, one changes a single input at a time and expects null
 * instead of an exception, and one compares the nonces of two seals.
 */
import { describe, expect, it } from 'vitest';
import { createEntryKey, openEntry, sealEntry } from './cipher.js';

const subtle = globalThis.crypto.subtle;

describe('credential entry cipher', () => {
  it('opens what it sealed, under a key that cannot be exported', async () => {
    const key = await createEntryKey(subtle);
    expect(key.extractable).toBe(false);
    // WebCrypto itself must refuse the export, beyond what the flag reports.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = await sealEntry(subtle, key, 'ludracall_profile_token', 'токен-123');
    expect(new TextDecoder().decode(sealed.data)).not.toContain('123');
    expect(await openEntry(subtle, key, 'ludracall_profile_token', sealed)).toBe('токен-123');
  });

  it('refuses a value moved to another entry, a changed value, another key and a malformed record', async () => {
    const key = await createEntryKey(subtle);
    const sealed = await sealEntry(subtle, key, 'ludracall_profile_token', 'value');
    expect(await openEntry(subtle, key, 'ludracall_admin_token', sealed)).toBeNull();

    // Works on a copy, so the original stays intact for the wrong-key check below.
    const tampered = new Uint8Array(sealed.data.slice(0));
    // Flipping one bit is enough for the AES-GCM tag check to fail.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    expect(await openEntry(subtle, key, 'ludracall_profile_token', { iv: sealed.iv, data: tampered.buffer })).toBeNull();

    expect(await openEntry(subtle, await createEntryKey(subtle), 'ludracall_profile_token', sealed)).toBeNull();
    // Fails the shape check, so decryption is not attempted.
    expect(await openEntry(subtle, key, 'ludracall_profile_token', { iv: 'x', data: 1 })).toBeNull();
  });

  it('uses a fresh nonce for every seal', async () => {
    const key = await createEntryKey(subtle);
    const first = await sealEntry(subtle, key, 'n', 'same');
    const second = await sealEntry(subtle, key, 'n', 'same');
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });
});
