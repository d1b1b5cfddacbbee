// Rooms end to end: the live room list, joining and leaving, and the cards of the others.
import { describe, expect, it } from 'vitest';
import { inRoomView, joinByForm, listedPeople, listedRooms, onHomeView, signedInUser, waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

/**
 * Takes one room through two pages: Анна opens it by the form, Борис sees it appear in his list,
 * joins by clicking it and leaves again. The effects are checked on the other person's page too,
 * which covers the live updates as well as the local view.
 */
const shared = useServiceAndBrowser();

describe('joining and leaving', () => {
  it('shows the room live to others, and each member sees the others come and go', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'anna', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'boris', 'Борис');
    await anna.page.waitForSelector('#channels-list .channels-empty');
    expect(await anna.page.innerText('#channels-list')).toContain('Каналов пока нет. Создайте первый!');

    await joinByForm(anna.page, 'Планёрка');
    await inRoomView(anna.page, 'Планёрка');
    // The list was empty before, so the first name in it must be the new room's.
    await boris.page.waitForFunction(() => document.querySelector('#channels-list .channel-name')?.textContent === 'Планёрка');
    expect(await listedPeople(boris.page, 'Планёрка')).toEqual(['Анна']);

    await boris.page.click('#channels-list .channel-item');
    await inRoomView(boris.page, 'Планёрка');
    await waitForPeerCards(anna.page, ['Борис']);
    await waitForPeerCards(boris.page, ['Анна']);

    await boris.page.click('#control-leave-btn');
    await onHomeView(boris.page);
    // An empty list waits until no card of another member is left. The one list item awaited next
    // is Анна herself, and her presence keeps the room listed for Борис.
    await waitForPeerCards(anna.page, []);
    await anna.page.waitForFunction(() => document.querySelectorAll('#channels-list .channel-user-item').length === 1);
    expect(await listedRooms(boris.page)).toEqual(['Планёрка']);
    await anna.context.close();
    await boris.context.close();
  });
});
