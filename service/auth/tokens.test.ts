/*
 * Checks the form of issued tokens, the test that screens a value by form, and the parsing of the
 * authorization header. The tables pair an input with its expected answer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bearerToken, hashToken, looksLikeToken, newToken } from './tokens.js';

describe('tokens', () => {
  it('are 256 random bits in base64url, kept as their SHA-256', () => {
    const { token, hash } = newToken();
    // 256 bits at 6 bits a character need 43 characters, and base64url adds no padding here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(hashToken(token)).toBe(hash);
    expect(newToken().token).not.toBe(token);
    expect(looksLikeToken(token)).toBe(true);
  });

  it.each([
    ['', false],
    ['short', false],
    ['A'.repeat(43), true],
    ['A'.repeat(44), false],
    ['A'.repeat(42) + '=', false],
    ['A'.repeat(42) + '/', false],
  ])('looksLikeToken(%j) is %s', (value, expected) => {
    expect(looksLikeToken(value)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['Bearer ', ''],
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Basic abc', ''],
    ['Bearer abc def', ''],
    ['Bearerabc', ''],
  ])('bearerToken(%j) is %j', (header, expected) => {
    // The scheme matches in either case and needs a blank after it; a second word after the token
    // voids the whole header.
    expect(bearerToken(header)).toBe(expected);
  });
});
