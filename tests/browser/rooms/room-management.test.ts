// Permanent rooms created, renamed and deleted by their creator, and the same asked of someone
// else's room refused; three members seeing each other come and go.
import { describe, expect, it } from 'vitest';
import {
  createByForm,
  inRoomView,
  joinByForm,
  listedPeople,
  listedRooms,
  onHomeView,
  roomRow,
  scriptedMember,
  signedInUser,
  toastShown,
  waitForPeerCards,
} from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

/**
 * Follows rooms through the list as several users see it: a permanent room from creation to
 * deletion, a temporary one that vanishes with its last member, and a room of three. Changes are
 * made on one page and mostly awaited on another, so the live updates are tested along with the
 * action. Requests the page offers no button for are sent through a scripted member's socket.
 * Several checks expect an exact or an empty list, so a test must leave no room behind.
 */
const shared = useServiceAndBrowser();

describe('rooms in the list', () => {
  it('are created, renamed and deleted by their creator, and refused to anyone else', async () => {
    const owner = await signedInUser(shared.browser, shared.service, 'olga', 'Ольга');
    const other = await signedInUser(shared.browser, shared.service, 'pavel', 'Павел');

    await createByForm(owner.page, '  Штаб  ', 'permanent');
    // The spaces typed around the name are gone: the notice and the row both carry the bare
    // 'Штаб'.
    await toastShown(owner.page, 'Канал «Штаб» создан');
    await other.page.waitForSelector(roomRow('Штаб'));
    expect(await other.page.innerText(`${roomRow('Штаб')} .channel-detail`)).toBe('Постоянный');
    // Created without joining it.
    expect(await owner.page.isVisible('#room-splash-screen')).toBe(true);
    expect(await owner.page.locator(`${roomRow('Штаб')} .channel-rename-btn`).count()).toBe(1);
    // count() does not wait, but this page's row was awaited above, so zero means a row without
    // buttons and not a row that has yet to appear.
    expect(await other.page.locator(`${roomRow('Штаб')} .channel-action-btn`).count()).toBe(0);

    await owner.page.click(`${roomRow('Штаб')} .channel-rename-btn`);
    const input = owner.page.locator('#confirm-modal-text .room-rename-input');
    // The dialog opens with the current title filled in; fill() then replaces it whole instead of
    // adding to it.
    expect(await input.inputValue()).toBe('Штаб');
    await input.fill('Штаб-квартира');
    await input.press('Enter');
    await other.page.waitForSelector(roomRow('Штаб-квартира'));

    // Someone else's room: the same requests are refused by the service.
    await createByForm(other.page, 'Штаб', 'permanent');
    // The rename changed the title but not the id: the room still answers to 'Штаб', as the
    // requests below show, so that name remains taken for a new room.
    await toastShown(other.page, 'Не удалось создать канал');
    const stranger = await scriptedMember(shared.service, 'stas', 'Стас');
    // Sent over the socket because the page hides these actions from others, so the refusal has to
    // come from the service. The timeout makes a missing answer fail after 5 s instead of hanging.
    expect(await stranger.socket.timeout(5000).emitWithAck('rename-room', { targetRoomId: 'Штаб', title: 'Моё' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await stranger.socket.timeout(5000).emitWithAck('delete-room', { targetRoomId: 'Штаб' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    stranger.close();
    // The exact list shows that the refused creation added no second room and the refused rename
    // did not change the title to 'Моё'.
    expect(await listedRooms(other.page)).toEqual(['Штаб-квартира']);

    await owner.page.click(`${roomRow('Штаб-квартира')} .channel-delete-btn`);
    expect(await owner.page.innerText('#confirm-modal-text')).toBe('Вы уверены, что хотите удалить комнату "Штаб-квартира"?');
    await owner.page.click('#confirm-modal-accept-btn');
    await other.page.waitForSelector('#channels-list .channels-empty');
    await owner.context.close();
    await other.context.close();
  });

  it('list a temporary room only while someone is in it', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'rita', 'Рита');
    await createByForm(user.page, 'Кофе', 'temporary');
    // Unlike a permanent room, a temporary one is entered by its creator on creation.
    await inRoomView(user.page, 'Кофе');
    await user.page.waitForSelector(roomRow('Кофе'));
    expect(await listedPeople(user.page, 'Кофе')).toEqual(['Рита']);
    await user.page.click('#control-leave-btn');
    await onHomeView(user.page);
    // Рита was the sole member, so her leaving empties the room, and the placeholder replaces its
    // row without a reload.
    await user.page.waitForSelector('#channels-list .channels-empty');
    await user.context.close();
  });
});

describe('three members', () => {
  it('each sees the others’ cards appear and go, and the room list follows', async () => {
    const names = ['Галя', 'Денис', 'Ефим'];
    const users = [
      await signedInUser(shared.browser, shared.service, 'galya', names[0]!),
      await signedInUser(shared.browser, shared.service, 'denis', names[1]!),
      await signedInUser(shared.browser, shared.service, 'efim', names[2]!),
    ];
    await joinByForm(users[0]!.page, 'Тройка');
    await inRoomView(users[0]!.page, 'Тройка');
    for (const user of users.slice(1)) {
      await user.page.waitForSelector(roomRow('Тройка'));
      await user.page.click(roomRow('Тройка'));
      await inRoomView(user.page, 'Тройка');
    }
    // Names and users share one order, so dropping the own index leaves the others: for index 1
    // that is 'Галя' and 'Ефим'.
    for (const [index, user] of users.entries()) await waitForPeerCards(user.page, names.filter((_, other) => other !== index));
    await toastShown(users[0]!.page, 'Денис присоединился к созвону');
    await users[0]!.page.waitForFunction(() => document.querySelectorAll('#channels-list .channel-user-item').length === 3);
    // The user's own item is recognised and carries the own connection id.
    expect(await users[1]!.page.locator('#channels-list .channel-user-item.is-me .channel-user-name').innerText()).toBe('Денис');

    await users[1]!.page.click('#control-leave-btn');
    await waitForPeerCards(users[0]!.page, ['Ефим']);
    await waitForPeerCards(users[2]!.page, ['Галя']);
    // Денис is outside the room by now, yet his list still has to follow it down to the two who
    // stayed.
    await users[1]!.page.waitForFunction(() => document.querySelectorAll('#channels-list .channel-user-item').length === 2);
    for (const user of users) await user.context.close();
  });
});
