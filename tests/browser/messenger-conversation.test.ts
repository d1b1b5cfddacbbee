// Direct conversations end to end in two real pages: a message live and after a reload, typing
// and read receipts, an edit, a reaction and a delete for both, a refused send that keeps its
// text, a picture that reaches the other side and opens, and the in-page card of the web build.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInUser, toastShown } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { befriend, openChatWith } from './harness/messenger.js';

/**
 * One service and one browser serve all the tests, so each pair below has usernames of its own and
 * meets no messages of another pair.
 */
const shared = useServiceAndBrowser();
/** Live changes arrive over the network on a loaded machine: polled for up to a page wait. */
const LIVE = { timeout: 15_000 };

/** An 8 × 8 gradient in PNG (ImageMagick), carried here so the test needs no file. */
const PICTURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAG0lEQVQI12P8n8WAFbA8+quCXeIxbgnVAdMBAJEqD6W3Tzx+AAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Replaces whatever the composer held and presses Enter. It does not wait for the message to
 * arrive or even to be accepted: callers poll the lists or wait for a toast.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#messenger-input', text);
  await page.press('#messenger-input', 'Enter');
}

/**
 * Reads the texts as they stand, in document order and without waiting, so checks on live changes
 * wrap it in expect.poll.
 */
const messageTexts = (page: Page) => page.locator('#messenger-messages .messenger-message-text').allInnerTexts();
/**
 * hasText matches any part of the message, so callers pass a fragment that only one message in the
 * conversation contains. The locator is looked up afresh at each use: after an edit the old
 * fragment finds nothing.
 */
const message = (page: Page, text: string) => page.locator('#messenger-messages .messenger-message', { hasText: text });
/** The labels of the open chat context menu's shown items, in order. */
async function chatMenuItems(page: Page): Promise<string[]> {
  await page.waitForSelector('#chat-context-menu:not(.hidden)');
  // Hidden items are left out, so the result is what the user can choose from. The label is the
  // item's span where it has one, otherwise its whole text.
  return page.locator('#chat-context-menu > :not(.hidden)').evaluateAll((items) => items.map((item) => (item.querySelector('span') ?? item).textContent?.trim() ?? ''));
}

/**
 * Signs both users in, then makes them friends on the service. The display names are what later
 * checks read: pairOfFriends('anna', 'boris') gives "Анна" and "Собеседник boris".
 */
async function pairOfFriends(a: string, b: string) {
  const first = await signedInUser(shared.browser, shared.service, a, a === 'anna' ? 'Анна' : `Пользователь ${a}`);
  const second = await signedInUser(shared.browser, shared.service, b, `Собеседник ${b}`);
  befriend(shared.service, a, b);
  return { first, second };
}

