/*
 * Follows one-time tokens from minting to claiming, over the memory store and a hand-moved clock.
 * A claim answers claimed, used, expired or unknown, depending on earlier claims and the time
 * passed. Old grants are dropped during a later save or claim, not by a timer, so the tests make a
 * call before they look at what is left.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_SHARE_TOKEN_RETAIN_MS, BROWSER_SHARE_TOKEN_TTL_MS, createBrowserShareTokens, createMemoryTokenStore } from './tokens.js';

function tokens() {
  const clock = { at: 1_000_000, now: () => clock.at };
  return { clock, tokens: createBrowserShareTokens(createMemoryTokenStore(), clock) };
}

describe('browser-share tokens', () => {
  it('grant the room and connection once, however many claims race for them', async () => {
    const { tokens: store } = tokens();
    const token = await store.mint('dev', 'owner-1');
    // All three claims start before any is awaited; the store checks and marks a grant without a
    // pause between, so just one wins. Sorting the outcomes keeps the test independent of which.
    const claims = await Promise.all([store.claim(token), store.claim(token), store.claim(token)]);
    expect(claims.map((claim) => claim.outcome).sort()).toEqual(['claimed', 'used', 'used']);
    expect(claims.find((claim) => claim.outcome === 'claimed')).toMatchObject({ grant: { roomId: 'dev', ownerSocketId: 'owner-1' } });
  });

  it('lapse after their lifetime, and are forgotten some time after', async () => {
    const { clock, tokens: store } = tokens();
    const [lapsing, forgotten] = [await store.mint('dev', 'o'), await store.mint('dev', 'o')];
    // The lifetime's last instant already counts as expired: the store compares `expiresAt <=
    // now`.
    clock.at += BROWSER_SHARE_TOKEN_TTL_MS;
    expect((await store.claim(lapsing)).outcome).toBe('expired');
    clock.at += BROWSER_SHARE_TOKEN_RETAIN_MS;
    expect((await store.claim(forgotten)).outcome).toBe('unknown');
  });

  it('take nothing that is not a token of theirs', async () => {
    const { tokens: store } = tokens();
    for (const token of ['', 'short', 'x'.repeat(43) + '=', '../../etc/passwd']) expect((await store.claim(token)).outcome).toBe('unknown');
  });

  it('forget lapsed grants oldest first, keeping the ones still due, however many are held', async () => {
    const clock = { at: 1_000_000, now: () => clock.at };
    const memory = createMemoryTokenStore();
    const store = createBrowserShareTokens(memory, clock);
    const early = await store.mint('dev', 'o');
    for (let index = 0; index < 20_000; index += 1) await store.mint('dev', 'o');
    clock.at += 60_000;
    const late = await store.mint('dev', 'o');
    expect(memory.size).toBe(20_002);
    // The first 20,001 are past their keeping; the last one is not yet.
    clock.at += BROWSER_SHARE_TOKEN_TTL_MS + BROWSER_SHARE_TOKEN_RETAIN_MS - 60_000;
    // This claim does the forgetting, so it must come before the size check. The early grants'
    // keeping ends exactly now, while the late one has 60,000 ms left.
    expect((await store.claim(early)).outcome).toBe('unknown');
    expect(memory.size).toBe(1);
    expect((await store.claim(late)).outcome).toBe('expired');
  });
});
