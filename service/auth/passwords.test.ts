/*
 * Checks password hashing against real scrypt, from making a stored hash to verifying a password
 * with it, and the generator of temporary passwords. Stored strings are also written by hand, to
 * show that damaged ones answer false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../app/src/wire/session.js';
import { generateTemporaryPassword, hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.js';

/**
 * A sixteenth of the default N of 16384, for tests that do not depend on the default cost.
 */
const cheap = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const first = await hashPassword('секрет-1');
    const second = await hashPassword('секрет-1');
    // The 32-byte key takes 43 base64url characters, since 256 bits at 6 bits each round up to 43
    // without padding.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('секрет');
    expect(await verifyPassword('секрет-1', first)).toBe(true);
    expect(await verifyPassword('секрет-1', second)).toBe(true);
    expect(await verifyPassword('секрет-2', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('reads the cost from the stored hash, so older hashes keep working', async () => {
    const stored = await hashPassword('pass', cheap);
    expect(stored.startsWith('scrypt$1024$8$1$')).toBe(true);
    // No cost is passed here: verification must take N = 1024 from the string, as deriving with
    // the default would give another key.
    expect(await verifyPassword('pass', stored)).toBe(true);
  });

  it('treats a composed and a decomposed "й" as the same password', async () => {
    const stored = await hashPassword('й1234', cheap);
    // The escapes spell the letter as a base character plus a combining breve; NFC normalization
    // before hashing joins them into one.
    expect(await verifyPassword('\u0438\u0306' + '1234', stored)).toBe(true);
  });

  // Each row fails one check of the parser: 1000 is no power of two, 2^24 exceeds the 2^20
  // ceiling, and QUFB decodes to 3 bytes, a length on which timingSafeEqual would throw.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$1024$8$1$c2FsdA'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['N too large to compute', `scrypt$${2 ** 24}$8$1$c2FsdA$` + 'A'.repeat(43)],
    ['a short key', 'scrypt$1024$8$1$c2FsdA$QUFB'],
    ['no salt', 'scrypt$1024$8$1$$' + 'A'.repeat(43)],
  ])('a malformed stored hash (%s) matches nothing', async (_label, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('the decoy check answers false', async () => {
    expect(await verifyAgainstDecoy('pass')).toBe(false);
  });
});

describe('temporary passwords', () => {
  it('fit the password rule, avoid look-alike characters and differ each time', () => {
    const seen = new Set<string>();
    for (let index = 0; index < 200; index += 1) {
      const password = generateTemporaryPassword();
      expect(password.length).toBeGreaterThanOrEqual(PASSWORD_MIN_LENGTH);
      expect(password.length).toBeLessThanOrEqual(PASSWORD_MAX_LENGTH);
      expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]+$/);
      expect(password).not.toMatch(/[lIO01]/);
      seen.add(password);
    }
    // With 55 characters in 14 places, a repeat among 200 draws is practically impossible unless
    // the randomness breaks.
    expect(seen.size).toBe(200);
  });
});