describe('direct conversations', () => {
  it('delivers a message live, shows typing and the read receipt, and keeps the conversation over a reload', async () => {
    const { first: anna, second: boris } = await pairOfFriends('anna', 'boris');
    await openChatWith(anna.page, 'boris');
    await send(anna.page, 'Привет, Борис!');
    await expect.poll(() => messageTexts(anna.page), LIVE).toEqual(['Привет, Борис!']);
    expect(await anna.page.inputValue('#messenger-input')).toBe('');
    // Boris has not opened the conversation yet, so the receipt is still a single tick.
    expect(await message(anna.page, 'Привет').locator('.messenger-receipt').innerText()).toBe('✓');

    await openChatWith(boris.page, 'anna');
    await expect.poll(() => messageTexts(boris.page), LIVE).toEqual(['Привет, Борис!']);
    expect(await message(boris.page, 'Привет').locator('.messenger-message-sender').innerText()).toBe('Анна');
    // Boris has the conversation open: Anna's tick turns into the read mark.
    await expect.poll(() => message(anna.page, 'Привет').locator('.messenger-receipt').getAttribute('title'), LIVE).toBe('Прочитано');

    // Typed key by key, unlike the fill in send, so the page sees a person typing. The word stays
    // unsent until the indicator has been checked on Anna's side; the Enter below then sends it.
    await boris.page.type('#messenger-input', 'Сейчас', { delay: 20 });
    await anna.page.waitForSelector('#messenger-typing-indicator:not(.hidden)', LIVE);
    expect(await anna.page.innerText('#messenger-typing-indicator')).toContain('Собеседник boris печатает сообщение…');
    await boris.page.press('#messenger-input', 'Enter');
    await expect.poll(() => messageTexts(anna.page), LIVE).toEqual(['Привет, Борис!', 'Сейчас']);
    // The message itself ends the typing display.
    await anna.page.waitForSelector('#messenger-typing-indicator.hidden', { state: 'attached', ...LIVE });

    // The reload drops what the page held in memory, so the same two texts in the same order have
    // to be loaded again.
    await anna.page.reload();
    await anna.page.waitForSelector('#app-workspace:not(.hidden)');
    await openChatWith(anna.page, 'boris');
    await expect.poll(() => messageTexts(anna.page), LIVE).toEqual(['Привет, Борис!', 'Сейчас']);
    await anna.context.close();
    await boris.context.close();
  });

  it('offers copying and the message actions in the chat menu, and carries an edit, a reaction and deletes to the other side', async () => {
    const { first: vera, second: gleb } = await pairOfFriends('vera', 'gleb');
    await openChatWith(vera.page, 'gleb');
    await openChatWith(gleb.page, 'vera');
    await send(vera.page, 'Встречаемся в пять');
    await send(vera.page, 'Удалю это');
    await expect.poll(() => messageTexts(gleb.page), LIVE).toEqual(['Встречаемся в пять', 'Удалю это']);

    // The chat context menu: the copy items, then the message's own actions.
    await vera.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.service.url });
    // The right click lands on the message's text, and the copy item below is expected to take the
    // whole text, not a selection.
    await message(vera.page, 'Встречаемся').locator('.messenger-message-text').click({ button: 'right' });
    expect(await chatMenuItems(vera.page)).toEqual(['Скопировать текст', 'Изменить', 'Удалить']);
    await vera.page.click('#chat-context-menu-copy');
    await toastShown(vera.page, 'Текст скопирован');
    expect(await vera.page.evaluate(() => navigator.clipboard.readText())).toBe('Встречаемся в пять');
    await message(gleb.page, 'Встречаемся').locator('.messenger-message-text').click({ button: 'right' });
    // Another's message cannot be edited.
    expect(await chatMenuItems(gleb.page)).toEqual(['Скопировать текст', 'Удалить']);
    // Closes Gleb's menu, so that it is not in the way of his later clicks on the messages.
    await gleb.page.keyboard.press('Escape');

    await message(vera.page, 'Встречаемся').locator('.messenger-message-bubble').click({ button: 'right' });
    await vera.page.getByRole('menuitem', { name: 'Изменить' }).click();
    expect(await vera.page.isHidden('#chat-context-menu')).toBe(true);
    // An edit goes through the ordinary composer, which is first filled with the message's present
    // text; the next Enter saves the edit and sends no new message.
    expect(await vera.page.inputValue('#messenger-input')).toBe('Встречаемся в пять');
    await vera.page.fill('#messenger-input', 'Встречаемся в шесть');
    await vera.page.press('#messenger-input', 'Enter');
    // The list still has two entries and the changed text keeps the first place: the edit replaced
    // the message and did not append one.
    await expect.poll(() => messageTexts(gleb.page), LIVE).toEqual(['Встречаемся в шесть', 'Удалю это']);
    expect(await message(gleb.page, 'в шесть').locator('.messenger-edited').innerText()).toBe('изменено');
    // The bar has to go once the edit is saved, which shows the composer has left editing.
    await vera.page.waitForSelector('#messenger-edit-bar', { state: 'hidden', ...LIVE });

    await message(gleb.page, 'в шесть').locator('.messenger-message-react').click();
    await gleb.page.getByRole('button', { name: 'Класс' }).click();
    // One array element means one chip, and the pattern checks only that its text ends in the
    // count 1, whatever stands before it.
    await expect.poll(() => message(vera.page, 'в шесть').locator('.messenger-reaction-chip').allInnerTexts(), LIVE).toEqual([expect.stringMatching(/1$/)]);
    // The class "own" marks the reaction as Gleb's on the page of the one who gave it.
    expect(await message(gleb.page, 'в шесть').locator('.messenger-reaction-chip.own').count()).toBe(1);

    // Gleb may not take Vera's message back from both: the service refuses and nothing changes.
    await message(gleb.page, 'Удалю').locator('.messenger-message-bubble').click({ button: 'right' });
    // Pointing at "Удалить" opens the choice between "У меня" and "У обоих"; no click is needed.
    await gleb.page.getByRole('menuitem', { name: 'Удалить' }).hover();
    await gleb.page.getByRole('menuitem', { name: 'У обоих' }).click();
    await toastShown(gleb.page, 'Не удалось удалить. Попробуйте ещё раз');
    // Vera can still find the message Gleb was refused, and as its author she may delete it for
    // both.
    await message(vera.page, 'Удалю').locator('.messenger-message-bubble').click({ button: 'right' });
    await vera.page.getByRole('menuitem', { name: 'Удалить' }).hover();
    await vera.page.getByRole('menuitem', { name: 'У обоих' }).click();
    await expect.poll(() => messageTexts(gleb.page), LIVE).toEqual(['Встречаемся в шесть']);
    await expect.poll(() => messageTexts(vera.page), LIVE).toEqual(['Встречаемся в шесть']);

    // The footer's delete button opens the same menu below itself, its choices open: "У меня" hides the message for Gleb alone.
    const trash = message(gleb.page, 'в шесть').locator('.messenger-message-delete');
    await message(gleb.page, 'в шесть').hover();
    await trash.click();
    // No hover on "Удалить" this time: from the footer button the choices have to be open already.
    await gleb.page.getByRole('menuitem', { name: 'У меня' }).waitFor();
    const [menuBox, trashBox] = [await gleb.page.locator('#chat-context-menu').boundingBox(), await trash.boundingBox()];
    // The menu belongs 4 px below the button, but has to end at least 8 px above the viewport's
    // bottom. With a 200 px menu in a 720 px viewport, a 20 px button at 300 gives min(324, 512) =
    // 324; at 600 it gives min(624, 512) = 512.
    const expectedTop = Math.min(trashBox!.y + trashBox!.height + 4, gleb.page.viewportSize()!.height - menuBox!.height - 8);
    // One pixel of slack covers fractional positions and rounding.
    expect(Math.abs(menuBox!.y - expectedTop)).toBeLessThanOrEqual(1);
    await gleb.page.getByRole('menuitem', { name: 'У меня' }).click();
    expect(await gleb.page.isHidden('#chat-context-menu')).toBe(true);
    await expect.poll(() => messageTexts(gleb.page), LIVE).toEqual([]);
    // Vera's list must stay as it is, and a poll would pass at once on the unchanged list. So the
    // test waits half a second and then reads it once.
    await vera.page.waitForTimeout(500);
    expect(await messageTexts(vera.page)).toEqual(['Встречаемся в шесть']);
    await vera.context.close();
    await gleb.context.close();
  });

  it('keeps the text of a refused send in the composer and says so', async () => {
    const { first: dina, second: egor } = await pairOfFriends('dina', 'egor');
    await openChatWith(dina.page, 'egor');
    // The conversation is gone on the service (deleted from elsewhere): the send is refused.
    const store = shared.service.context.storage.directMessages;
    // Deleted in storage while Dina's page has the conversation open, so the page still offers its
    // composer for a conversation the service no longer has.
    store.deleteConversation(store.conversationOf('dina', 'egor', Date.now()).id);
    await send(dina.page, 'Это не должно пропасть');
    await toastShown(dina.page, 'Сообщение не отправлено');
    // Read only after the toast: earlier the text could be there simply because no answer had come
    // yet.
    expect(await dina.page.inputValue('#messenger-input')).toBe('Это не должно пропасть');
    await dina.context.close();
    await egor.context.close();
  });

  it('sends a picture that reaches the other side as a thumbnail, opens in the viewer and shows in the shared media', async () => {
    const { first: zoya, second: ilya } = await pairOfFriends('zoya', 'ilya');
    await openChatWith(zoya.page, 'ilya');
    await openChatWith(ilya.page, 'zoya');
    // The file is handed to the input from memory, with its name and type, and no file dialog
    // opens.
    await zoya.page.setInputFiles('#messenger-file', { name: 'picture.png', mimeType: 'image/png', buffer: PICTURE_PNG });
    await zoya.page.waitForSelector('#messenger-image-draft:not(.hidden) .messenger-image-draft-preview');
    // Names match by substring unless exact is set, so a button whose name merely contains
    // "Отправить" is not taken.
    await zoya.page.getByRole('button', { name: 'Отправить', exact: true }).first().click();
    // A hidden element never becomes visible, which waitForSelector waits for by default;
    // "attached" asks only that the draft exists with its hidden class.
    await zoya.page.waitForSelector('#messenger-image-draft.hidden', { state: 'attached', ...LIVE });

    const thumbnail = ilya.page.locator('#messenger-messages .messenger-image img');
    await thumbnail.waitFor(LIVE);
    // naturalWidth is 0 until the image has loaded and stays 0 for a broken one. The value 8 is
    // the width of the picture sent, so its data really arrived.
    await expect.poll(() => thumbnail.evaluate((image) => (image as HTMLImageElement).naturalWidth), LIVE).toBe(8);
    await ilya.page.click('#messenger-messages .messenger-image');
    // The viewer counts as open only with its open attribute set and an image whose source is a
    // blob: URL made in the page.
    await ilya.page.waitForSelector('#messenger-image-viewer[open] .messenger-viewer-image[src^="blob:"]', LIVE);
    expect(await ilya.page.innerText('.messenger-viewer-title')).toBe('Изображение');
    expect(await ilya.page.getAttribute('.messenger-viewer-image', 'alt')).toBe('Изображение из переписки');
    await ilya.page.getByRole('button', { name: 'Увеличить' }).click();
    // A single press of the button brings the display to 125%.
    expect(await ilya.page.innerText('.messenger-viewer-zoom')).toBe('125%');
    await ilya.page.keyboard.press('Escape');
    // The next click on a picture must open the viewer anew, so it has to be closed first. A
    // closed dialog is not visible, hence "attached".
    await ilya.page.waitForSelector('#messenger-image-viewer:not([open])', { state: 'attached' });

    // The profile pane's shared media: the picture itself, which opens the viewer too.
    await ilya.page.click('#messenger-peer-identity');
    const media = ilya.page.locator('#messenger-profile-media .messenger-media-item img');
    await media.waitFor(LIVE);
    // The same measure as for the thumbnail: the pane has to load the picture, not just hold a
    // place for it.
    await expect.poll(() => media.evaluate((image) => (image as HTMLImageElement).naturalWidth), LIVE).toBe(8);
    await ilya.page.click('#messenger-profile-media .messenger-media-item');
    await ilya.page.waitForSelector('#messenger-image-viewer[open] .messenger-viewer-image[src^="blob:"]', LIVE);
    await ilya.page.keyboard.press('Escape');
    await zoya.context.close();
    await ilya.context.close();
  });

  it('puts a sticker from the composer panel at the caret, and the message shows it as a picture', async () => {
    const { first: mila, second: nina } = await pairOfFriends('mila', 'nina');
    await openChatWith(mila.page, 'nina');
    await openChatWith(nina.page, 'mila');
    await mila.page.fill('#messenger-input', 'Смотри');
    await mila.page.click('#messenger-emoji-button');
    const first = mila.page.locator('#messenger-emoji-picker .messenger-emoji-item').first();
    await first.waitFor(LIVE);
    // The code is read from the first sticker's alt text, so the test does not depend on which
    // sticker the panel lists first.
    const code = (await first.locator('img').getAttribute('alt')) ?? '';
    await first.click();
    // After the fill the caret stands at the end of the word, and the sticker goes in with a space
    // on each side: with a code ":x:" the composer would hold "Смотри :x: ".
    expect(await mila.page.inputValue('#messenger-input')).toBe(`Смотри ${code} `);
    // The search has a field of its own; the text waiting in the composer is sent unchanged below.
    await mila.page.fill('#messenger-emoji-picker .messenger-emoji-search', 'такого колобка нет');
    await mila.page.waitForSelector('#messenger-emoji-picker .messenger-emoji-empty:text-is("Колобок не найден")');
    await mila.page.keyboard.press('Escape');
    await mila.page.press('#messenger-input', 'Enter');
    // The sticker travels as its code within the text, and Nina's page has to draw it as an image
    // with that code as alt text.
    await nina.page.waitForSelector(`#messenger-messages .messenger-message img[alt="${code}"]`, LIVE);
    await mila.context.close();
    await nina.context.close();
  });

  it('shows an in-page card for a message while the messenger is closed, and none in do-not-disturb', async () => {
    const { first: kira, second: lev } = await pairOfFriends('kira', 'lev');
    // Only Kira opens the conversation. Lev's messenger stays closed, which is the condition for a
    // card on his page.
    await openChatWith(kira.page, 'lev');
    await send(kira.page, 'Ты тут?');
    const card = lev.page.locator('#browser-notification-stack .browser-notification-card:not(.is-leaving)');
    await card.waitFor(LIVE);
    // The author line shows the display name that pairOfFriends gave, not the bare username.
    expect(await card.locator('.browser-notification-author').innerText()).toBe('Пользователь kira');
    expect(await card.locator('.browser-notification-body').innerText()).toBe('Ты тут?');
    // The card is also a way in: clicking it has to open the conversation with the message in it.
    await card.click();
    await lev.page.waitForSelector('#messenger-conversation:not(.hidden)', LIVE);
    await expect.poll(() => messageTexts(lev.page), LIVE).toEqual(['Ты тут?']);

    // Lev's status becomes "do not disturb" (as his next sign-in reads it).
    const db = (shared.service.context.storage as unknown as { db: { exec(sql: string): void } }).db;
    db.exec("UPDATE accounts SET preferred_status = 'dnd' WHERE username = 'lev'");
    // The open page does not hear of a change made directly in the database, so it is loaded
    // again; that also clears the old card.
    await lev.page.reload();
    await lev.page.waitForSelector('#app-workspace:not(.hidden)');
    // Checked before the second message goes out, so that a missing card cannot be put down to a
    // page that had not finished starting.
    await lev.page.waitForFunction(() => document.getElementById('messenger-launch') !== null);
    await send(kira.page, 'А теперь?');
    // A card that must not come gives no event to wait for, so the page gets a fixed 1.5 seconds
    // before the count.
    await lev.page.waitForTimeout(1500);
    expect(await lev.page.locator('#browser-notification-stack .browser-notification-card:not(.is-leaving)').count()).toBe(0);
    await kira.context.close();
    await lev.context.close();
  });
});
