// Being removed from a room (by its creator, by the room's deletion, by the same profile joining a
// call elsewhere) and muted by its creator.
import { describe, expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { createByForm, inRoomView, joinByForm, onHomeView, PASSWORD, roomRow, scriptedMember, signedInUser, toastShown, waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { signIn, workspaceShown } from '../session/steps.js';

/**
 * Puts signed-in browser pages, and in one test a scripted socket member, into a room and checks
 * how a member is removed or muted from outside. Each test brings its own users into its own room,
 * triggers the action from the other side, then follows the notice and the view on the affected
 * page. Connection ids come straight from the service's socket table, which is how a test tells a
 * kept connection from a replaced one and addresses a peer card. Contexts are closed at the end of
 * each test, since an open page would keep its user connected.
 */
const shared = useServiceAndBrowser();

/** Connection ids the service holds for an account. */
function connectionsOf(username: string): string[] {
  // A snapshot of the socket map at the moment of the call. A socket without an identity is passed
  // over by the optional chaining, and an account with no connection gives an empty array. One
  // account can have several ids, as 'oleg' does in the last test.
  return [...shared.service.io.sockets.sockets.values()]
    .filter((socket) => (socket.data as { identity?: { username?: string } }).identity?.username === username)
    .map((socket) => socket.id);
}

/**
 * Polls state held in the test process, which a page's own waitForFunction cannot see. The check
 * runs before the deadline is looked at, so a condition that turns true during the last 50 ms
 * sleep still passes; an error thrown by the check itself ends the wait at once.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('kicks and moderation', () => {
  it('by the room’s creator: out of the call with its notice, the connection kept', async () => {
    const creator = await scriptedMember(shared.service, 'kostya', 'Костя');
    expect(await creator.join('Кабинет')).toMatchObject({ ok: true });
    const guest = await signedInUser(shared.browser, shared.service, 'lena', 'Лена');
    await guest.page.waitForSelector(roomRow('Кабинет'));
    await guest.page.click(roomRow('Кабинет'));
    await inRoomView(guest.page, 'Кабинет');
    await waitForPeerCards(guest.page, ['Костя']);
    // The kick below takes its target id from this map, so the arrival has to be recorded first;
    // otherwise the id would be undefined behind the non-null assertion.
    await waitFor(() => creator.arrivals.has('Лена'));
    const [before] = connectionsOf('lena');

    creator.socket.emit('kick-user', { targetSocketId: creator.arrivals.get('Лена')! });
    await toastShown(guest.page, 'Создатель канала убрал вас из звонка');
    await onHomeView(guest.page);
    await toastShown(guest.page, 'Вы покинули канал Кабинет');
    await waitForPeerCards(guest.page, []);
    // Comparing the whole array proves two things: the id is unchanged, so there was no reconnect,
    // and no second connection was opened beside it.
    expect(connectionsOf('lena')).toEqual([before]);
    // The kept connection still carries the room list, and the room can be joined again.
    await guest.page.waitForFunction(() => document.querySelectorAll('#channels-list .channel-user-item').length === 1);
    await guest.page.click(roomRow('Кабинет'));
    await waitForPeerCards(guest.page, ['Костя']);
    creator.close();
    await guest.context.close();
  });

  it('a mute by the room’s creator mutes the member, with its notice', async () => {
    const creator = await signedInUser(shared.browser, shared.service, 'polina', 'Полина');
    const member = await signedInUser(shared.browser, shared.service, 'roman', 'Роман');
    await joinByForm(creator.page, 'Эфир');
    await inRoomView(creator.page, 'Эфир');
    await member.page.waitForSelector(roomRow('Эфир'));
    await member.page.click(roomRow('Эфир'));
    await waitForPeerCards(creator.page, ['Роман']);
    // Peer cards carry the connection id in their element id, so the service's own id is what
    // finds Роман's card on the creator's page. Index 0 is enough because he has one page open.
    const memberId = connectionsOf('roman')[0]!;
    // The speaker view shows only the own card large; the grid shows every card with its button.
    await creator.page.click('#view-mode-grid-btn');
    await creator.page.click(`#peer-card-${memberId} .btn-admin-mute`);
    await toastShown(member.page, 'Администратор отключил вам микрофон');
    await member.page.waitForSelector('#channels-list .channel-user-item.is-me .channel-user-mic-status:not(.hidden)');
    // The member stays in the call.
    expect(await member.page.isVisible('#room-active-view')).toBe(true);
    await creator.context.close();
    await member.context.close();
  });

  it('by the deletion of the room', async () => {
    const owner = await signedInUser(shared.browser, shared.service, 'maria', 'Мария');
    const member = await signedInUser(shared.browser, shared.service, 'nikita', 'Никита');
    await createByForm(owner.page, 'Зал', 'permanent');
    await owner.page.waitForSelector(roomRow('Зал'));
    // Creating a permanent room does not enter it, so the owner joins through the row too. Both
    // are then in the call when the room is deleted.
    await owner.page.click(roomRow('Зал'));
    await member.page.waitForSelector(roomRow('Зал'));
    await member.page.click(roomRow('Зал'));
    await waitForPeerCards(member.page, ['Мария']);

    await owner.page.click(`${roomRow('Зал')} .channel-delete-btn`);
    await owner.page.click('#confirm-modal-accept-btn');
    // The owner who deleted the room was in the call as well, and gets the same notice and the
    // same way home as the member.
    for (const user of [member, owner]) {
      await toastShown(user.page, 'Канал удалён');
      await onHomeView(user.page);
    }
    await member.page.waitForSelector(roomRow('Зал'), { state: 'detached' });
    await owner.context.close();
    await member.context.close();
  });

  it('by the same profile joining a call on another device', async () => {
    const first = await signedInUser(shared.browser, shared.service, 'oleg', 'Олег');
    await joinByForm(first.page, 'Кухня');
    await inRoomView(first.page, 'Кухня');

    // The account is chosen by the sign-in on the next line: 'oleg' again, so this is a second
    // session of one profile, not a second user.
    const second = await openUser(shared.browser, 'oleg-2', shared.service.url);
    await signIn(second.page, 'oleg', PASSWORD);
    await workspaceShown(second.page);
    await second.page.click(roomRow('Кухня'));
    await inRoomView(second.page, 'Кухня');

    await toastShown(first.page, 'Этот профиль вошёл в звонок на другом устройстве');
    await onHomeView(first.page);
    // The replaced device is left with a fresh lobby connection, and stays out of the room.
    await waitFor(() => connectionsOf('oleg').length === 2);
    // Gives an unwanted automatic rejoin time to happen. Without the pause the two checks below
    // could pass just before the devices started to push each other out.
    await first.page.waitForTimeout(500);
    expect(await second.page.isVisible('#room-active-view')).toBe(true);
    expect(await first.page.isVisible('#room-splash-screen')).toBe(true);
    await first.context.close();
    await second.context.close();
  });
});
