// Coming back: restoring the session after a reload, one-click saved accounts, a token the
// service refuses, and a service that cannot be reached at start.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { createAccount, issueTemporaryPassword, loginShown, savedUsernames, signIn, signOut, text, workspaceShown } from './steps.js';

/**
 * Covers what a page does with credentials it already holds: restoring them on reload, offering
 * them as saved accounts, and dropping or keeping them when the service refuses or cannot be
 * reached. Every test gets its own browser context, so saved accounts do not leak between tests,
 * but the service and its accounts are shared. Issuing a temporary password changes an account for
 * good, so the tests that do it use gleb and eva, which no other test signs in with.
 */
const shared = useServiceAndBrowser({
  afterStart: async ({ service }) => {
    await createAccount(service, 'anna', 'secret-1', 'Анна');
    await createAccount(service, 'boris', 'secret-2', 'Борис');
    await createAccount(service, 'gleb', 'secret-3', 'Глеб');
    await createAccount(service, 'dina', 'secret-4', 'Дина');
  },
});

async function signedIn(name: string, username: string, password: string) {
  const user = await openUser(shared.browser, name, shared.service.url);
  await signIn(user.page, username, password);
  await workspaceShown(user.page);
  return user;
}

/**
 * Returns a live array that goes on filling after the call. Attach it after signing in and before
 * the reload, so that it holds only the requests of the restore. A request without the header is
 * recorded as an empty string.
 */
const profileRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/profiles/me')) seen.push(request.headers().authorization ?? '');
  });
  return seen;
};

/** Records every class the root element takes during the page's start. */
async function recordRootClasses(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before goto, and each reload starts with a new, empty set.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { rootClassesSeen: Set<string> }).rootClassesSeen = seen;
    // Observes the document because the root element may not exist yet when the init script runs,
    // which is also why the callback uses optional chaining.
    new MutationObserver(() => document.documentElement?.classList.forEach((name) => seen.add(name))).observe(document, {
      attributes: true,
      subtree: true,
      attributeFilter: ['class'],
    });
  });
}

/**
 * A Set and a DOMTokenList do not survive the trip out of the page as lists, so both are spread
 * into arrays.
 */
const rootClasses = (page: Page) =>
  page.evaluate(() => ({
    seen: [...(window as unknown as { rootClassesSeen: Set<string> }).rootClassesSeen],
    now: [...document.documentElement.classList],
  }));

describe('session restore', () => {
  it('hides the login screen only while a saved session may come back', async () => {
    // Opened without an address so that the class recorder can be installed before the first
    // navigation.
    const { page, context } = await openUser(shared.browser, 'boot');
    await recordRootClasses(page);
    await page.goto(shared.service.url);
    await loginShown(page);
    // Waits for the start to finish, so that the recorded classes cover all of it before their
    // absence is asserted.
    await page.waitForFunction(() => !document.documentElement.classList.contains('app-booting'));
    expect((await rootClasses(page)).seen).not.toContain('auth-restoring');

    await signIn(page, 'anna', 'secret-1');
    await workspaceShown(page);
    await page.reload();
    await workspaceShown(page);
    await page.waitForFunction(() => !document.documentElement.classList.contains('app-booting'));
    const classes = await rootClasses(page);
    // The reload began a new set, so this class was taken during the restore and not on the
    // earlier visit.
    expect(classes.seen).toContain('auth-restoring');
    expect(classes.now).not.toContain('auth-restoring');
    await context.close();
  });

  it('enters the workspace after a reload, checking the token with the service', async () => {
    const { page, context } = await signedIn('anna', 'anna', 'secret-1');
    const checks = profileRequests(page);
    await page.reload();
    await workspaceShown(page);
    expect(await page.locator('#login-screen').isVisible()).toBe(false);
    expect(await text(page, '#user-widget-name')).toBe('Анна');
    // Exactly one check is expected, so a second request for the profile during the start fails
    // the test.
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatch(/^Bearer .{16,}/);
    await context.close();
  });

  it('a token the service refuses brings the login screen back; the saved account stays listed', async () => {
    const { page, context } = await signedIn('gleb', 'gleb', 'secret-3');
    // Makes the service refuse the token the page still holds, without the page knowing.
    await issueTemporaryPassword(shared.service, 'gleb');
    await page.reload();
    await loginShown(page);
    expect(await page.locator('#app-workspace').isVisible()).toBe(false);
    expect(await savedUsernames(page)).toEqual(['@gleb']);
    // The notice belongs to an unreachable service. A refusal leads to the plain login screen.
    expect(await page.locator('#session-restore-notice').isVisible()).toBe(false);
    await context.close();
  });

  it('a service that cannot be reached at start keeps the tokens, and the next start restores', async () => {
    const { page, context } = await signedIn('dina', 'dina', 'secret-4');
    await page.route('**/api/profiles/me', (route) => route.abort('connectionrefused'));
    await page.reload();
    await loginShown(page);
    await page.waitForSelector('#session-restore-notice:not(.hidden)');
    expect(await text(page, '#session-restore-text')).toContain('Вход сохранён');
    expect(await savedUsernames(page)).toEqual(['@dina']);

    // Playwright tries the newest matching route first, so this answer takes over from the
    // aborting route, which stays registered beneath it.
    await page.route('**/api/profiles/me', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }));
    await page.click('#session-restore-retry-btn');
    // The notice is already visible from the first failure, so only its changed text shows that
    // the retry has finished.
    await page.waitForFunction(() => document.getElementById('session-restore-text')?.textContent?.includes('HTML'));

    // Without a handler argument this removes both routes for the pattern, and the next retry
    // reaches the real service.
    await page.unroute('**/api/profiles/me');
    await page.click('#session-restore-retry-btn');
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Дина');

    // One more reload shows that the session still restores normally after the failed attempts.
    await page.reload();
    await workspaceShown(page);
    await context.close();
  });
});

