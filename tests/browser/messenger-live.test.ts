// The messenger kept live in real pages, with no reload: a chosen status, the unread badge and the
// sounds switch of the settings, and a friend request's in-page card in the browser build.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, PASSWORD, sessionToken, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { befriend, openChatWith } from './harness/messenger.js';

/**
 * Each test reads the browser and the service from this object inside its own body, at the moment
 * it needs them.
 */
const shared = useServiceAndBrowser();
/** What the other page shows follows within a second of the change. */
const WITHIN_A_SECOND = { timeout: 1_000 };
/** Setting up (sign-in, opening a conversation) over a loaded machine. */
const SETUP = { timeout: 15_000 };

/** Counts what the page plays: the message sound's audio elements and every synthesized tone. */
async function countSounds(page: Page): Promise<void> {
  // The function runs inside the page, so the counters live in that document and a page load would
  // lose them. Call this after signing in and before the first sound that should count.
  await page.evaluate(() => {
    const counts = { message: 0, tone: 0 };
    (window as unknown as { soundsPlayed: typeof counts }).soundsPlayed = counts;
    // The native method is kept aside before it is replaced. The wrapper calls it with the element
    // as `this` and hands back its promise, so callers still hear the sound and see any failure.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `src` reads back as a full URL, hence a search for the path instead of an equality test.
      // Other media play on uncounted.
      if (this.src.includes('/sounds/')) counts.message += 1;
      return play.call(this);
    };
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      // This counts oscillators, not chimes: one chime built from two oscillators adds 2. The
      // tests therefore compare tone counts with zero or with an earlier reading, not with an
      // exact number.
      counts.tone += 1;
      return start.apply(this, args);
    };
  });
}
/**
 * The result is a serialized copy, so a reading kept in a variable stays as it was while the page
 * goes on counting. `countSounds` has to have run on the page first.
 */
const soundsPlayed = (page: Page) => page.evaluate(() => (window as unknown as { soundsPlayed: { message: number; tone: number } }).soundsPlayed);

/** The settings' interface sounds switch, as the user flips it. */
async function switchInterfaceSounds(page: Page, on: boolean): Promise<void> {
  await page.click('#user-widget-settings-btn');
  await page.waitForSelector('#settings-modal:not(.hidden)', { state: 'visible' });
  await page.click('.settings-nav-btn[data-tab="notifications"]');
  // The switch is clicked only when it differs from the wanted state. With `on` false and the
  // attribute at "true", the strings differ and it is clicked; at "false" it is left alone.
  if ((await page.getAttribute('#sounds-toggle', 'aria-checked')) !== String(on)) await page.click('#sounds-toggle');
  expect(await page.getAttribute('#sounds-toggle', 'aria-checked')).toBe(String(on));
  await page.click('#close-settings-btn');
  // The dialog has to be gone before the caller goes on, or it could cover what is clicked next.
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
}

async function chooseStatus(page: Page, label: string): Promise<void> {
  await page.click('#status-menu-trigger');
  // The label matches as a substring, so it must occur in one menu item only.
  await page.click(`.status-menu-item:has-text("${label}")`);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#messenger-input', text);
  await page.press('#messenger-input', 'Enter');
  // Waiting for the text in the sender's own list keeps successive sends in order. The match is by
  // substring and must find one row, so no message may contain the text of a later one.
  await page.locator('#messenger-messages .messenger-message-text', { hasText: text }).waitFor(SETUP);
}

