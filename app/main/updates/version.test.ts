/*
 * Checks isNewerVersion against a table of local version, remote version and expected answer.
 * Parts compare as numbers, so 1.0.1510 beats 1.0.151, while an empty part decides nothing, so
 * 1..152 wins on its third part.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version.js';

describe('isNewerVersion', () => {
  it.each([
    ['1.0.151', '1.0.151', false],
    ['1.0.151', '1.0.152', true],
    ['1.0.151', '1.0.150', false],
    ['1.0.151', '1.1.0', true],
    ['1.0.151', '2.0.0', true],
    ['1.0.151', '0.9.999', false],
    ['1.0.151', '1.0.151.7', false],
    ['1.0.151', '1.1', true],
    ['1.0.151', '1.0', false],
    ['1.0.151', '1.0.x', false],
    ['1.0.151', '1.0.152-beta', false],
    ['1.0.151', '', false],
    ['1.0.151', '1..152', true],
    ['1.0.151', '1.0.1510', true],
  ])('%s -> %s: %s', (local, remote, newer) => {
    expect(isNewerVersion(local, remote)).toBe(newer);
  });
});
