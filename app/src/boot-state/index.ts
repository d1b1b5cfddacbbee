// The pre-paint stage: the screens stay hidden behind the pulsing logo until the start-up has
// built them. The page's markup carries `app-booting` from the first byte; this arms the safety
// time-outs and, when a session may be restored, hides the login screen too.
import { CREDENTIAL_NAMES } from '../renderer/platform/credentials/store.js';
import type { DesktopApi } from '../wire/bridge.js';
import { getDesktopBridge } from '../renderer/platform/desktop-bridge.js';
import { maySessionBeRestored, type BootHints } from './rules.js';

const BOOTING_CLASS = 'app-booting';
const RESTORING_CLASS = 'auth-restoring';
const BOOTING_SAFETY_MS = 12000;
const RESTORING_SAFETY_MS = 10000;

const root = document.documentElement;

function readHints(): BootHints {
  const storage = globalThis.localStorage;
  const displayName = storage.getItem('ludracall_username');
  const bridge: Partial<Pick<DesktopApi, 'getCredential'>> | null = getDesktopBridge();
  if (typeof bridge?.getCredential === 'function') {
    const getCredential = bridge.getCredential.bind(bridge);
    const present = (name: string) => Boolean(getCredential(name));
    return { profileSession: present(CREDENTIAL_NAMES.profileToken), displayName, adminToken: present(CREDENTIAL_NAMES.adminToken) };
  }
  // The browser's encrypted store opens asynchronously: judge by the plain, non-secret traces.
  return { profileSession: Boolean(storage.getItem('ludracall_profile_username')), displayName, adminToken: true };
}

root.classList.add(BOOTING_CLASS);
const bootingTimer = setTimeout(() => root.classList.remove(BOOTING_CLASS), BOOTING_SAFETY_MS);
let restoringTimer: ReturnType<typeof setTimeout> | null = null;
try {
  if (maySessionBeRestored(readHints())) {
    root.classList.add(RESTORING_CLASS);
    restoringTimer = setTimeout(() => root.classList.remove(RESTORING_CLASS), RESTORING_SAFETY_MS);
  }
} catch {
  // Storage that cannot be read only means no restore wait: the login screen shows as usual.
}

/** Ends the boot: the login screen may show now, and both screens from the next frame on. */
export function finishBoot(): void {
  if (restoringTimer !== null) clearTimeout(restoringTimer);
  root.classList.remove(RESTORING_CLASS);
  requestAnimationFrame(() => {
    clearTimeout(bootingTimer);
    root.classList.remove(BOOTING_CLASS);
  });
}
