// First-run start at login (installed builds): registered once, marked by a flag
// file, and never touched again, so a user who turns it off keeps it off.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTO_LAUNCH_FLAG_FILE } from './constants.js';

export function ensureAutoLaunchDefault(userDataDir: string, registerAtLogin: () => void): void {
  try {
    const flag = join(userDataDir, AUTO_LAUNCH_FLAG_FILE);
    if (existsSync(flag)) return;
    registerAtLogin();
    try {
      writeFileSync(flag, '1');
    } catch {
      // Without the flag the registration is simply made again at the next start.
    }
  } catch (error) {
    console.warn('[AutoLaunch] Initialization warning:', error);
  }
}
