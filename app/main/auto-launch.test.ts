/*
 * Runs ensureAutoLaunchDefault on real temporary folders with a fake registration, and shows that
 * the flag file decides whether a later call registers again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureAutoLaunchDefault } from './auto-launch.js';

const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'ludravoice-autolaunch-'));
  folders.push(path);
  return path;
}
afterEach(() => {
  // splice(0) empties the list while handing over its content, so each folder is removed once and
  // the next test begins with none.
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('ensureAutoLaunchDefault', () => {
  it('registers once and writes the flag file with "1"', () => {
    const dir = folder();
    const register = vi.fn();
    ensureAutoLaunchDefault(dir, register);
    // Plays the next start of the app: the flag exists by now, so the call returns before
    // registering.
    ensureAutoLaunchDefault(dir, register);
    expect(register).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(dir, '.autolaunch_init'), 'utf8')).toBe('1');
  });

  it('tries again at the next start when the flag cannot be written', () => {
    // The folder "gone" is never created, so writing the flag inside it fails without a log or an
    // exception.
    const missing = join(folder(), 'gone');
    const register = vi.fn();
    ensureAutoLaunchDefault(missing, register);
    ensureAutoLaunchDefault(missing, register);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('logs a failed registration and writes no flag', () => {
    const dir = folder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ensureAutoLaunchDefault(dir, () => {
      throw new Error('denied');
    });
    expect(warn.mock.calls[0]?.[0]).toBe('[AutoLaunch] Initialization warning:');
    expect(existsSync(join(dir, '.autolaunch_init'))).toBe(false);
  });
});
