/*
 * Checks how platform, Windows build and helper flag turn into the capability record, and how the
 * build is read from a release string. One table drives the first part: a row holds three inputs
 * and the four results from which the other expectations are derived. Builds 19040 and 19041
 * straddle the lowest accepted build, and 20348 sits exactly on the documented one.
 */
import { describe, expect, it } from 'vitest';
import { createSystemAudioCapabilities, windowsBuildFromRelease } from './index.js';

const ALL_MODES = ['none', 'application', 'system'];

describe('createSystemAudioCapabilities', () => {
  // The operating system is judged before the helper, so 19040 without the program reports
  // AUDIO_UNSUPPORTED_OS, not AUDIO_HELPER_MISSING. `compat` does not depend on the helper: it is
  // true for 19500 without the program, because 19041 <= 19500 < 20348.
  const cases = [
    // platform, build, helper present -> the fields that decide the picker and the start
    { name: 'Windows 19041 with the program', platform: 'win32', build: 19041, helper: true, os: true, supported: true, compat: true, code: null },
    { name: 'Windows 20348 with the program', platform: 'win32', build: 20348, helper: true, os: true, supported: true, compat: false, code: null },
    { name: 'Windows 22631 with the program', platform: 'win32', build: 22631, helper: true, os: true, supported: true, compat: false, code: null },
    { name: 'Windows 19040 with the program', platform: 'win32', build: 19040, helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Windows 19040 without the program', platform: 'win32', build: 19040, helper: false, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Windows 20348 without the program', platform: 'win32', build: 20348, helper: false, os: true, supported: false, compat: false, code: 'AUDIO_HELPER_MISSING' },
    { name: 'Windows 19500 without the program', platform: 'win32', build: 19500, helper: false, os: true, supported: false, compat: true, code: 'AUDIO_HELPER_MISSING' },
    { name: 'macOS', platform: 'darwin', build: 0, helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Linux with a Windows-like build', platform: 'linux', build: 22000, helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Windows with a NaN build', platform: 'win32', build: Number.NaN, helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Windows with an infinite build', platform: 'win32', build: Number.POSITIVE_INFINITY, helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
    { name: 'Windows with a text build', platform: 'win32', build: '22000', helper: true, os: false, supported: false, compat: false, code: 'AUDIO_UNSUPPORTED_OS' },
  ] as const;

  it.each(cases)('$name', ({ platform, build, helper, os, supported, compat, code }) => {
    const caps = createSystemAudioCapabilities({ platform, windowsBuild: build, helperAvailable: helper });
    // `captureApi` follows the platform alone, so Windows 19040 still names the loopback API
    // although `modes` holds just 'none'. The fallback and the probe follow `supported`.
    expect(caps).toMatchObject({
      platform,
      minimumWindowsBuild: 19041,
      documentedWindowsBuild: 20348,
      osProcessLoopbackSupported: os,
      helperAvailable: helper,
      processLoopbackSupported: supported,
      usesWindows10CompatibilityPath: compat,
      browserTabAudioSupported: true,
      modes: supported ? ALL_MODES : ['none'],
      captureApi: platform === 'win32' ? 'windows-process-loopback' : 'unavailable',
      fallback: supported ? 'none' : 'browser-tab',
      probe: supported ? 'format-capturing' : 'unavailable',
      unavailableCode: code,
    });
    // A build that is not a finite number is reported as 0; the text '22000' is not converted.
    // Linux keeps its 22000, as the platform plays no part here.
    expect(caps.windowsBuild).toBe(typeof build === 'number' && Number.isFinite(build) ? build : 0);
  });

  it('counts only a true boolean as the program being present', () => {
    // Build 22000 passes the system check, so the outcome hangs on the helper flag. The truthy
    // values 1 and 'true' count as absent because the flag is compared with `=== true`.
    for (const helperAvailable of [1, 'true', null, undefined]) {
      const caps = createSystemAudioCapabilities({ platform: 'win32', windowsBuild: 22000, helperAvailable });
      expect(caps.helperAvailable).toBe(false);
      expect(caps.unavailableCode).toBe('AUDIO_HELPER_MISSING');
    }
  });
});

describe('windowsBuildFromRelease', () => {
  // The third field of '10.0.22631.3007' is 22631 and the fourth is ignored; '10.0' has no third
  // field and 'abc' parses to NaN, both giving 0. Other platforms return 0 before the text is
  // split.
  it.each([
    ['win32', '10.0.19045', 19045],
    ['win32', '10.0.22631.3007', 22631],
    ['win32', '10.0', 0],
    ['win32', '10.0.abc', 0],
    ['win32', '', 0],
    ['darwin', '23.4.0', 0],
    ['linux', '6.1.0-18-amd64', 0],
  ])('%s %j -> %d', (platform, release, build) => {
    expect(windowsBuildFromRelease(platform, release)).toBe(build);
  });
});