describe('the messenger live', () => {
  it('shows a friend going invisible at once, counts every unread message on the rail, and keeps quiet with sounds off', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'live_anna', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'live_boris', 'Борис');
    befriend(shared.service, 'live_anna', 'live_boris');
    await countSounds(boris.page);

    await openChatWith(boris.page, 'live_anna');
    const presence = boris.page.locator('#messenger-peer-identity .messenger-peer-presence');
    await expect.poll(() => presence.innerText(), SETUP).toBe('В сети');
    await chooseStatus(anna.page, 'Невидимка');
    // A friend who goes invisible looks like one who has just left: the line gives a last-seen
    // time instead of naming the status.
    await expect.poll(() => presence.innerText(), WITHIN_A_SECOND).toBe('Был в сети только что');
    await chooseStatus(anna.page, 'Не беспокоить');
    await expect.poll(() => presence.innerText(), WITHIN_A_SECOND).toBe('Не беспокоить');

    // Boris is back on the channels: the rail's badge counts what he has not read.
    await boris.page.click('#messenger-close');
    await boris.page.waitForSelector('#messenger-shell', { state: 'hidden' });
    const badge = boris.page.locator('#messenger-total-badge');
    await openChatWith(anna.page, 'live_boris');
    await send(anna.page, 'раз');
    await expect.poll(() => badge.innerText(), WITHIN_A_SECOND).toBe('1');
    // Only `message` is compared, so tones played meanwhile do not matter here.
    await expect.poll(() => soundsPlayed(boris.page), SETUP).toMatchObject({ message: 1 });

    await switchInterfaceSounds(boris.page, false);
    // Taken after the switch is off, so sounds made up to that point, the flipping included, are
    // already in the baseline.
    const before = await soundsPlayed(boris.page);
    for (const text of ['два', 'три', 'четыре']) await send(anna.page, text);
    // One unread message from before plus these three makes 4.
    await expect.poll(() => badge.innerText(), WITHIN_A_SECOND).toBe('4');
    // Compared only once the badge shows 4, when all three messages have reached the page; an
    // earlier comparison could pass before they arrived.
    expect(await soundsPlayed(boris.page)).toEqual(before);
    await anna.context.close();
    await boris.context.close();
  });

  it('raises a friend request’s in-page card in the browser, chiming only while sounds are on', async () => {
    const gleb = await signedInUser(shared.browser, shared.service, 'live_gleb', 'Глеб');
    await countSounds(gleb.page);
    // The asking side needs no page: the account is created in the service and the request goes
    // over HTTP with its session token. Only Gleb's page is open, so what is counted there is his.
    const ask = async (from: string, name: string) => {
      await createAccount(shared.service, from, PASSWORD, name);
      const token = await sessionToken(shared.service, from);
      const reply = await fetch(`${shared.service.url}/api/messenger/friends/request`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'live_gleb' }),
      });
      // A refused request fails here, instead of surfacing later as a card that never came.
      expect(reply.status).toBe(200);
    };
    // Cards are picked by the sender's name, so Вера's card may still be on the stack when Дан's
    // is looked for.
    const card = (name: string) => gleb.page.locator('#browser-notification-stack .browser-notification-card', { hasText: name });

    await ask('live_vera', 'Вера');
    await card('Вера').waitFor(WITHIN_A_SECOND);
    expect(await card('Вера').locator('.browser-notification-title').innerText()).toBe('Запрос в друзья');
    expect(await card('Вера').locator('.browser-notification-body').innerText()).toBe('Хочет добавить вас в друзья');
    expect((await soundsPlayed(gleb.page)).tone).toBeGreaterThan(0);

    await switchInterfaceSounds(gleb.page, false);
    // A fresh baseline that already holds the tones of the first card; the second card must add
    // nothing to either count.
    const before = await soundsPlayed(gleb.page);
    await ask('live_dan', 'Дан');
    await card('Дан').waitFor(WITHIN_A_SECOND);
    expect(await soundsPlayed(gleb.page)).toEqual(before);
    // The application's icon that cards and notifications show is part of the web build.
    const icon = await fetch(`${shared.service.url}/icon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The card takes Gleb to his requests.
    await card('Дан').click();
    // One selector asks for both at once: the messenger open and its friends tab active.
    await gleb.page.waitForSelector('#messenger-shell:not(.hidden) .messenger-tab[data-tab="friends"].active');
    await gleb.context.close();
  });
});
