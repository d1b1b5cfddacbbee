/*
 * Checks when a simulated Windows build replaces the real system: the run must be a development
 * one, not already on Windows, and the variable must hold digits only.
 */
import { describe, expect, it } from 'vitest';
import { SIMULATED_WINDOWS_BUILD_VARIABLE, servicePlatform } from './windows-simulation.js';

const linux = { platform: 'linux', release: '6.1.0-18-amd64' };
const windows = { platform: 'win32', release: '10.0.19045' };

describe('servicePlatform', () => {
  it.each([
    ['a development run asks for a build', linux, false, '22631', { platform: 'win32', release: '10.0.22631' }],
    ['an installed build ignores the request', linux, true, '22631', linux],
    ['real Windows stays itself', windows, false, '22631', windows],
    ['a value that is not a build is ignored', linux, false, '22631x', linux],
    ['nothing asked', linux, false, undefined, linux],
  ])('%s', (_name, actual, isPackaged, value, expected) => {
    // The environment is passed in as an object, so no case touches `process.env`; an undefined
    // value acts like an unset variable.
    expect(servicePlatform(actual, isPackaged, { [SIMULATED_WINDOWS_BUILD_VARIABLE]: value })).toEqual(expected);
  });
});
