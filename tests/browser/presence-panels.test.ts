// The workspace's small modules in a real page: the presence module published before the
// messenger and the room client, the direct-message sound file, the list columns' width (dragged
// within its bounds, kept over a reload and a narrower window, back to the default on a double
// click), and the call bar's half-fill hints.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LudraCallPresenceApi } from '../../app/src/presence/global.js';
import { openUser } from './harness/browser.js';
import { inRoomView, joinByForm, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();

/**
 * Layout widths can be fractional; rounding lets the tests compare whole pixels.
 */
const columnWidth = (page: Page) => page.$eval('.sidebar-left', (column) => Math.round(column.getBoundingClientRect().width));

/**
 * Drags the column's edge, to the right for a positive distance. The handle is measured anew on
 * each call, since an earlier drag has moved it.
 */
async function dragBy(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.sidebar-left > .panel-resizer').boundingBox())!;
  // The inner half of the strip: the column clips the outer one.
  const x = box.x + 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A stop half way gives the page a move during the drag before the one that sets the final
  // position.
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

describe('the presence module', () => {
  it('is on the page before the messenger and the room client, with its labels, texts and caches', async () => {
    const user = await openUser(shared.browser, 'presence_global');
    // Records the order in which the page modules publish themselves; the room client loads
    // right after the room links.
    await user.context.addInitScript(() => {
      // Installed before the page's own scripts run, so that no publication is missed. An
      // assignment to one of the four names passes through a setter, which notes the name and
      // keeps the value; the getter hands it back, so the modules still find one another.
      const order: string[] = [];
      (window as { publishedOrder?: string[] }).publishedOrder = order;
      for (const name of ['LudraCallPresence', 'LudraCallMessenger', 'RoomLinks', 'LudraInbox']) {
        // Declared inside the loop, so the four properties have separate values.
        let value: unknown;
        Object.defineProperty(window, name, {
          configurable: true,
          get: () => value,
          set: (next) => {
            order.push(name);
            value = next;
          },
        });
      }
    });
    // An init script takes effect from the next navigation, which is why the user was opened
    // without an address and goes to the page here.
    await user.page.goto(shared.service.url);
    // The inbox is the last of the four expected names, so the list is complete once it appears.
    await user.page.waitForFunction(() => (window as { publishedOrder?: string[] }).publishedOrder?.includes('LudraInbox'));
    expect(await user.page.evaluate(() => (window as { publishedOrder?: string[] }).publishedOrder)).toEqual(['LudraCallPresence', 'LudraCallMessenger', 'RoomLinks', 'LudraInbox']);

    const seen = await user.page.evaluate(() => {
      const presence = (globalThis as unknown as { LudraCallPresence: LudraCallPresenceApi }).LudraCallPresence;
      const minute = 60_000;
      // The same moment serves as the base of lastSeenAt and as the time of formatting, so the
      // difference is exactly 21 minutes however slowly the page runs.
      const now = Date.now();
      const defaults = presence.createEventCache();
      // accept answers true for a new key and false for one it still holds. With 513 distinct
      // keys, one more than the default cache keeps, the first is accepted again afterwards and
      // the last is refused.
      const accepted = Array.from({ length: 513 }, (_, index) => defaults.accept(`key:${index}`));
      let clock = 0;
      // A clock passed in replaces real time, so the expiry is tested to the millisecond without
      // waiting.
      const timed = presence.createEventCache({ now: () => clock });
      const ttl = [timed.accept('a')];
      // One millisecond before the two minutes are over the key is still refused; at exactly
      // 120,000 it is accepted again. The refused attempt doesn't extend the period, or the last
      // answer would be false.
      clock = 119_999;
      ttl.push(timed.accept('a'));
      clock = 120_000;
      ttl.push(timed.accept('a'));
      const members = presence.createMembershipNotifications();
      const join = members.join({ socketId: 's1', userName: 'Анна', profileUsername: 'anna' });
      // The result is copied out of the page, so it holds plain values: the membership list is
      // spread into an array of pairs of socket id and profile username.
      return {
        labels: presence.labels,
        frozen: Object.isFrozen(presence) && Object.isFrozen(presence.labels),
        texts: [
          presence.formatPresence({ presence: 'dnd' }),
          presence.formatPresence({ online: true }),
          presence.formatPresence(),
          presence.formatPresence({ presence: 'invisible', lastSeenAt: now - 21 * minute }, now),
        ],
        // 513 keys: the first was evicted, the last is still held.
        limit: [accepted.every(Boolean), defaults.accept('key:0'), defaults.accept('key:512')],
        ttl,
        join,
        members: [...members.members],
      };
    });
    expect(seen).toEqual({
      labels: { online: 'В сети', away: 'Отошёл', dnd: 'Не беспокоить', invisible: 'Невидимка', offline: 'Не в сети' },
      frozen: true,
      texts: ['Не беспокоить', 'В сети', 'Не в сети', 'Был в сети 21 минуту назад'],
      limit: [true, true, false],
      ttl: [true, false, true],
      join: true,
      members: [['s1', 'anna']],
    });
    await user.context.close();
  });
});

describe('the direct-message sound', () => {
  it('is served beside the page and decodes', async () => {
    const user = await openUser(shared.browser, 'message_sound', shared.service.url);
    // Metadata arrives once the browser has recognised the file as audio, so a missing or
    // undecodable file rejects with the media error code instead of waiting for the timeout.
    const duration = await user.page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio('sounds/b0dedd1433038be.mp3');
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
          audio.addEventListener('error', () => reject(new Error(`cannot load: ${audio.error?.code}`)));
        }),
    );
    expect(duration).toBeGreaterThan(0.4);
    expect(duration).toBeLessThan(1.5);
    await user.context.close();
  });
});

