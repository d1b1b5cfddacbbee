// The own screen share in real pages: a member picks the screen in the picker (the browser's
// fake display), the others decode its frames on their stage, and a stop clears every stage.
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { inRoomView, joinByForm, signedInUser, toastShown, waitForPeerCards } from './harness/rooms.js';
import { pickScreen, stageFrames, stageHidden, stageShows } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

/**
 * Shares a screen between real pages and checks what each member's stage shows. The members first
 * join one room and wait for each other's cards; then one picks a screen, the stages are compared,
 * and a second click on the share button stops it. Another test hands the sharing over to a
 * separate tab that joins the room by itself. Frame counts are used where a visible stage alone
 * would not prove that media arrives.
 */
const shared = useServiceAndBrowser();

const member = (username: string, name: string): Promise<TestUser> => signedInUser(shared.browser, shared.service, username, name);

describe('sharing the own screen', () => {
  it('one member shares from the picker, the others decode its frames on their stage, and the stop clears every stage', async () => {
    const anna = await member('anna_share', 'Анна');
    const boris = await member('boris_share', 'Борис');
    const vera = await member('vera_share', 'Вера');
    for (const user of [anna, boris, vera]) {
      await joinByForm(user.page, 'Показ');
      await inRoomView(user.page, 'Показ');
    }
    // The share starts once each page shows both others, so a stage that stays empty later cannot
    // be blamed on a member who had not arrived yet.
    await waitForPeerCards(anna.page, ['Борис', 'Вера']);
    await waitForPeerCards(boris.page, ['Анна', 'Вера']);
    await waitForPeerCards(vera.page, ['Анна', 'Борис']);

    await pickScreen(anna.page);
    await toastShown(anna.page, 'Демонстрация экрана запущена');
    await stageShows(anna.page, 'Анна (Вы)');
    expect(await anna.page.getAttribute('#control-screen-btn', 'aria-pressed')).toBe('true');
    expect(await anna.page.isHidden('#screen-picker-modal')).toBe(true);
    for (const viewer of [boris, vera]) {
      await stageShows(viewer.page, 'Анна');
      const before = await stageFrames(viewer.page);
      await viewer.page.waitForTimeout(500);
      // A stage can be visible and still frozen on one picture. The count has to grow over the
      // half second, which shows that the viewer goes on decoding.
      expect(await stageFrames(viewer.page)).toBeGreaterThan(before);
    }

    await anna.page.click('#control-screen-btn');
    await toastShown(anna.page, 'Демонстрация экрана остановлена');
    expect(await anna.page.getAttribute('#control-screen-btn', 'aria-pressed')).toBe('false');
    // The sharer's own stage must clear as well as the viewers' stages.
    for (const user of [anna, boris, vera]) await stageHidden(user.page);

    for (const user of [anna, boris, vera]) await user.context.close();
  });

  it('two members share one after the other: each sees the own share, and a stop brings the other’s live share back to the stage', async () => {
    const anna = await member('anna_twice', 'Анна');
    const boris = await member('boris_twice', 'Борис');
    for (const user of [anna, boris]) {
      await joinByForm(user.page, 'Два показа');
      await inRoomView(user.page, 'Два показа');
    }
    await waitForPeerCards(anna.page, ['Борис']);
    await waitForPeerCards(boris.page, ['Анна']);

    await pickScreen(anna.page);
    // Анна's share has to hold Борис's stage before he starts his own; only then does the next
    // step show that an own share displaces another's.
    await stageShows(boris.page, 'Анна');
    await pickScreen(boris.page);
    await stageShows(boris.page, 'Борис (Вы)');
    // Борис's newer share does not push Анна's own one off her stage.
    await stageShows(anna.page, 'Анна (Вы)');

    await anna.page.click('#control-screen-btn');
    // Борис's share has been running all along, so Анна's stop reveals it without his starting it
    // again. When he stops too, no live share is left and both stages clear.
    await stageShows(anna.page, 'Борис');
    await boris.page.click('#control-screen-btn');
    for (const user of [anna, boris]) await stageHidden(user.page);

    for (const user of [anna, boris]) await user.context.close();
  });

  it('hands a browser tab over to the share-companion page, which joins the room as the member’s companion', async () => {
    const anna = await member('anna_handoff', 'Анна');
    await joinByForm(anna.page, 'Вкладка');
    await inRoomView(anna.page, 'Вкладка');
    await anna.page.click('#control-screen-btn');
    await anna.page.click('#picker-tab-browser');
    // Choosing the browser tab changes what the start button does: it opens a page where the tab
    // is picked, and the screen audio option is hidden.
    expect(await anna.page.textContent('#screen-picker-start-btn')).toBe('Выбрать вкладку');
    expect(await anna.page.isHidden('#picker-screen-audio-wrapper')).toBe(true);
    // The wait is set up before the click and awaited after it. Started later, it could miss a tab
    // that had already opened.
    const opened = anna.context.waitForEvent('page');
    await anna.page.click('#screen-picker-start-btn');
    const tab = await opened;
    await toastShown(anna.page, 'В браузере выберите вкладку для показа');
    await tab.waitForSelector('body[data-companion-state="joined"]', { timeout: 10_000 });
    expect(new URL(tab.url()).pathname).toBe('/share/');
    // The new tab holds no reference back to the page that opened it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await anna.page.isHidden('#screen-picker-modal')).toBe(true);
    await anna.context.close();
  });
});
