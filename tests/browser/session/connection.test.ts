// The lobby connection follows the session: one connection per signed-in page, made with the
// tokens of that session only.
import { describe, expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { createAccount, loginShown, signIn, signInAsAdministrator, signOut, workspaceShown } from './steps.js';

const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_CODE = '7305';

const shared = useServiceAndBrowser({
  settings: { adminEmail: ADMIN_EMAIL, adminCode: ADMIN_CODE },
  afterStart: async ({ service }) => {
    await createAccount(service, 'anna', 'secret-1', 'Анна');
    await createAccount(service, 'boris', 'secret-2', 'Борис');
  },
});

/** Who the service's live connections belong to. */
async function connectedIdentities(): Promise<string[]> {
  const sockets = await shared.service.io.fetchSockets();
  return sockets.map(({ data }) => (data.identity.kind === 'profile' ? data.identity.username : data.identity.kind)).sort();
}

describe('the lobby connection', () => {
  it('opens as the signed-in user, and after a logout and an immediate one-click sign-in only the new session is connected', async () => {
    const { page, context } = await openUser(shared.browser, 'switcher', shared.service.url);
    await signIn(page, 'boris', 'secret-2');
    await workspaceShown(page);
    await signOut(page);
    await signIn(page, 'anna', 'secret-1');
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);

    await signOut(page);
    await page.click('.saved-account-signin[data-username="boris"]');
    await workspaceShown(page);
    await expect.poll(connectedIdentities, { timeout: 8000 }).toEqual(['boris']);
    await context.close();
    await expect.poll(connectedIdentities).toEqual([]);
  });

  it('never sends an administrator token with a profile session', async () => {
    const { page, context } = await openUser(shared.browser, 'shared-machine', shared.service.url);
    await signInAsAdministrator(page, ADMIN_EMAIL, ADMIN_CODE);
    await expect.poll(connectedIdentities).toEqual(['admin']);

    // The administrator's stored name changes (a local rename): the session is no longer restored.
    await page.evaluate(() => localStorage.setItem('ludracall_username', 'Дежурный'));
    await page.reload();
    await loginShown(page);
    await signIn(page, 'anna', 'secret-1');
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);
    await page.reload();
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);
    expect(shared.service.logLines().filter((line) => line.includes('both a profile and an administrator token'))).toEqual([]);
    await context.close();
  });
});