describe('side panel resizing', () => {
  it('stays within its bounds, survives a reload, follows the window and resets on a double click', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'panel_ivan', 'Иван');
    const { page } = user;
    // Far more than the window allows, so the width stops at its upper bound of 440; the drag back
    // by the same distance stops at the lower bound of 200.
    await dragBy(page, 2000);
    await expect.poll(() => columnWidth(page)).toBe(440);
    expect(await page.evaluate(() => localStorage.getItem('ludracall_side_width'))).toBe('440');
    // The class that marks a running drag must be gone after the button is released.
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-resizing-panels'))).toBe(false);
    await dragBy(page, -2000);
    await expect.poll(() => columnWidth(page)).toBe(200);

    await page.keyboard.press('Tab');
    await page.focus('.sidebar-left > .panel-resizer');
    // One key press widens the column by 16 px, from 200 to 216. This is also the width that the
    // reload below has to bring back.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => columnWidth(page)).toBe(216);

    await page.reload();
    await workspaceShown(page);
    await expect.poll(() => columnWidth(page)).toBe(216);
    // Written past the handle, then picked up on the next resize. At 900 px the column is held to
    // 378, which is 42 % of the window. The stored 430 is not overwritten by that, so it returns
    // once the window is 1280 wide again.
    await page.evaluate(() => localStorage.setItem('ludracall_side_width', '430'));
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(() => columnWidth(page)).toBe(378);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => columnWidth(page)).toBe(430);

    await page.dblclick('.sidebar-left > .panel-resizer');
    // The reset removes both the stored width and the inline property instead of saving a number.
    // The default can then follow the window: 260 at 1280 px and 232 at 1000 px.
    expect(await page.evaluate(() => localStorage.getItem('ludracall_side_width'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--ui-side-width'))).toBe('');
    await expect.poll(() => columnWidth(page)).toBe(260);
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(() => columnWidth(page)).toBe(232);
    await user.context.close();
  });
});

/** The computed look of a call-bar button's blobs: fill colour, rise and bob. */
const blobLook = (page: Page, button: string) =>
  page.$eval(`${button} .blob-btn__blob`, (blob) => {
    const style = getComputedStyle(blob);
    // In the computed matrix, a is the horizontal scale and f the vertical shift in pixels. The
    // shift is given as a percentage of the blob's bounding box, which has already been scaled.
    const matrix = new DOMMatrixReadOnly(style.transform);
    return { fill: style.backgroundColor, scale: matrix.a, rise: Math.round((matrix.f / blob.getBoundingClientRect().height) * 100), bob: style.animationName };
  });

describe('the call bar\'s blob', () => {
  it('hints half way in red over a live microphone, in blue over a muted one, and fills other buttons fully', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'blob_mila', 'Мила');
    const { page } = user;
    await joinByForm(page, 'Капли');
    await inRoomView(page, 'Капли');
    // Set explicitly, so that the animation name read below doesn't depend on a reduced-motion
    // preference.
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await page.hover('#control-mic-btn');
    // Polled because the computed style passes through intermediate values while the blob moves to
    // its hover state.
    await expect.poll(() => blobLook(page, '#control-mic-btn')).toMatchObject({ fill: 'rgba(255, 107, 107, 0.5)', scale: 1.5, bob: 'blob-bob' });
    // The blob sits 62 % of its height low (its bounding box grows with the scale).
    const rise = (await blobLook(page, '#control-mic-btn')).rise;
    // A shift of 62 % of the unscaled height, divided by the scale of 1.5, comes to about 41,
    // inside this range.
    expect(rise).toBeGreaterThan(35);
    expect(rise).toBeLessThan(45);

    await page.click('#control-mic-btn');
    await page.waitForSelector('#control-mic-btn.is-muted');
    // After the click the blobs drop back; the hint returns on the next hover.
    await expect.poll(() => page.$eval('#control-mic-btn', (button) => button.classList.contains('blob-just-toggled'))).toBe(true);
    // The pointer has to leave the microphone button before it can hover it again. The stop on the
    // camera button also checks the full fill: no shift left, a larger scale and no bobbing.
    await page.hover('#control-camera-btn');
    await expect.poll(() => blobLook(page, '#control-camera-btn')).toMatchObject({ scale: 1.7, rise: 0, bob: 'none' });
    await page.hover('#control-mic-btn');
    // The same shape as over the live microphone, so the colour alone tells the two states apart.
    await expect.poll(() => blobLook(page, '#control-mic-btn')).toMatchObject({ fill: 'rgba(108, 140, 255, 0.6)', scale: 1.5, bob: 'blob-bob' });
    await user.context.close();
  });
});
