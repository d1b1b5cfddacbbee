/*
 * Pins down which identity the tokens of a handshake yield, using a stub session lookup and a
 * logger that keeps its lines in memory. The outcomes to tell apart are a guest, who gave no
 * token, and null, which means a token was given but not accepted.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log.js';
import { createIdentityResolver } from './resolver.js';

const sessions: Record<string, { kind: 'profile' | 'admin'; username: string | null }> = {
  'good-profile': { kind: 'profile', username: 'alice' },
  'good-admin': { kind: 'admin', username: null },
};
/**
 * A token counts only for the kind it was issued as; asked for under the other kind it gives null,
 * like an unknown one. The rows with swapped tokens rely on this.
 */
const stubAuth = {
  session: (token: string, kind: 'profile' | 'admin') => {
    const found = sessions[token];
    return found && found.kind === kind ? { username: found.username } : null;
  },
};

describe('identity resolver', () => {
  // An empty string counts as no token, so it leads to guest or leaves the choice to the
  // administrator token. In the last row the stale profile token yields null although the
  // administrator token is valid: there is no falling back to the stronger identity.
  it.each([
    ['no tokens', {}, { kind: 'guest' }],
    ['empty tokens', { token: null, profileToken: '' }, { kind: 'guest' }],
    ['a profile token', { profileToken: 'good-profile' }, { kind: 'profile', username: 'alice' }],
    ['an administrator token', { token: 'good-admin', profileToken: '' }, { kind: 'admin' }],
    ['an unknown profile token', { profileToken: 'stale' }, null],
    ['an unknown administrator token', { token: 'stale' }, null],
    ['an administrator token sent as the profile token', { profileToken: 'good-admin' }, null],
    ['a profile token sent as the administrator token', { token: 'good-profile' }, null],
    ['both tokens valid: the profile decides', { token: 'good-admin', profileToken: 'good-profile' }, { kind: 'profile', username: 'alice' }],
    ['a stale administrator token beside a valid profile token', { token: 'stale', profileToken: 'good-profile' }, { kind: 'profile', username: 'alice' }],
    ['a valid administrator token beside a stale profile token', { token: 'good-admin', profileToken: 'stale' }, null],
  ])('%s', async (_label, handshake, expected) => {
    const resolver = createIdentityResolver(stubAuth, createMemoryLogger());
    expect(await resolver.resolve(handshake)).toEqual(expected);
  });

  it('logs, without the tokens, when both were sent', async () => {
    const log = createMemoryLogger();
    await createIdentityResolver(stubAuth, log).resolve({ token: 'good-admin', profileToken: 'good-profile' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.line).toMatch(/^\[Security\] .*administrator token was ignored/);
    // Both stub tokens begin with "good-", so this one pattern catches either of them leaking into
    // the log.
    expect(log.lines[0]?.line).not.toMatch(/good-/);
  });
});
