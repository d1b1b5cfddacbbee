// The page's one credential store, loaded before the session is restored.
import { getDesktopBridge } from '../desktop-bridge.js';
import { SAVED_PROFILE_ACCOUNTS_KEY } from '../../state.js';
import { createBrowserCredentialBackend } from './browser-backend.js';
import { createDesktopCredentialBackend } from './desktop-backend.js';
import { migratePlainTokens } from './migrate.js';
import { CredentialStore, memoryCredentialBackend, type CredentialBackend } from './store.js';

export { CREDENTIAL_NAMES, savedAccountTokenName, usernameOfSavedAccountEntry } from './store.js';

/**
 * Usable before loading ends: until then get returns an empty string for entries not set in this
 * page, and values set early are kept when a backend is attached.
 */
export const credentials = new CredentialStore();

function chooseBackend(): CredentialBackend {
  const bridge = getDesktopBridge();
  // A bridge without getCredentialNames cannot list its entries, so the page falls through to
  // browser storage.
  if (bridge && typeof bridge.getCredentialNames === 'function') return createDesktopCredentialBackend(bridge);
  const browser = createBrowserCredentialBackend();
  if (browser) return browser;
  console.warn('[Security] No protected storage in this browser: the sign-in lasts until the tab closes.');
  return memoryCredentialBackend;
}

async function loadCredentials(): Promise<void> {
  try {
    await credentials.attach(chooseBackend());
  } catch (error) {
    console.error('[Security] Could not open the credential store; the sign-in lasts until the page closes.', error);
    // A failed load leaves the store's entries as they were, so attaching again is sound and keeps
    // them.
    await credentials.attach(memoryCredentialBackend);
  }
  try {
    // Runs after attach so that a stored token wins over a plain one. Merely reading localStorage
    // can throw when storage is blocked, hence the try.
    if (globalThis.localStorage) migratePlainTokens(globalThis.localStorage, credentials, SAVED_PROFILE_ACCOUNTS_KEY);
  } catch (error) {
    console.warn('[Security] Could not move plain tokens out of local storage:', error);
  }
}

/** Settles once the entries are in memory; it never rejects. */
export const credentialsReady: Promise<void> = loadCredentials();
