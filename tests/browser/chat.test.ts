// The room chat in real pages: messages reach the room once through the service, the history
// comes back on a rejoin and a reload, text stays text, a message typed offline is kept, images
// travel as thumbnails into the viewer, the copy menu copies text and images, and the selection
// button copies what is selected in the message list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { inRoomView, pairInRoom as pairMembers, roomRow, toastShown } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

/**
 * The tests take their service and browser from this one object, and each uses a room and user
 * names of its own, so none counts another's messages.
 */
const shared = useServiceAndBrowser();

async function openChat(page: Page): Promise<void> {
  // The button is pressed only while the input is not visible, so a call with the chat already
  // open changes nothing.
  if (!(await page.isVisible('#chat-input'))) await page.click('#control-chat-btn');
  await page.waitForSelector('#chat-input', { state: 'visible' });
}

/**
 * Puts two users into the room with the chat open on both sides. The contexts pass to the caller,
 * and each test closes them as its last step.
 */
async function pairInRoom(room: string, names: [string, string]): Promise<[TestUser, TestUser]> {
  const pair = await pairMembers(shared.browser, shared.service, room, names);
  for (const user of pair) {
    // Without this grant the page could not read the clipboard from a script, which is how the
    // tests check what was copied. It holds for the service's origin only.
    await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.service.url });
    await openChat(user.page);
  }
  return pair;
}

