/*
 * Runs the restore rule over a table of hints: a profile session is enough by itself, while
 * without one the stored name must equal the administrator's name to the letter, case included,
 * and an admin token must be present too.
 */
import { describe, expect, it } from 'vitest';
import { maySessionBeRestored } from './rules.js';

describe('whether the last session may be restored', () => {
  it.each([
    [{ profileSession: true, displayName: null, adminToken: false }, true],
    [{ profileSession: true, displayName: 'Администратор', adminToken: true }, true],
    [{ profileSession: false, displayName: 'Администратор', adminToken: true }, true],
    [{ profileSession: false, displayName: 'Администратор', adminToken: false }, false],
    [{ profileSession: false, displayName: 'администратор', adminToken: true }, false],
    [{ profileSession: false, displayName: 'Анна', adminToken: true }, false],
    [{ profileSession: false, displayName: null, adminToken: false }, false],
  ])('%o: %s', (hints, restorable) => {
    expect(maySessionBeRestored(hints)).toBe(restorable);
  });
});
