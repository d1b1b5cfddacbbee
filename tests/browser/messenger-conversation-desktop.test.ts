// A direct message reaching the desktop shell while its window shows something else: a card in
// the shell's notification window, and none once the user is in do-not-disturb.
import { describe, expect, it } from 'vitest';
import { createAccount, PASSWORD, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { MAIN_PAGE, shellRun, signInThroughMainPage, waitFor, type HostProcess } from './shell/shell-host.js';

/**
 * Two clients meet on one service here: the sender in an ordinary browser page, the recipient in
 * the desktop shell.
 */
const shared = useServiceAndBrowser();
const run = shellRun();
const NOTIFICATION_PAGE = 'dist/web/notification.html';

/**
 * Cards on their way out are not counted. A failed evaluate reads as an empty list, so polling may
 * start before the notification page can answer.
 */
const cardTexts = (host: HostProcess) =>
  host
    .evaluate<string[]>(NOTIFICATION_PAGE, `[...document.querySelectorAll('.notification-card:not(.is-leaving)')].map((card) => card.textContent)`)
    .catch(() => [] as string[]);

/**
 * Used after the sign-in and again after the reload; it wants both the visible workspace and the
 * messenger's launch button in the document.
 */
async function workspaceReady(host: HostProcess): Promise<void> {
  await waitFor(() => host.evaluate<boolean>(MAIN_PAGE, `!!document.querySelector('#app-workspace:not(.hidden)') && !!document.getElementById('messenger-launch')`), 'the workspace', 30_000);
}

describe('message notifications in the desktop shell', () => {
  it('raises a shell card for a message while the messenger is not shown, and none in do-not-disturb', async () => {
    await createAccount(shared.service, 'olga', PASSWORD, 'Ольга');
    const host = await run.start({ args: [`--user-data-dir=${run.userDataDir('messages')}`, `--ludracall-test-server=${shared.service.url}`], fixturePages: false });
    await signInThroughMainPage(host, 'olga', PASSWORD);
    await workspaceReady(host);
    const pavel = await signedInUser(shared.browser, shared.service, 'pavel', 'Павел');
    // The friendship is written straight to storage, with no request and acceptance in the pages;
    // the friends tab then has a row for Olga.
    shared.service.context.storage.messenger.befriend('olga', 'pavel', Date.now());

    await pavel.page.click('#messenger-launch');
    await pavel.page.click('.messenger-tab[data-tab="friends"]');
    await pavel.page.locator('#messenger-list .messenger-row[data-username="olga"]').click();
    // The row's click may return before the conversation is ready, so typing waits until the
    // composer has the focus.
    await pavel.page.waitForFunction(() => document.activeElement?.id === 'messenger-input');
    await pavel.page.fill('#messenger-input', 'Ольга, ты на связи?');
    await pavel.page.press('#messenger-input', 'Enter');
    const shown = await waitFor(async () => {
      const texts = await cardTexts(host);
      // An empty array is truthy and would end the wait at once, hence null while there is no
      // card.
      return texts.length > 0 ? texts : null;
    }, 'the message card', 20_000);
    expect(shown[0]).toContain('Новое сообщение');
    expect(shown[0]).toContain('Павел');
    expect(shown[0]).toContain('Ольга, ты на связи?');

    // Olga switches to do-not-disturb; her next start reads it.
    const db = (shared.service.context.storage as unknown as { db: { exec(sql: string): void } }).db;
    // The row is changed behind the service's back, so the page already open hears nothing of it
    // and has to be reloaded.
    db.exec("UPDATE accounts SET preferred_status = 'dnd' WHERE username = 'olga'");
    // A reload can tear down the page while the evaluate is still being answered; that rejection
    // is expected and dropped.
    await host.evaluate(MAIN_PAGE, 'location.reload()').catch(() => undefined);
    await workspaceReady(host);
    // The first card has to go before the second message is sent, or the empty list expected at
    // the end would fail on it.
    await waitFor(async () => (await cardTexts(host)).length === 0, 'the first card gone', 20_000);
    await pavel.page.fill('#messenger-input', 'А сейчас?');
    await pavel.page.press('#messenger-input', 'Enter');
    // The wait for a card that must not come starts only once the message stands in Pavel's own
    // conversation.
    await pavel.page.waitForFunction(() => [...document.querySelectorAll('#messenger-messages .messenger-message-text')].some((node) => node.textContent === 'А сейчас?'));
    // Nothing announces a card that stays away, so a fixed 1.5 seconds gives a wrong one time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await cardTexts(host)).toEqual([]);
    await pavel.context.close();
  });
});