/**
 * Returns once Enter is pressed, not once the message has arrived, so callers poll or wait for the
 * result. The fill replaces whatever the input held.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
}

const messages = (page: Page) => page.locator('#chat-messages .chat-message-item');

/** A PNG drawn in the page, as a file for the hidden file input. */
async function pngFile(page: Page, width: number, height: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The result of evaluate has to be serialisable, so the picture leaves the page as base64 text
  // and becomes bytes again in Node. The split drops the data URL's header before the comma.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3f62e8';
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = '#ffcf33';
      context.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return { name: 'picture.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('the room chat', () => {
  it('delivers a message to the other member and to its sender once, with markup as text, links and stickers', async () => {
    const [anna, boris] = await pairInRoom('Болталка', ['Anna', 'Boris']);
    await send(anna.page, 'привет <b>жирный</b> :) https://a.example/x HTTP://B.example ftp://c.example');
    for (const user of [anna, boris]) await expect.poll(() => messages(user.page).count(), { timeout: 5000 }).toBe(1);
    // The poll above ends as soon as the count is 1; a duplicate could still be on its way, so the
    // count is taken again after a pause.
    await anna.page.waitForTimeout(500);
    expect(await messages(anna.page).count()).toBe(1);
    expect(await anna.page.locator('#chat-messages .chat-message-item.is-own').count()).toBe(1);
    expect(await boris.page.locator('#chat-messages .chat-message-item.is-own').count()).toBe(0);

    const body = boris.page.locator('#chat-messages .chat-message-body').first();
    expect(await body.locator('b').count()).toBe(0);
    expect(await body.innerText()).toContain('<b>жирный</b>');
    // The http scheme is recognised in capitals as well and the text stays as typed, while the ftp
    // address stays plain text.
    expect(await body.locator('a.chat-link').evaluateAll((links) => links.map((link) => link.textContent))).toEqual(['https://a.example/x', 'HTTP://B.example']);
    expect(await body.locator('img.chat-kolobok').getAttribute('src')).toBe('kolobki/smile3.gif');
    expect(await boris.page.locator('#chat-messages .chat-message-name').first().innerText()).toBe('Anna');

    // A message of a sticker code alone is a large sticker.
    await send(boris.page, ':party:');
    await anna.page.waitForSelector('#chat-messages .chat-kolobok-large[src="kolobki/party.gif"]');

    // The history on a rejoin and after a reload.
    await boris.page.reload();
    await boris.page.waitForSelector(roomRow('Болталка'));
    await boris.page.click(roomRow('Болталка'));
    await inRoomView(boris.page, 'Болталка');
    await openChat(boris.page);
    // Two messages: Anna's first one and the sticker. The page was reloaded, so both must come
    // from the service.
    await expect.poll(() => messages(boris.page).count(), { timeout: 5000 }).toBe(2);
    // The sticker was sent by Boris, so it must still count as his own after the reload.
    expect(await boris.page.locator('#chat-messages .chat-message-item.is-own .chat-kolobok-large').count()).toBe(1);
    await anna.context.close();
    await boris.context.close();
  });

  it('keeps a message typed while the connection is down', async () => {
    const [carl, dina] = await pairInRoom('Обрыв', ['Carl', 'Dina']);
    // The connection is cut from the service's side, and only for Carl; the lookup uses the
    // username in lower case. Dina stays connected to show that nothing reaches the room.
    for (const socket of shared.service.io.sockets.sockets.values()) {
      if ((socket.data as { identity?: { username?: string } }).identity?.username === 'carl') socket.disconnect(true);
    }
    // The page must have noticed the loss before the send, otherwise the message might take
    // another path than the one tested.
    await expect.poll(() => carl.consoleLines.some((line) => line.includes('Disconnected')), { timeout: 5000 }).toBe(true);
    await send(carl.page, 'не потеряй меня');
    await toastShown(carl.page, 'Сообщение не отправлено');
    expect(await carl.page.inputValue('#chat-input')).toBe('не потеряй меня');
    // Absence cannot be polled for, so a message that slipped through gets half a second to
    // appear.
    await dina.page.waitForTimeout(500);
    expect(await messages(dina.page).count()).toBe(0);
    await carl.context.close();
    await dina.context.close();
  });

  it('sends an image as a thumbnail that opens in the viewer, and copies text and the image', async () => {
    const [eva, fedor] = await pairInRoom('Картинки', ['Eva', 'Fedor']);
    await eva.page.setInputFiles('#chat-image-file', await pngFile(eva.page, 3000, 1500));
    await eva.page.waitForSelector('#chat-image-draft:not(.hidden) .chat-image-draft-preview');
    await eva.page.click('.chat-image-draft-send');
    const thumb = fedor.page.locator('#chat-messages .chat-image-card img.chat-image-thumb');
    await thumb.waitFor({ timeout: 10_000 });
    // A hidden element never meets the default wait for visibility, so the wait asks only that it
    // be attached.
    await eva.page.waitForSelector('#chat-image-draft.hidden', { state: 'attached' });

    await thumb.click();
    await fedor.page.waitForSelector('.chat-image-viewer[open] .chat-image-viewer-image[src^="blob:"]');
    // The 3000 × 1500 picture arrives scaled to a width of 2560: 1500 × 2560 / 3000 = 1280, so the
    // proportions hold. The size in KB depends on the encoding, so any number passes.
    await expect.poll(() => fedor.page.locator('.chat-image-viewer-meta').innerText(), { timeout: 5000 }).toMatch(/^2560 × 1280 · \d+ КБ$/);
    for (let i = 0; i < 20; i += 1) await fedor.page.click('.chat-image-viewer-zoom-in');
    expect(await fedor.page.locator('.chat-image-viewer-zoom').innerText()).toBe('800%');
    await fedor.page.click('.chat-image-viewer-fit');
    expect(await fedor.page.locator('.chat-image-viewer-zoom').innerText()).toBe('100%');

    await fedor.page.click('.chat-image-viewer-copy');
    await toastShown(fedor.page, 'Картинка скопирована');
    const types = await fedor.page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types));
    expect(types).toContain('image/png');
    await fedor.page.keyboard.press('Escape');
    await fedor.page.waitForSelector('.chat-image-viewer:not([open])', { state: 'attached' });

    // The copy menu: the text, and the link of the message.
    await send(eva.page, 'смотри https://example.org/page :)');
    const textMessage = fedor.page.locator('#chat-messages .chat-message-item', { hasText: 'смотри' });
    await textMessage.waitFor();
    // A click lands in the middle by default, which could be the link; the corner at 5, 5 is over
    // the plain words at the start.
    await textMessage.locator('.chat-message-body').click({ button: 'right', position: { x: 5, y: 5 } });
    await fedor.page.waitForSelector('#chat-context-menu:not(.hidden) #chat-context-menu-copy-link:not(.hidden)');
    await fedor.page.click('#chat-context-menu-copy');
    await toastShown(fedor.page, 'Текст скопирован');
    // The sticker at the end is an image and leaves nothing in the copied text, not even the space
    // before it.
    expect(await fedor.page.evaluate(() => navigator.clipboard.readText())).toBe('смотри https://example.org/page');
    await textMessage.locator('.chat-message-body').click({ button: 'right', position: { x: 5, y: 5 } });
    await fedor.page.click('#chat-context-menu-copy-link');
    await toastShown(fedor.page, 'Ссылка скопирована');
    expect(await fedor.page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.org/page');
    expect(await fedor.page.isHidden('#chat-context-menu')).toBe(true);
    await eva.context.close();
    await fedor.context.close();
  });

  it('shows "Скопировать" over a selection in the message list and copies it as selected', async () => {
    const [gala, ilya] = await pairInRoom('Выделение', ['Gala', 'Ilya']);
    await send(gala.page, 'один два три');
    await send(gala.page, 'четыре');
    await expect.poll(() => messages(ilya.page).count(), { timeout: 5000 }).toBe(2);
    const page = ilya.page;
    // The join's toasts would lie over the button: pressed for real, it must be the topmost.
    await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
    /** Selects from one message body's text to another's (offsets into their first text nodes). */
    const select = (from: [string, number], to: [string, number]) =>
      page.evaluate(
        ([[fromSelector, fromOffset], [toSelector, toOffset]]) => {
          // Offsets count characters in the first text node, so this suits bodies that begin with
          // plain text, as both messages here do.
          const textOf = (selector: string) => document.querySelector(selector)!.firstChild!;
          const range = document.createRange();
          range.setStart(textOf(fromSelector!), fromOffset as number);
          range.setEnd(textOf(toSelector!), toOffset as number);
          // A new range is ignored while the selection still holds one, so the old one goes first.
          document.getSelection()!.removeAllRanges();
          document.getSelection()!.addRange(range);
          const box = range.getBoundingClientRect();
          // Only plain numbers can leave the page, not the range itself. They are relative to the
          // viewport, like the button's bounding box they are compared with.
          return { centre: box.left + box.width / 2, top: box.top };
        },
        [from, to] as const,
      );
    const button = page.locator('#selection-copy-btn');
    const first = '#chat-messages .chat-message-item:nth-child(1) .chat-message-body';
    const second = '#chat-messages .chat-message-item:nth-child(2) .chat-message-body';

    // Only spaces: nothing to copy.
    await select([first, 4], [first, 5]);
    // The button is hidden at the start anyway, so it gets time to appear wrongly before the
    // check.
    await page.waitForTimeout(200);
    expect(await button.isHidden()).toBe(true);

    // Offsets 4 to 9 cover ' два ' with both spaces, and the clipboard must hold them too.
    const box = await select([first, 4], [first, 9]);
    await button.waitFor();
    const shown = (await button.boundingBox())!;
    expect(Math.abs(shown.x + shown.width / 2 - box.centre)).toBeLessThanOrEqual(1);
    // The button's lower edge sits 8 pixels above the selection: with a top of 200 it ends at 192.
    // One pixel is allowed for rounding.
    expect(Math.abs(shown.y + shown.height - (box.top - 8))).toBeLessThanOrEqual(1);
    // Raw mouse events go to whatever lies on top at that point. The toast is awaited before the
    // button is released, so the copy has to happen on the press.
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2);
    await page.mouse.down();
    await toastShown(page, 'Текст скопирован');
    await page.mouse.up();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(' два ');
    // Copying also clears the selection, and the button goes with it.
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('');
    await button.waitFor({ state: 'hidden' });

    // Across two messages of the list.
    await select([first, 9], [second, 3]);
    await button.waitFor();

    // Text selected outside the message lists shows nothing.
    await page.evaluate(() => {
      const name = document.querySelector('#channels-list') ?? document.body;
      const range = document.createRange();
      range.selectNodeContents(name);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    // The button was showing for the previous selection, so this proves that it is withdrawn, not
    // merely that it never came.
    await button.waitFor({ state: 'hidden' });
    await gala.context.close();
    await ilya.context.close();
  });
});
