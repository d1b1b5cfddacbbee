/*
 * Drives the login gate with a clock that stands still and a sleep that only notes the
 * milliseconds asked for, so every wait is exact and no test really pauses. Failures and sign-ins
 * are fed in by hand, and the answers of enter show which of the gate's counts has filled up.
 */
import { describe, expect, it } from 'vitest';
import { createLoginGate, type LoginGateRules } from './login-gate.js';

const rules: LoginGateRules = {
  perAccountAndAddress: { limit: 3, windowMs: 60_000 },
  perAddress: { limit: 5, windowMs: 60_000 },
  perAccount: { limit: 4, windowMs: 60_000, spacingMs: 1_000, longestWaitMs: 2_500 },
  knownAddressMs: 600_000,
};

/**
 * Each call builds a gate with empty counts, so the tests share no failures. As sleep never moves
 * the clock, turns handed out pile up instead of passing.
 */
function gate() {
  const clock = { time: 1_000_000, now: () => clock.time };
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  return { clock, waits, gate: createLoginGate(rules, clock, sleep) };
}

describe('login gate', () => {
  it('shuts out the pair and the address that failed, never the account', async () => {
    const { gate: g } = gate();
    for (let i = 0; i < 3; i += 1) g.failed('erin', 'A');
    expect(await g.enter('erin', 'A')).toEqual({ ok: false, retryAfterMs: 60_000 });
    // Erin has 3 failures against an account limit of 4, so B is not even slowed.
    expect(await g.enter('erin', 'B')).toEqual({ ok: true });
    // Two more failures of A, for other accounts: A is out for everyone.
    g.failed('olga', 'A');
    g.failed('petr', 'A');
    expect((await g.enter('fedor', 'A')).ok).toBe(false);
  });

  it('spaces the tries of an account under attack, lets a known address skip the line, and refuses past the longest wait', async () => {
    const { gate: g, waits } = gate();
    g.succeeded('erin', 'HOME');
    // Four addresses with one failure each reach the account limit of 4 while every pair and
    // address stays below its own.
    for (const address of ['X1', 'X2', 'X3', 'X4']) g.failed('erin', address);
    expect(await g.enter('erin', 'NEW')).toEqual({ ok: true });
    expect(await g.enter('erin', 'NEW2')).toEqual({ ok: true });
    expect(await g.enter('erin', 'NEW3')).toEqual({ ok: true });
    expect(waits).toEqual([1_000, 2_000]);
    // The turns went out at 0, 1000 and 2000 ms, so the next is 3000 ms away, above the longest
    // wait of 2500.
    expect(await g.enter('erin', 'NEW4')).toEqual({ ok: false, retryAfterMs: 3_000 });
    expect(await g.enter('erin', 'HOME')).toEqual({ ok: true });
    expect(waits).toHaveLength(2);
    // Another account is not slowed at all.
    expect(await g.enter('olga', 'NEW')).toEqual({ ok: true });
    expect(waits).toHaveLength(2);
  });
});
