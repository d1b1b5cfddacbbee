/*
 * Checks which token sessionKeyOf digests for each identity kind, by comparing keys made from
 * different token pairs.
 */
import { describe, expect, it } from 'vitest';
import { sessionKeyOf } from './auth.js';

describe('the session key of a connection', () => {
  it('comes from the token that decided its identity, never holds the token itself, and is empty for a guest', () => {
    const profile = sessionKeyOf({ token: 'admin-token', profileToken: 'profile-token' }, { kind: 'profile', username: 'alice' });
    const admin = sessionKeyOf({ token: 'admin-token', profileToken: '' }, { kind: 'admin' });
    expect(profile).toMatch(/^[0-9a-f]{64}$/);
    // The admin token is absent this time and the key is unchanged, so for a profile only the
    // profile token counts; the next line changes that one and the key differs.
    expect(profile).toBe(sessionKeyOf({ token: null, profileToken: 'profile-token' }, { kind: 'profile', username: 'alice' }));
    expect(profile).not.toBe(sessionKeyOf({ profileToken: 'another-sign-in' }, { kind: 'profile', username: 'alice' }));
    expect(admin).toMatch(/^[0-9a-f]{64}$/);
    expect(admin).not.toBe(profile);
    expect(sessionKeyOf({ token: null, profileToken: '' }, { kind: 'guest' })).toBe('');
  });
});
