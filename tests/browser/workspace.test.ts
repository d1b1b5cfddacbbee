// The call workspace in a real page: avatars from the names, the view modes with the strip and the
// sidebar, the participant menu for the room's creator and for a member, and a focus view that
// redraws once per change and then rests.
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, getAvatarColor, getInitials } from '../../app/src/renderer/workspace/avatars.js';
import { ELEVEN_MEMBERS, startBusyCall, tagged } from './harness/busy-call.js';
import { inRoomView, roomRow, scriptedMember, signedInUser, waitForPeerCards } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

/**
 * The tests below use one service and one browser, so each test takes its own room name and its
 * own usernames. A room or username used twice could bring members or state from one test into the
 * participant counts of another.
 */
const shared = useServiceAndBrowser();

/** "#RRGGBB" as the rgb() text a computed style gives. */
function rgb(hex: string): string {
  // The six hex digits are read as one number, then each colour is shifted down to the low eight
  // bits and masked. "#336699" is 0x336699, which gives 51, 102 and 153, so the text is "rgb(51,
  // 102, 153)". The spaces after the commas matter, because the result is compared as text with
  // what getComputedStyle returns.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('call workspace', () => {
  it('draws initials and colours from the names on the cards and in the user widget', async () => {
    const call = await startBusyCall(shared.browser, shared.service, 'Цвета', { username: 'olga', displayName: 'Ольга Ветрова' }, [
      { username: 'abc', displayName: 'abc' },
      { username: 'pyotr', displayName: 'Пётр' },
    ]);
    const { page } = call.user;
    // Text and colour are read in one call, so a poll compares a pair taken at the same moment.
    const look = (selector: string) =>
      page.$eval(selector, (avatar) => ({ text: avatar.textContent, color: getComputedStyle(avatar).backgroundColor }));
    // Polled: on a loaded machine a card may take its colour a moment after it is drawn.
    await expect.poll(() => look('#local-peer-card .avatar')).toEqual({ text: 'ОВ', color: rgb(getAvatarColor('Ольга Ветрова')) });
    await expect.poll(() => look('#user-widget-avatar')).toEqual({ text: 'ОВ', color: rgb(getAvatarColor('Ольга Ветрова')) });
    // Leaves out the own card and keeps the order of the cards in the page; the comparison below
    // is an array equality, so "abc" must come before "Пётр".
    const remote = () => page.$$eval('#peers-grid .peer-card:not(#local-peer-card)', (cards) =>
      cards.map((card) => ({
        name: card.querySelector('.peer-name')?.textContent,
        text: card.querySelector('.avatar')?.textContent,
        color: getComputedStyle(card.querySelector('.avatar')!).backgroundColor,
      })),
    );
    // The first row pins fixed values, "AB" and palette entry 2, so a change in the initials or
    // colour rule shows up here even though the other expectations are computed with those same
    // functions.
    await expect.poll(remote).toEqual([
      { name: 'abc', text: 'AB', color: rgb(AVATAR_PALETTE[2]) },
      { name: 'Пётр', text: getInitials('Пётр'), color: rgb(getAvatarColor('Пётр')) },
    ]);
    await call.close();
  });

  it('switches the view modes, stores the choice, and the strip and the sidebar follow', async () => {
    const call = await startBusyCall(shared.browser, shared.service, 'Режимы', { username: 'semyon', displayName: 'Семён' }, tagged('m'));
    const { page } = call.user;
    // One evaluate call reads everything, so the values belong to a single state of the page.
    // Strip items are counted whether or not the strip is displayed, which is why stripShown is a
    // separate value; shownCards counts just the cards whose own display is not "none".
    const view = () =>
      page.evaluate(() => ({
        mode: document.querySelector('.media-workspace')?.getAttribute('data-view-mode'),
        stored: localStorage.getItem('ludracall_focus_view_mode'),
        stripItems: document.querySelectorAll('#speaker-participants-strip .speaker-strip-item').length,
        stripShown: getComputedStyle(document.getElementById('speaker-participants-strip')!).display !== 'none',
        shownCards: [...document.querySelectorAll('#peers-grid .peer-card')].filter((card) => getComputedStyle(card).display !== 'none').length,
        tab: document.getElementById('workspace-sidebar-right')?.getAttribute('data-active-tab'),
        sidebarShown: !document.getElementById('workspace-sidebar-right')?.classList.contains('hidden'),
        participantsListed: document.querySelectorAll('#participants-list .focus-participant-item').length,
        count: document.getElementById('room-participant-count')?.textContent,
      }));
    // Nothing stored: speaker mode, the stage shows the own card, the strip the first six others.
    await page.waitForFunction(() => document.querySelectorAll('#participants-list .focus-participant-item').length === 12);
    // The stored value is still null here: speaker is the mode used without a choice, and starting
    // in it does not write one. The list has 12 people, the own entry and 11 others, of whom the
    // strip holds 6.
    expect(await view()).toMatchObject({ mode: 'speaker', stored: null, stripItems: 6, stripShown: true, shownCards: 1, tab: 'participants' });
    expect((await view()).count).toBe('12 участников');

    await page.click('#view-mode-grid-btn');
    await page.waitForFunction(() => document.querySelector('.media-workspace')?.getAttribute('data-view-mode') === 'grid');
    // Grid brings all 12 cards onto the stage, hides the strip and turns the sidebar from the
    // participants to the chat.
    expect(await view()).toMatchObject({ mode: 'grid', stored: 'grid', stripShown: false, shownCards: 12, tab: 'chat', sidebarShown: true });
    expect(await page.getAttribute('#control-chat-btn', 'aria-pressed')).toBe('true');

    await page.click('#view-mode-list-btn');
    await page.waitForFunction(() => localStorage.getItem('ludracall_focus_view_mode') === 'list');
    const rowHeights = await page.$$eval('#peers-grid .peer-card', (cards) => cards.map((card) => Math.round(card.getBoundingClientRect().height)));
    // A set folds equal heights together, so this holds only if every card is 72 px high after
    // rounding. With no cards the set would be empty and the check would fail.
    expect(new Set(rowHeights)).toEqual(new Set([72]));

    // The choice survives a reload; the old name "content" of the list view still reads as the list.
    await page.evaluate(() => localStorage.setItem('ludracall_focus_view_mode', 'content'));
    await page.reload();
    // "attached" is enough because the attribute is what counts; the default would also wait for
    // the workspace to be visible.
    await page.waitForSelector('.media-workspace[data-view-mode="list"]', { state: 'attached' });
    // Reading the old name leaves it in storage as it was; it is mapped to the list view without
    // being rewritten.
    expect(await page.evaluate(() => localStorage.getItem('ludracall_focus_view_mode'))).toBe('content');
    await call.close();
  });

  it('gives the room’s creator “Отключить” and a member not; the menu stays in the window and sets the volume', async () => {
    const creator = await signedInUser(shared.browser, shared.service, 'tamara', 'Тамара');
    await creator.page.click('#add-channel-btn');
    await creator.page.fill('#existing-room-input', 'Совет');
    await creator.page.click('#join-existing-room-form button[type="submit"]');
    await inRoomView(creator.page, 'Совет');
    const guest = await scriptedMember(shared.service, 'fedor', 'Фёдор');
    await guest.join('Совет');
    const member = await signedInUser(shared.browser, shared.service, 'uliana', 'Ульяна');
    await member.page.click(roomRow('Совет'));
    await inRoomView(member.page, 'Совет');
    await waitForPeerCards(creator.page, ['Фёдор', 'Ульяна']);
    await waitForPeerCards(member.page, ['Тамара', 'Фёдор']);
    // Without a stored choice the page is in speaker mode, where the stage shows just the own
    // card, so the others' cards could not be right-clicked.
    for (const page of [creator.page, member.page]) await page.click('#view-mode-grid-btn');

    const fedorCard = (page: typeof creator.page) =>
      page.locator('#peers-grid .peer-card', { has: page.locator('.peer-name', { hasText: 'Фёдор' }) });
    // Near the bottom-right corner: the menu moves left and up to stay 8 px inside the window.
    await fedorCard(creator.page).click({ button: 'right' });
    // Closes the menu opened by the right click above. Left open, it would make the next check,
    // that the own card opens no menu, fail.
    await creator.page.mouse.click(1, 1);
    await creator.page.locator('#local-peer-card').dispatchEvent('contextmenu');
    expect(await creator.page.isHidden('#custom-context-menu')).toBe(true);
    // The event is made by hand because the card need not lie under the point 1270, 790. It
    // bubbles, so a listener on an ancestor of the card receives it too.
    await creator.page.evaluate(() => {
      const card = [...document.querySelectorAll('#peers-grid .peer-card')].find((node) => node.textContent?.includes('Фёдор'))!;
      card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1270, clientY: 790 }));
    });
    const box = await creator.page.locator('#custom-context-menu').boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round(box!.width)).toBe(248);
    // Opened at x = 1270 with a width of 248, the menu would end at 1518; held 8 px inside the
    // window it ends at 1272 and so starts at 1024.
    expect(Math.round(box!.x + box!.width)).toBe(1280 - 8);
    expect(Math.round(box!.y + box!.height)).toBe(800 - 8);
    expect(await creator.page.isVisible('#context-menu-kick')).toBe(true);

    // The volume: "-" from 100 gives 90, stored for the person's account.
    await creator.page.click('#context-menu-volume-down');
    expect(await creator.page.textContent('#context-menu-volume-value')).toBe('90%');
    const stored = await creator.page.evaluate(() => JSON.parse(localStorage.getItem('ludracall_peer_volume_overrides_v1') ?? '{}'));
    // The key is built from the username, not the display name, and the full equality also shows
    // that no other person's volume was stored.
    expect(stored).toEqual({ 'profile:fedor': 90 });
    await creator.page.click('#context-menu-volume-reset');
    expect(await creator.page.textContent('#context-menu-volume-value')).toBe('100%');
    // The volume buttons leave the menu open, and the click on "Отключить" further down relies on
    // that: it does not open the menu again.
    expect(await creator.page.isVisible('#custom-context-menu')).toBe(true);

    // A member's menu has no "Отключить".
    await fedorCard(member.page).click({ button: 'right' });
    // Checked first, so that the hidden "Отключить" on the next line means the item is missing
    // from an open menu and not that the whole menu is closed.
    expect(await member.page.isVisible('#custom-context-menu')).toBe(true);
    expect(await member.page.isHidden('#context-menu-kick')).toBe(true);
    await member.page.keyboard.press('Escape');
    expect(await member.page.isHidden('#custom-context-menu')).toBe(true);

    // The creator's "Отключить" removes the person from the room.
    const kicked = new Promise<unknown>((resolve) => guest.socket.once('kicked', resolve));
    await creator.page.click('#context-menu-kick');
    expect(await kicked).toMatchObject({ reason: 'room-owner' });
    await waitForPeerCards(creator.page, ['Ульяна']);
    guest.close();
    await creator.context.close();
    await member.context.close();
  });

  it('redraws the focus view once per change and then rests', async () => {
    const call = await startBusyCall(shared.browser, shared.service, 'Тишина', { username: 'yakov', displayName: 'Яков' }, tagged('q', ELEVEN_MEMBERS.slice(0, 4)));
    const { page } = call.user;
    await page.waitForFunction(() => document.querySelectorAll('#participants-list .focus-participant-item').length === 5);
    // Counts the observer's callbacks on the participants pane: a focus refresh writes it in one go.
    await page.evaluate(() => {
      const counter = window as unknown as { __rebuilds: number };
      counter.__rebuilds = 0;
      // An observer gets all changes made in one synchronous run as a single callback. Clearing
      // the list and adding five items in one go therefore counts as 1, while two redraws in
      // separate tasks count as 2.
      new MutationObserver(() => (counter.__rebuilds += 1)).observe(document.getElementById('participants-list')!, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });
    const rebuilds = () => page.evaluate(() => (window as unknown as { __rebuilds: number }).__rebuilds);
    await page.waitForTimeout(700);
    // The fake microphone may speak; hold the own card still by muting it.
    await page.evaluate(() => document.getElementById('control-mic-btn')?.click());
    await page.waitForTimeout(700);
    // The count is set to zero only after the joins and the muting have had time to settle, so the
    // quiet second that follows measures a page in which nothing changes.
    await page.evaluate(() => ((window as unknown as { __rebuilds: number }).__rebuilds = 0));
    await page.waitForTimeout(1000);
    expect(await rebuilds()).toBe(0);

    call.members[0]!.socket.emit('media-state', { isMuted: true, isSpeaking: false });
    await page.waitForSelector('#participants-list .focus-participant-state.is-muted');
    // The wait goes on after the muted mark appears, so that a late second redraw would still be
    // counted and break the expected 1.
    await page.waitForTimeout(1000);
    expect(await rebuilds()).toBe(1);
    await call.close();
  });

});