describe('saved accounts', () => {
  it('switches between two saved accounts with one click each', async () => {
    const { page, context } = await signedIn('two-accounts', 'anna', 'secret-1');
    await signOut(page);
    await signIn(page, 'boris', 'secret-2');
    await workspaceShown(page);
    await signOut(page);
    // The latest sign-in comes first. Boris signed in after anna here, and her one-click sign-in
    // below moves her back to the front.
    expect(await savedUsernames(page)).toEqual(['@boris', '@anna']);

    await page.click('.saved-account-signin[data-username="anna"]');
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Анна');
    expect(await page.locator('.toast-message', { hasText: 'Вход: Анна' }).count()).toBe(1);

    await signOut(page);
    expect(await savedUsernames(page)).toEqual(['@anna', '@boris']);
    await page.click('.saved-account-signin[data-username="boris"]');
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Борис');
    await context.close();
  });

  it('a saved account whose token the service refuses is removed and asks for its password', async () => {
    await createAccount(shared.service, 'eva', 'secret-5', 'Ева');
    const { page, context } = await signedIn('eva', 'eva', 'secret-5');
    await signOut(page);
    await issueTemporaryPassword(shared.service, 'eva');
    await page.click('.saved-account-signin[data-username="eva"]');
    // The refusal is known only after a round trip to the service, so the toast is awaited before
    // the login screen is read.
    await page.waitForSelector('.toast-leave');
    expect(await text(page, '.toast-leave .toast-message')).toBe('Сессия аккаунта истекла. Нужен повторный вход.');
    expect(await text(page, '#login-subtitle')).toBe('Сессия истекла. Введите пароль, чтобы снова сохранить аккаунт.');
    expect(await page.locator('#profile-username-input').inputValue()).toBe('eva');
    // The username is already filled in, so the focus goes straight to the one field the user
    // still has to complete.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('profile-password-input');
    // Eva was the only saved account in this context, so removing her leaves nothing for the panel
    // to show.
    expect(await page.locator('#saved-accounts-panel').isVisible()).toBe(false);
    await context.close();
  });

  it('removing a saved account forgets it without a request', async () => {
    const { page, context } = await signedIn('remover', 'boris', 'secret-2');
    await signOut(page);
    await page.click('.saved-account-remove[data-username="boris"]');
    expect(await page.locator('#saved-accounts-panel').isVisible()).toBe(false);
    // Reloading shows that the account is gone from what the page stores, not just from the list
    // on screen.
    await page.reload();
    await loginShown(page);
    expect(await savedUsernames(page)).toEqual([]);
    await context.close();
  });
});
