// A conversation of well over a thousand messages in a real page: it opens at its end with only
// its newest rows drawn, draws older ones as the reader scrolls back without moving what is on
// screen, and keeps the scrolling rules for messages that arrive meanwhile.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { openChatWith } from './harness/messenger.js';

const shared = useServiceAndBrowser();
const LIVE = { timeout: 15_000 };
const STORED = 1_500;

/** What the list shows: its rows' texts in order, how far it is from its end, and its scroll position. */
const listState = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('messenger-messages') as HTMLElement;
    const texts = [...list.querySelectorAll('.messenger-message-text')].map((text) => text.textContent ?? '');
    return { texts, fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight, scrollTop: list.scrollTop };
  });

/** Scrolls the list to its top; returns where the row then at the top stands on screen. */
const scrollToTop = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('messenger-messages') as HTMLElement;
    list.scrollTop = 0;
    const first = list.firstElementChild as HTMLElement;
    return { id: first.dataset.messageId ?? '', top: first.getBoundingClientRect().top };
  });

const rowTop = (page: Page, id: string) =>
  page.evaluate((messageId) => document.querySelector(`#messenger-messages [data-message-id="${messageId}"]`)?.getBoundingClientRect().top ?? null, id);

describe('a long direct conversation', () => {
  it('opens at its end drawing only the newest rows, draws older ones while scrolling back, and keeps the scrolling rules', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'anna', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'boris', 'Борис');
    const { storage } = shared.service.context;
    storage.messenger.befriend('anna', 'boris', Date.now());
    const conversation = storage.directMessages.conversationOf('anna', 'boris', Date.now());
    const startedAt = Date.now() - STORED * 60_000;
    for (let index = 0; index < STORED; index += 1) {
      const sender = index % 3 === 0 ? 'boris' : 'anna';
      storage.directMessages.addMessage({
        conversationId: conversation.id,
        senderUsername: sender,
        text: `Сообщение ${index}`,
        attachmentId: null,
        createdAt: startedAt + index * 60_000,
      });
    }

    await openChatWith(anna.page, 'boris', { focused: false });
    await expect.poll(async () => (await listState(anna.page)).texts.at(-1), LIVE).toBe(`Сообщение ${STORED - 1}`);
    const opened = await listState(anna.page);
    expect(opened.texts.length).toBeLessThan(200);
    expect(opened.fromBottom).toBeLessThan(2);
    expect(await anna.page.isHidden('#messenger-scroll-bottom')).toBe(true);

    // Scrolling back draws older rows above; the row that was at the top stays where it was.
    const top = await scrollToTop(anna.page);
    await expect.poll(async () => (await listState(anna.page)).texts.length, LIVE).toBeGreaterThan(opened.texts.length);
    expect(Math.abs(((await rowTop(anna.page, top.id)) ?? Infinity) - top.top)).toBeLessThan(2);
    await expect
      .poll(async () => {
        await scrollToTop(anna.page);
        return (await listState(anna.page)).texts[0];
      }, LIVE)
      .toBe('Сообщение 0');
    const whole = await listState(anna.page);
    expect(whole.texts).toEqual(Array.from({ length: STORED }, (_, index) => `Сообщение ${index}`));

    // A message of Boris while Anna reads far back: her view stays, the counter says one.
    await openChatWith(boris.page, 'anna', { focused: false });
    await scrollToTop(anna.page);
    await boris.page.fill('#messenger-input', 'Новое снизу');
    await boris.page.press('#messenger-input', 'Enter');
    await expect.poll(async () => (await listState(anna.page)).texts.at(-1), LIVE).toBe('Новое снизу');
    expect((await listState(anna.page)).scrollTop).toBeLessThan(2);
    expect(await anna.page.innerText('#messenger-scroll-badge')).toBe('1');
    await anna.page.click('#messenger-scroll-bottom');
    await expect.poll(async () => (await listState(anna.page)).fromBottom, LIVE).toBeLessThan(2);
    await anna.page.waitForSelector('#messenger-scroll-bottom.hidden', { state: 'attached', ...LIVE });

    // Her own message while she reads far back takes her to the end, with only the newest rows drawn.
    await scrollToTop(anna.page);
    await anna.page.fill('#messenger-input', 'Моё снизу');
    await anna.page.press('#messenger-input', 'Enter');
    await expect.poll(async () => (await listState(anna.page)).texts.at(-1), LIVE).toBe('Моё снизу');
    const after = await listState(anna.page);
    expect(after.fromBottom).toBeLessThan(2);
    expect(after.texts.length).toBeLessThan(200);
    await anna.context.close();
    await boris.context.close();
  });
});
