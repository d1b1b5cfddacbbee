// The lobby connection follows the session: one connection per signed-in page, made with the
// tokens of that session only.
import { describe, expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { createAccount, loginShown, signIn, signInAsAdministrator, signOut, workspaceShown } from './steps.js';

/**
 * Each test drives sign-in and sign-out in a real page and then asks the service, not the page,
 * who is connected. The helpers read the live sockets, and the profile token found in a handshake
 * can be tried against the HTTP API to see whether its session still exists. The tests share one
 * service and count all of its sockets, so each closes its context at the end to leave none for
 * the next.
 */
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
  // Covers the sockets of the whole service, so a leftover connection from another page or session
  // shows up in the list too.
  const sockets = await shared.service.io.fetchSockets();
  // Sorting makes the list independent of connection order. A profile appears as its username and
  // other identities as their kind, such as admin.
  return sockets.map(({ data }) => (data.identity.kind === 'profile' ? data.identity.username : data.identity.kind)).sort();
}

/** The profile token the one live connection was opened with. */
async function connectedProfileToken(): Promise<string> {
  // Without a connection this gives an empty string, so the token has to be read before signing
  // out.
  const [socket] = await shared.service.io.fetchSockets();
  return String((socket?.handshake.auth as { profileToken?: unknown } | undefined)?.profileToken ?? '');
}

const profileStatusWith = async (token: string) =>
  (await fetch(`${shared.service.url}/api/profiles/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

describe('the lobby connection', () => {
  it('opens as the signed-in user, and after a logout and an immediate one-click sign-in only the new session is connected', async () => {
    const { page, context } = await openUser(shared.browser, 'switcher', shared.service.url);
    await signIn(page, 'boris', 'secret-2');
    await workspaceShown(page);
    await signOut(page);
    await signIn(page, 'anna', 'secret-1');
    await workspaceShown(page);
    // Polled because the workspace can be visible before the socket is connected.
    await expect.poll(connectedIdentities).toEqual(['anna']);

    await signOut(page);
    await page.click('.saved-account-signin[data-username="boris"]');
    await workspaceShown(page);
    // The exact list matters: while the earlier session is still connected the result is anna and
    // boris together, and the poll goes on until boris stands alone or 8 seconds pass.
    await expect.poll(connectedIdentities, { timeout: 8000 }).toEqual(['boris']);
    await context.close();
    await expect.poll(connectedIdentities).toEqual([]);
  });

  it('a logout ends the session on the service, keeps the saved account usable, and still signs out when the service cannot be told', async () => {
    const { page, context } = await openUser(shared.browser, 'leaver', shared.service.url);
    await signIn(page, 'anna', 'secret-1');
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);
    const before = await connectedProfileToken();
    await signOut(page);
    await expect.poll(connectedIdentities).toEqual([]);
    // The 401 shows that the session itself has ended on the service, not just its socket.
    await expect.poll(() => profileStatusWith(before)).toBe(401);
    // The connection closed by the service does not come back as a refused sign-in.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page.locator('#auth-error').innerText()).toBe('');

    await page.click('.saved-account-signin[data-username="anna"]');
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);

    // The service cannot be reached for the sign-out: the page signs out all the same.
    await page.route('**/api/profiles/sign-out', (route) => route.abort());
    const kept = await connectedProfileToken();
    await signOut(page);
    await expect.poll(connectedIdentities).toEqual([]);
    // The token still works because the aborted request never reached the service, which proves
    // that the page signed out without its help.
    expect(await profileStatusWith(kept)).toBe(200);
    await context.close();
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
    // The second reload covers the restored session, which opens its connection without the login
    // form.
    await page.reload();
    await workspaceShown(page);
    await expect.poll(connectedIdentities).toEqual(['anna']);
    // Matches the wording of the service's log line, so a change to that message has to be made
    // here as well.
    expect(shared.service.logLines().filter((line) => line.includes('both a profile and an administrator token'))).toEqual([]);
    await context.close();
  });
});
