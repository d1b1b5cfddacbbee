/*
 * Pins how a source id and a mode become a capture target, and how that target becomes the command
 * line of the capture program. The functions under test are pure, so the cases pass plain values
 * and spawn no process.
 */
import { describe, expect, it } from 'vitest';
import { captureArguments, readCaptureMode, resolveCaptureTarget } from './source.js';

describe('resolveCaptureTarget', () => {
  // The marker is compared as a whole: `1` is refused, while `10` passes as a foreign window.
  // System mode returns before the id is read, so `window:1234:1` and undefined are accepted
  // there.
  it.each([
    ['window:1234:0', 'application', { mode: 'application', windowHandle: '1234' }],
    ['window:1234', 'application', { mode: 'application', windowHandle: '1234' }],
    ['window:1234:0:extra', 'application', { mode: 'application', windowHandle: '1234' }],
    ['window:1234:1', 'application', { refused: 'SELF_CAPTURE_FORBIDDEN' }],
    ['window:1234:10', 'application', { mode: 'application', windowHandle: '1234' }],
    ['window:12a4:0', 'application', { refused: 'SOURCE_INVALID' }],
    ['window:', 'application', { refused: 'SOURCE_INVALID' }],
    ['screen:0:0', 'application', { refused: 'SOURCE_INVALID' }],
    [42, 'application', { refused: 'SOURCE_INVALID' }],
    ['window:1234:1', 'system', { mode: 'system' }],
    [undefined, 'system', { mode: 'system' }],
  ] as const)('%j in %s mode', (sourceId, mode, target) => {
    expect(resolveCaptureTarget(sourceId, mode)).toEqual(target);
  });

  it('counts anything but "system" as application mode', () => {
    expect([readCaptureMode('system'), readCaptureMode('application'), readCaptureMode('System'), readCaptureMode(undefined)]).toEqual([
      'system',
      'application',
      'application',
      'application',
    ]);
  });

  it('builds the command line of each mode', () => {
    expect(captureArguments({ mode: 'system' }, 901)).toEqual(['--exclude-pid', '901']);
    // Application mode ignores the process id 901; the handle alone selects what is captured.
    expect(captureArguments({ mode: 'application', windowHandle: '77' }, 901)).toEqual(['--include-hwnd', '77']);
  });
});
