// Firefox (Debian's firefox-esr) through puppeteer-core over WebDriver BiDi, with fake devices,
// loopback ICE candidates and autoplay allowed, for the cross-browser tests.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { LudraChangelog } from '../../../app/src/renderer/settings/changelog.js';

const FIREFOX_PREFS = {
  'media.navigator.streams.fake': true,
  // Capture allowed by default rather than the permission check switched off: Firefox gathers
  // every local address (loopback included) only for a page that holds a capture permission.
  'permissions.default.microphone': 1,
  'permissions.default.camera': 1,
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  'media.autoplay.default': 0,
  'media.autoplay.block-webaudio': false,
};

export function launchFirefox(env: Record<string, string>): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    env: { ...process.env, ...env },
  });
}

export interface FirefoxUser {
  page: Page;
  consoleLines: string[];
}

/**
 * A page with the onboarding counted as seen, its peer connections recorded and every
 * Content-Security-Policy violation kept in `__testCspViolations`, before its scripts run.
 */
export async function openFirefoxUser(browser: Browser, storage: Record<string, string> = {}): Promise<FirefoxUser> {
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error instanceof Error ? error.message : String(error)}`));
  await page.evaluateOnNewDocument(
    (version: string, entries: Record<string, string>) => {
      const seen: Record<string, string> = { ludracall_onboarding_done: 'true', ludracall_whats_new_seen: version, ...entries };
      for (const [key, value] of Object.entries(seen)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      const violations: string[] = [];
      (window as unknown as { __testCspViolations: string[] }).__testCspViolations = violations;
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
      const Native = window.RTCPeerConnection;
      const made: RTCPeerConnection[] = [];
      (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections = made;
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          made.push(this);
        }
      } as typeof RTCPeerConnection;
    },
    LudraChangelog[0]?.version ?? '',
    storage,
  );
  return { page, consoleLines };
}

/** Types into a field and clicks through the driver's input, so that the clicks count as gestures. */
export async function fillField(page: Page, selector: string, text: string): Promise<void> {
  const field = await page.waitForSelector(selector, { visible: true });
  await field?.click({ count: 3 });
  await field?.type(text);
}

export async function clickElement(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, { visible: true });
  await element?.click();
}
