/*
 * Runs the accelerator check over a table of strings, each paired with the verdict it must give;
 * the cases include a doubled plus, empty parts, two keys and F25.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccelerator } from './accelerator.js';

describe('isValidAccelerator', () => {
  it.each([
    ['Ctrl+Shift+M', true],
    ['CommandOrControl+Alt+F12', true],
    ['Alt+Space', true],
    ['M', true],
    ['Ctrl++', true],
    ['Shift+num5', true],
    ['', false],
    ['Ctrl+', false],
    ['Ctrl+Shift', false],
    ['Ctrl+Bogus', false],
    ['Hyper+M', false],
    ['Ctrl+M+N', false],
    ['F25', false],
  ])('%j: %s', (accelerator, expected) => {
    expect(isValidAccelerator(accelerator)).toBe(expected);
  });
});
