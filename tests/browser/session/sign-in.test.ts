// Signing in, registering, signing out, the forced password change and the administrator login,
// in Chromium against the service.
import { describe, expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { createAccount, issueTemporaryPassword, loginShown, plainStorage, register, savedUsernames, signIn, signOut, storedCredentialBytes, text, workspaceShown } from './steps.js';

/**
 * Follows the forms from an empty browser context to the workspace, and checks both what the user
 * sees and what leaves or stays in the page. Accounts that must exist beforehand are made directly
 * in the service, while the first test registers through the form. Request listeners are attached
 * just before the steps that must stay silent, so page loading does not count. The administrator's
 * email and code are constants because the service settings and the typed values have to agree.
 */
const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_CODE = '4821';

const shared = useServiceAndBrowser({ settings: { adminEmail: ADMIN_EMAIL, adminCode: ADMIN_CODE } });

describe('profile accounts', () => {
  it('registers, signs out and signs in again; no token reaches plain storage', async () => {
    const user = await openUser(shared.browser, 'anna', shared.service.url);
    const { page } = user;
    // The wait is set up before the form is submitted, otherwise a fast response could pass
    // unnoticed. It is awaited only after register returns.
    const registered = page.waitForResponse((response) => response.url().endsWith('/api/profiles/register'));
    await register(page, 'Anna.P', 'secret-1', 'Анна Петрова');
    // Taken from the service's own answer, so the storage checks below search for the real token.
    const token = ((await (await registered).json()) as { token: string }).token;
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Анна Петрова');
    expect(await text(page, '#user-widget-avatar')).toBe('АП');
    expect(await page.locator('.toast-message', { hasText: 'Профиль создан' }).count()).toBe(1);

    // Guards the searches that follow, since they mean something only for a token too long to turn
    // up by chance.
    expect(token.length).toBeGreaterThan(16);
    expect(await plainStorage(page)).not.toContain(token);
    const sealed = await storedCredentialBytes(page);
    // Without entries the loop below would pass without checking anything, so their presence is
    // asserted first.
    expect(sealed.length).toBeGreaterThanOrEqual(2);
    // The bytes were decoded as latin1, one character per byte, so a token stored unencrypted
    // would be readable here.
    for (const bytes of sealed) expect(bytes).not.toContain(token);

    await signOut(page);
    // The name typed as Anna.P is listed in lower case, and ANNA.P below still signs in to the
    // same account.
    expect(await savedUsernames(page)).toEqual(['@anna.p']);
    expect(await page.locator('#profile-username-input').inputValue()).toBe('');

    await signIn(page, 'ANNA.P', 'secret-1');
    await workspaceShown(page);
    expect(await page.locator('.toast-message', { hasText: 'Профиль загружен' }).count()).toBe(1);
    await user.context.close();
  });

  it('shows the service texts for a wrong password and for a taken username', async () => {
    await createAccount(shared.service, 'boris', 'secret-2', 'Борис');
    const { page, context } = await openUser(shared.browser, 'guest', shared.service.url);
    await signIn(page, 'boris', 'wrong-password');
    await page.waitForSelector('#auth-error:not(:empty)');
    expect(await text(page, '#auth-error')).toBe('Неверный логин или пароль.');
    // A refused sign-in leaves the typed password in place, so the user can correct it.
    expect(await page.locator('#profile-password-input').inputValue()).toBe('wrong-password');

    await register(page, 'boris', 'another-1');
    // Waits for a word of the new message, because a check for any text could be met by the
    // earlier wrong-password error.
    await page.waitForFunction(() => document.getElementById('auth-error')?.textContent?.includes('занят'));
    expect(await text(page, '#auth-error')).toBe('Этот логин уже занят. Выберите другой.');
    expect(await page.locator('#login-screen').isVisible()).toBe(true);
    await context.close();
  });

  it('checks the fields before sending: a login with a space and mismatching passwords send nothing', async () => {
    const { page, context } = await openUser(shared.browser, 'careful', shared.service.url);
    await loginShown(page);
    // Collects profile API calls from both attempts below. The list is compared once at the end,
    // so a request from either one fails the test.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/profiles/')) requests.push(request.url());
    });
    await signIn(page, 'bo ris', 'secret-2');
    // The complaint sits on the input as its validation message, not in the error element used for
    // mismatching passwords.
    expect(await page.locator('#profile-username-input').evaluate((input: HTMLInputElement) => input.validationMessage)).toMatch(/^Логин/);

    await page.click('#auth-register-tab');
    await page.fill('#profile-username-input', 'newcomer');
    await page.fill('#profile-password-input', 'secret-3');
    await page.fill('#auth-confirm-password', 'secret-4');
    await page.click('#profile-auth-submit-btn');
    expect(await text(page, '#auth-error')).toBe('Пароли не совпадают. Повторите пароль ещё раз.');
    // The focus lands on the repeated password, the field the message asks the user to enter
    // again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-confirm-password');
    expect(requests).toEqual([]);
    await context.close();
  });

  it('walks a temporary password through the forced change into the workspace', async () => {
    await createAccount(shared.service, 'vera', 'old-pass', 'Вера');
    // From here the test signs in with the temporary password and never types old-pass.
    const temporary = await issueTemporaryPassword(shared.service, 'vera');
    const { page, context } = await openUser(shared.browser, 'vera', shared.service.url);
    await signIn(page, 'vera', temporary);
    // The form appears only after the service has accepted the temporary password, so this wait
    // also confirms that sign-in step.
    await page.waitForSelector('#forced-password-change-form:not(.hidden)');
    expect(await text(page, '#login-title')).toBe('Установите новый пароль');
    expect(await text(page, '#forced-password-change-username')).toBe('@vera');
    expect(await page.locator('#saved-accounts-panel').isVisible()).toBe(false);

    await page.fill('#forced-new-password', 'brand-new');
    await page.fill('#forced-confirm-password', 'brand-new');
    await page.click('#forced-password-submit-btn');
    await workspaceShown(page);
    expect(await page.locator('.toast-message', { hasText: 'Новый пароль сохранён' }).count()).toBe(1);

    // Signing in afresh shows that the service stored the new password, since the workspace above
    // could rest on the session already open.
    await signOut(page);
    await signIn(page, 'vera', 'brand-new');
    await workspaceShown(page);
    await context.close();
  });
});

