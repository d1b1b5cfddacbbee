// The notification bell in a real page: a friend request and pushed entries collect with their
// badge, read marks go by the exact key, the list survives a reload, and the next profile signed
// in on the same page starts with an empty bell.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, PASSWORD, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { signIn, signOut, workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();
/**
 * For changes that travel through the service from one page to the other. Entries pushed inside
 * the page itself are read at once, without polling.
 */
const LIVE = { timeout: 15_000 };

/**
 * Gives an empty string both for a hidden badge and for one that isn't on the page, so a cleared
 * counter and a badge not yet made read the same.
 */
const badge = (page: Page) => page.evaluate(() => {
  const element = document.querySelector<HTMLElement>('.ludra-inbox-badge');
  return element && !element.hidden ? element.textContent : '';
});
/**
 * Keeps the order of the panel, which the test compares along with the unread marks.
 */
const rows = (page: Page) => page.$$eval('#ludra-inbox-panel .inbox-item', (items) => items.map((item) => ({ key: (item as HTMLElement).dataset.key, unread: item.classList.contains('is-unread') })));
type PageInbox = { LudraInbox: { push(entry: object): void; markRead(key: string): void } };
/**
 * Adds an entry through the page's own global, without a message being sent. Its action takes the
 * username from the key by dropping the four characters of "msg:", so "msg:anna" leads to "anna";
 * keys passed here need that prefix.
 */
const push = (page: Page, key: string, title: string) =>
  page.evaluate(
    ({ entryKey, entryTitle }) =>
      (globalThis as unknown as PageInbox).LudraInbox.push({ key: entryKey, kind: 'message', title: entryTitle, body: 'Привет!', action: { type: 'conversation', username: entryKey.slice(4) } }),
    { entryKey: key, entryTitle: title },
  );

describe('the notification bell', () => {
  it('collects entries with a badge, marks read by exact key, keeps them per profile', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'bell_anna', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'bell_boris', 'Борис');
    await anna.page.click('#messenger-launch');
    await anna.page.click('.messenger-tab[data-tab="friends"]');
    await anna.page.fill('#messenger-search', 'Борис');
    await anna.page.locator('#messenger-list .messenger-row[data-username="bell_boris"]').getByRole('button', { name: '+ Добавить' }).click();

    // Waits for the friend request before pushing, so that it is the oldest entry and the order
    // checked below is fixed.
    await expect.poll(() => badge(boris.page), LIVE).toBe('1');
    await push(boris.page, 'msg:ann', 'Ан');
    await push(boris.page, 'msg:anna', 'Анна');
    // A repeated key joins the entry it already has: the request, "msg:ann" and "msg:anna" make 3,
    // not 4, and the repeat shows as "· 2" in the title.
    await push(boris.page, 'msg:anna', 'Анна');
    expect(await badge(boris.page)).toBe('3');
    // "msg:ann" is a prefix of "msg:anna". Matching by prefix would mark both read and leave 1 on
    // the badge instead of 2.
    await boris.page.evaluate(() => (globalThis as unknown as PageInbox).LudraInbox.markRead('msg:ann'));
    expect(await badge(boris.page)).toBe('2');

    await boris.page.click('#ludra-inbox-btn');
    // Newest first. The entry marked by key is already read, while the other two still show as
    // unread although this opening clears the counter.
    expect(await rows(boris.page)).toEqual([
      { key: 'msg:anna', unread: true },
      { key: 'msg:ann', unread: false },
      { key: 'fr:bell_anna', unread: true },
    ]);
    expect(await boris.page.innerText('#ludra-inbox-panel .inbox-item[data-key="msg:anna"] .inbox-item-title')).toBe('Анна · 2');
    // Opening clears the counter; the rows keep their dots until the next opening.
    expect(await badge(boris.page)).toBe('');
    await boris.page.keyboard.press('Escape');
    expect(await boris.page.isHidden('#ludra-inbox-panel')).toBe(true);

    await boris.page.reload();
    await workspaceShown(boris.page);
    await boris.page.click('#ludra-inbox-btn');
    // The three rows come back from storage, now read because the panel was opened before the
    // reload.
    expect((await rows(boris.page)).map((row) => row.unread)).toEqual([false, false, false]);
    await boris.page.keyboard.press('Escape');

    // The account is made on the service alone, so that Vera signs in on Boris's page and shares
    // its localStorage. A list not bound to a profile would show up in her bell.
    await createAccount(shared.service, 'bell_vera', PASSWORD, 'Вера');
    await signOut(boris.page);
    await signIn(boris.page, 'bell_vera', PASSWORD);
    await workspaceShown(boris.page);
    await boris.page.click('#ludra-inbox-btn');
    expect(await rows(boris.page)).toEqual([]);
    expect(await boris.page.innerText('#ludra-inbox-panel')).toContain('Пока тихо');
    // Nothing of Boris's was written under another key; his own list waits for him.
    const stored = await boris.page.evaluate(() => ({
      keys: Object.keys(localStorage).filter((key) => key.startsWith('ludracall_inbox_')).sort(),
      boris: JSON.parse(localStorage.getItem('ludracall_inbox_bell_boris') ?? '[]').length,
    }));
    // Vera's empty list has a key of its own, and Boris's three entries are still there after he
    // signed out. The keys are sorted because localStorage promises no order.
    expect(stored).toEqual({ keys: ['ludracall_inbox_bell_boris', 'ludracall_inbox_bell_vera'], boris: 3 });
    await Promise.all([anna.context.close(), boris.context.close()]);
  });
});
