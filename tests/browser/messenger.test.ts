// The messenger end to end: friend requests seen live, accepted and removed; people search; the
// profile dialog; and one account's messenger gone when another signs in on the same page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, PASSWORD, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { signIn, signOut, workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();
/** Live changes arrive over the network: polled for as long as a page wait would allow. */
const LIVE = { timeout: 15_000 };

/**
 * Rows are found by login, which stays unique where display names may repeat.
 */
const row = (page: Page, username: string) => page.locator(`#messenger-list .messenger-row[data-username="${username}"]`);
/**
 * Reads the rows as they are at that moment, in list order and without waiting; an empty list
 * gives an empty array. Callers poll it when the list may still be changing.
 */
const listedUsernames = (page: Page) => page.locator('#messenger-list .messenger-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-username')));

async function openFriends(page: Page): Promise<void> {
  await page.click('#messenger-launch');
  await page.click('.messenger-tab[data-tab="friends"]');
}

/**
 * Filling replaces the whole text, so an empty string ends the search and brings the ordinary list
 * back.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#messenger-search', text);
}

describe('friend requests', () => {
  it('reaches the other person live with its badge, is accepted, and both lists follow; a removal too', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'anna', 'Анна Петрова');
    const boris = await signedInUser(shared.browser, shared.service, 'boris', 'Борис');
    await openFriends(anna.page);
    await search(anna.page, 'бор');
    await row(anna.page, 'boris').getByRole('button', { name: '+ Добавить' }).click();
    // The withdraw button reads "Отменить" under the pointer and "Отправлен" once it moves away.
    const withdraw = row(anna.page, 'boris').locator('.messenger-withdraw');
    await withdraw.waitFor();
    // The click left the pointer over the row, where the button shows its hover text. Moving it
    // away is what lets the next check see the resting text.
    await anna.page.mouse.move(700, 600);
    await expect.poll(() => withdraw.innerText(), LIVE).toBe('Отправлен');

    // Boris has not opened the messenger: the rail's badge and the notice tell him.
    await boris.page.waitForSelector('#messenger-total-badge:not(.hidden)');
    expect(await boris.page.innerText('#messenger-total-badge')).toBe('1');
    expect(await boris.page.innerText('#messenger-requests-notice')).toBe('Заявки в друзья: 1 · Посмотреть');
    await boris.page.click('#messenger-requests-notice');
    await row(boris.page, 'anna').getByRole('button', { name: 'Принять' }).click();

    // A hidden badge never becomes visible, which is what a selector wait expects by default;
    // `attached` asks only that the element with the class exists.
    await boris.page.waitForSelector('#messenger-total-badge.hidden', { state: 'attached' });
    // The list still shows the results for "бор"; clearing the search shows whether Boris is now
    // among Anna's friends.
    await search(anna.page, '');
    // The row has to exist first, because a count of buttons inside a missing row would be 0 as
    // well and prove nothing.
    await row(anna.page, 'boris').waitFor();
    await expect.poll(() => row(anna.page, 'boris').locator('.messenger-row-action').count(), LIVE).toBe(0);
    expect(await row(boris.page, 'anna').locator('.messenger-row-action').count()).toBe(0);
    await boris.page.click('#messenger-close');
    // Anna is his only friend and her page is open, so the home page counts exactly one online.
    await boris.page.waitForFunction(() => document.getElementById('home-online-count')?.textContent === '1 в сети');
    expect(await boris.page.innerText('#home-friends-list')).toContain('Анна Петрова');

    await row(anna.page, 'boris').click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Удалить из друзей' }).click();
    // Boris was the only row in Anna's list, so no row at all means he was removed. Boris's page
    // then follows without any action of his.
    await anna.page.waitForFunction(() => !document.querySelector('#messenger-list .messenger-row'));
    await boris.page.waitForFunction(() => document.getElementById('home-online-count')?.textContent === 'Пока никого');
    await anna.context.close();
    await boris.context.close();
  });
});

describe('people search', () => {
  it('finds by name and by "@login", and keeps a hidden login out of reach', async () => {
    await createAccount(shared.service, 'vera.k', PASSWORD, 'Вера Котова');
    await createAccount(shared.service, 'verity', PASSWORD, 'Верити');
    await createAccount(shared.service, 'secret.v', PASSWORD, 'Вероника');
    // The storage type does not expose its database handle, so the cast names just the one method
    // used here.
    const db = (shared.service.context.storage as unknown as { db: { exec(sql: string): void } }).db;
    // Set before any search runs. The account keeps its name, so it can still be found by that and
    // only the login search should miss it.
    db.exec("UPDATE accounts SET find_by_username = 0 WHERE username = 'secret.v'");
    const gleb = await signedInUser(shared.browser, shared.service, 'gleb', 'Глеб');
    await openFriends(gleb.page);

    await search(gleb.page, 'вер');
    // All three names begin with "Вер". The order is left open, and the hidden login is expected
    // too, because this search goes by name.
    await expect.poll(() => listedUsernames(gleb.page), LIVE).toEqual(expect.arrayContaining(['vera.k', 'verity', 'secret.v']));
    await search(gleb.page, '@ver');
    // Here the list must match exactly and in order: "vera.k" and "verity" both begin with "ver".
    await expect.poll(() => listedUsernames(gleb.page), LIVE).toEqual(['vera.k', 'verity']);
    await search(gleb.page, '@secret');
    await gleb.page.waitForFunction(() => document.querySelector('#messenger-list .messenger-list-empty')?.textContent === 'Пользователи не найдены');
    await gleb.context.close();
  });
});

describe('profiles and accounts', () => {
  it('shows a friend’s profile, and a second account on the same page sees none of the first one’s messenger', async () => {
    const dina = await signedInUser(shared.browser, shared.service, 'dina', 'Дина');
    const egor = await signedInUser(shared.browser, shared.service, 'egor', 'Егор');
    await openFriends(dina.page);
    await search(dina.page, '@egor');
    await row(dina.page, 'egor').getByRole('button', { name: '+ Добавить' }).click();
    await openFriends(egor.page);
    // Egor's page may still be receiving the request; the click waits until the button appears.
    await row(egor.page, 'dina').getByRole('button', { name: 'Принять' }).click();
    await search(dina.page, '');
    await expect.poll(() => row(dina.page, 'egor').locator('.messenger-row-action').count(), LIVE).toBe(0);

    await row(dina.page, 'egor').click({ button: 'right' });
    await dina.page.getByRole('menuitem', { name: 'Профиль' }).click();
    const dialog = dina.page.locator('#messenger-profile');
    await dialog.waitFor();
    expect(await dialog.locator('.messenger-dialog-name').innerText()).toBe('Егор');
    // The line joins the login and the presence. Egor's page stays open until the end of the test,
    // so he shows as online.
    expect(await dialog.locator('.messenger-dialog-line').innerText()).toBe('@egor · В сети');
    // The two are friends already, so the dialog has no use for this button.
    expect(await dina.page.locator('#messenger-profile-friend').isHidden()).toBe(true);
    await dina.page.click('#messenger-profile-write');
    await dina.page.waitForSelector('#messenger-conversation:not(.hidden)');
    expect(await dina.page.innerText('#messenger-peer-identity')).toContain('Егор');
    // The profile pane beside the conversation keeps the conversation at least 320 px wide and
    // stays inside the window, beside it in a wide window and over its edge in a narrower one.
    await dina.page.click('#messenger-peer-identity');
    await dina.page.waitForSelector('.messenger-shell.profile-open .messenger-profile-pane:not(.hidden)');
    // Measured afresh on every poll, since the layout settles some time after a resize. The half
    // pixel of slack absorbs fractional widths: a pane ending at 900.3 in a 900 px window still
    // counts as inside.
    const layout = () =>
      dina.page.evaluate(() => {
        const main = document.querySelector('.messenger-main')!.getBoundingClientRect();
        const pane = document.querySelector('.messenger-profile-pane')!.getBoundingClientRect();
        return { main: main.width >= 320, paneInside: pane.right <= innerWidth + 0.5, besideMain: pane.left >= main.right - 0.5 };
      });
    await dina.page.setViewportSize({ width: 900, height: 800 });
    // `besideMain` false means the pane's left edge lies before the conversation's right edge, so
    // the two overlap while the conversation keeps its minimum width.
    await expect.poll(layout).toEqual({ main: true, paneInside: true, besideMain: false });
    await dina.page.setViewportSize({ width: 1400, height: 800 });
    await expect.poll(layout).toEqual({ main: true, paneInside: true, besideMain: true });
    await dina.page.setViewportSize({ width: 1280, height: 800 });
    // Left unsent on purpose: the next account on this page must find the field empty.
    await dina.page.fill('#messenger-input', 'черновик для Егора');

    // The same page is used for the second account, not a new context, so anything the first one
    // left in memory or in the document would show up below.
    await signOut(dina.page);
    await createAccount(shared.service, 'fedor', PASSWORD, 'Фёдор');
    await signIn(dina.page, 'fedor', PASSWORD);
    await workspaceShown(dina.page);
    expect(await dina.page.locator('#messenger-shell').isHidden()).toBe(true);
    // Fedor has no friends. Had Dina's list survived, Egor, still online, would make this read "1
    // в сети".
    expect(await dina.page.innerText('#home-online-count')).toBe('Пока никого');
    await dina.page.click('#messenger-launch');
    // The empty-list line proves the list has been drawn for Fedor, so the checks after it do not
    // pass merely because nothing has loaded yet.
    await dina.page.waitForFunction(() => document.querySelector('#messenger-list .messenger-list-empty') !== null);
    expect(await dina.page.locator('#messenger-conversation').isHidden()).toBe(true);
    expect(await dina.page.inputValue('#messenger-input')).toBe('');
    await dina.page.click('.messenger-tab[data-tab="friends"]');
    // The friends tab is where Egor's row would be if the first account's friends had stayed.
    expect(await listedUsernames(dina.page)).toEqual([]);
    await dina.context.close();
    await egor.context.close();
  });
});
