// Steps of the sign-in flows in a real page, and accounts made directly in the service under test.
import type { Page } from 'playwright-core';
import { createAuthService } from '../../../service/auth/service.js';
import type { TestService } from '../harness/service.js';

let seedAddress = 0;

/** An account made in the service itself (a seed address of its own keeps the sign-up throttle out). */
export async function createAccount(service: TestService, username: string, password: string, displayName = username): Promise<void> {
  const auth = createAuthService(service.context);
  seedAddress += 1;
  const outcome = await auth.register({ username, password, displayName }, `seed-${seedAddress}`);
  if (!outcome.ok) throw new Error(`could not create ${username}: ${outcome.error}`);
}

export async function issueTemporaryPassword(service: TestService, username: string): Promise<string> {
  const password = await createAuthService(service.context).issueTemporaryPassword(username);
  if (!password) throw new Error(`no account ${username}`);
  return password;
}

export const workspaceShown = (page: Page) => page.waitForSelector('#app-workspace:not(.hidden)', { state: 'visible' });
export const loginShown = (page: Page) => page.waitForSelector('#login-screen:not(.hidden)', { state: 'visible' });

export async function register(page: Page, username: string, password: string, displayName = ''): Promise<void> {
  await loginShown(page);
  await page.click('#auth-register-tab');
  await page.fill('#profile-username-input', username);
  await page.fill('#auth-display-name', displayName);
  await page.fill('#profile-password-input', password);
  await page.fill('#auth-confirm-password', password);
  await page.click('#profile-auth-submit-btn');
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await loginShown(page);
  await page.click('#auth-login-tab');
  await page.fill('#profile-username-input', username);
  await page.fill('#profile-password-input', password);
  await page.click('#profile-auth-submit-btn');
}

/** The administrator's sign-in from the login screen, into the workspace. */
export async function signInAsAdministrator(page: Page, email: string, code: string): Promise<void> {
  await loginShown(page);
  await page.click('#login-admin-btn');
  await page.fill('#admin-email-input', email);
  await page.click('#admin-email-submit-btn');
  await page.fill('#admin-code-input', code);
  await page.click('#admin-code-submit-btn');
  await workspaceShown(page);
}

/** Logs out the way a user does: the settings from the user widget, the tab "Приложение", "Выйти". */
export async function signOut(page: Page): Promise<void> {
  await page.click('#user-widget-settings-btn');
  await page.click('.settings-nav-btn[data-tab="advanced"]');
  await page.click('#user-logout-btn');
  await page.click('#confirm-modal-accept-btn');
  await loginShown(page);
}

export const text = (page: Page, selector: string) => page.locator(selector).innerText();

export const savedUsernames = (page: Page) =>
  page.locator('#saved-accounts-list .saved-account-username').allInnerTexts();

/** Every value the page keeps in plain storage, for checking that no token is among them. */
export const plainStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));

/** The credential entries as IndexedDB holds them, decoded as text where that is possible. */
export const storedCredentialBytes = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('ludracall_credentials');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { data: ArrayBuffer }[]).map((entry) => new TextDecoder('latin1').decode(entry.data)),
            );
        };
      }),
  );
