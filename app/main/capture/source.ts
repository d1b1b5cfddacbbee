// What the capture program is told to capture: everything but our own process
// tree (system mode), or the application that owns one window.
import type { CaptureMode } from './records.js';

export type CaptureTarget =
  | { mode: 'system' }
  | { mode: 'application'; windowHandle: string }
  | { refused: 'SOURCE_INVALID' | 'SELF_CAPTURE_FORBIDDEN' };

const WINDOW_SOURCE = /^window:(\d+)(?::(\d+))?(?::|$)/;

export function readCaptureMode(mode: unknown): CaptureMode {
  return mode === 'system' ? 'system' : 'application';
}

/** The target of a start request; a window whose marker is 1 is one of our own. */
export function resolveCaptureTarget(sourceId: unknown, mode: CaptureMode): CaptureTarget {
  if (mode === 'system') return { mode: 'system' };
  const match = typeof sourceId === 'string' ? WINDOW_SOURCE.exec(sourceId) : null;
  if (!match?.[1]) return { refused: 'SOURCE_INVALID' };
  if (match[2] === '1') return { refused: 'SELF_CAPTURE_FORBIDDEN' };
  return { mode: 'application', windowHandle: match[1] };
}

/** The program's command line for a target. */
export function captureArguments(target: { mode: 'system' } | { mode: 'application'; windowHandle: string }, processId: number): string[] {
  return target.mode === 'system' ? ['--exclude-pid', String(processId)] : ['--include-hwnd', target.windowHandle];
}