describe('administrator', () => {
  it('"Далее" sends nothing, a wrong code stays on the code form, the right code enters the workspace', async () => {
    const { page, context } = await openUser(shared.browser, 'admin', shared.service.url);
    await loginShown(page);
    await page.click('#login-admin-btn');
    expect(await text(page, '#login-subtitle')).toBe('Введите email администратора');
    await page.fill('#admin-email-input', ADMIN_EMAIL);
    // Attached after the login screen has loaded and before the click, so any call recorded comes
    // from submitting the email.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) requests.push(request.url());
    });
    await page.click('#admin-email-submit-btn');
    // The code form is awaited first, so the empty list is judged after the step has taken effect.
    await page.waitForSelector('#admin-code-form:not(.hidden)');
    expect(requests).toEqual([]);
    expect(await text(page, '#login-subtitle')).toBe('Введите код администратора');

    // Has to differ from ADMIN_CODE, or the refusal under test would not happen.
    await page.fill('#admin-code-input', '0000');
    await page.click('#admin-code-submit-btn');
    // The toast marks the arrival of the refusal. Checking the form earlier would pass simply
    // because nothing had changed yet.
    await page.waitForSelector('.toast-leave');
    expect(await page.locator('#admin-code-form').isVisible()).toBe(true);

    // The same form takes the second attempt, so a wrong code does not force the administrator to
    // start again from the email.
    await page.fill('#admin-code-input', ADMIN_CODE);
    await page.click('#admin-code-submit-btn');
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Администратор');
    expect(await page.locator('.toast-message', { hasText: 'Авторизован как Администратор!' }).count()).toBe(1);

    // An administrator session comes back after a reload without a request to the service.
    await page.reload();
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Администратор');
    await context.close();
  });
});
