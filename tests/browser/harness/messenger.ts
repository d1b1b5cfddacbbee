// Steps in the messenger that several browser tests take: friends made in the store, a
// conversation opened from the friends tab.
import type { Page } from 'playwright-core';
import type { ServiceUnderTest } from './rooms.js';

export function befriend(service: ServiceUnderTest, a: string, b: string): void {
  service.context.storage.messenger.befriend(a, b, Date.now());
}

/** Opens the conversation with a friend; `focused` also waits for the composer to take the focus. */
export async function openChatWith(page: Page, username: string, { focused = true } = {}): Promise<void> {
  await page.click('#messenger-launch');
  await page.click('.messenger-tab[data-tab="friends"]');
  await page.locator(`#messenger-list .messenger-row[data-username="${username}"]`).click();
  await page.waitForSelector('#messenger-conversation:not(.hidden)');
  if (focused) await page.waitForFunction(() => document.activeElement?.id === 'messenger-input');
}
