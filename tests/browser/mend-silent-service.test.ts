// The page's start against a service that takes the session check and never answers: the check
// gives up in time, the login screen offers the retry, and the retry restores once it answers.
import { describe, expect, it } from 'vitest';
import { openUser } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { createAccount, loginShown, signIn, text, workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser({ afterStart: ({ service }) => createAccount(service, 'vera', 'secret-5', 'Вера') });

describe('a silent service at start', () => {
  it('ends the session check as a failed connection, and the retry gets in', async () => {
    const { page, context } = await openUser(shared.browser, 'vera', shared.service.url);
    await signIn(page, 'vera', 'secret-5');
    await workspaceShown(page);

    // Accepted and never answered.
    let held = 0;
    await page.route('**/api/profiles/me', () => {
      held += 1;
    });
    await page.clock.install();
    await page.reload();
    await expect.poll(() => held).toBe(1);
    // Short of the safety time-outs of the start-up logo: the check ends it, not they.
    await page.clock.runFor(8100);
    await loginShown(page);
    expect(await page.evaluate(() => [...document.documentElement.classList])).not.toContain('auth-restoring');
    await page.waitForSelector('#session-restore-notice:not(.hidden)');
    expect(await text(page, '#session-restore-text')).toBe(
      'Не удалось проверить сохранённый вход: сервер не отвечает. Вход сохранён — повторите, когда связь появится.',
    );

    await page.unroute('**/api/profiles/me');
    await page.click('#session-restore-retry-btn');
    await workspaceShown(page);
    expect(await text(page, '#user-widget-name')).toBe('Вера');
    await context.close();
  });
});
