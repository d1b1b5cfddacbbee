// The browser-tab hand-off end to end: a member's link opens the share-companion
// page, which joins the room as the member's companion; the link works once;
// the tab the companion shares reaches the other members' peer connections.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserShareTokenAck } from '../../app/src/wire/browser-share.js';
import { openUser } from './harness/browser.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, scriptedMember, type ScriptedMember } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { inboundFigures, recordPeerConnections } from './harness/voice.js';
import { signIn, workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();

/**
 * Asks the service for a link over the member's own socket. A missing answer rejects after five
 * seconds, and a refusal throws with the whole reply in the message, so a failure here is not
 * mistaken for one of the companion page.
 */
async function linkOf(owner: ScriptedMember): Promise<string> {
  const reply: BrowserShareTokenAck = await owner.socket.timeout(5000).emitWithAck('create-browser-share-token', {});
  if (!reply.ok || !reply.url) throw new Error(`no browser-share link: ${JSON.stringify(reply)}`);
  return reply.url;
}

/**
 * The page publishes its progress as an attribute on the body. The tests wait for "joined",
 * "sharing", "refused" and "ended" there, and read texts only once the state has been reached.
 */
const companionState = (page: Page, state: string) => page.waitForSelector(`body[data-companion-state="${state}"]`, { timeout: 10_000 });
const detail = (page: Page) => page.locator('#companion-detail').innerText();

describe('the share-companion page', () => {
  it('joins the room for the member whose link it opened, and refuses the same link a second time', async () => {
    const owner = await scriptedMember(shared.service, 'anna_tab', 'Анна');
    await owner.join('Кабинет');
    const link = await linkOf(owner);
    // The token sits in the URL's fragment, which browsers do not send to the server when they
    // load a page; the page itself has to read it.
    expect(link.startsWith(`${shared.service.url}/share/#token=`)).toBe(true);

    const companion = await openUser(shared.browser, 'companion', link);
    await companionState(companion.page, 'joined');
    expect(await companion.page.locator('#companion-title').innerText()).toBe('Вкладка готова к показу');
    expect(await detail(companion.page)).toContain('«Кабинет»');
    expect(await companion.page.locator('#companion-pick-btn').isVisible()).toBe(true);
    // The token leaves the address bar once it is claimed.
    expect(new URL(companion.page.url()).hash).toBe('');
    // Exactly one arrival means that the companion entered the room once and that the owner was
    // told about it.
    const arrival = [...owner.arrivals.values()];
    expect(arrival).toHaveLength(1);

    // Opens the identical link while the first companion is still in the room. It must end as
    // refused and offer no pick button.
    const again = await openUser(shared.browser, 'again', link);
    await companionState(again.page, 'refused');
    expect(await again.page.locator('#companion-title').innerText()).toBe('Не удалось начать показ');
    expect(await detail(again.page)).toBe('Эта ссылка для показа вкладки уже использована. Запросите новую в LudraVoice.');
    expect(await again.page.locator('#companion-pick-btn').isVisible()).toBe(false);

    // The member leaves: its companion ends and says so.
    await owner.socket.timeout(2500).emitWithAck('leave-room', { roomId: 'Кабинет' });
    await companionState(companion.page, 'ended');
    expect(await detail(companion.page)).toContain('Вы вышли из голосовой комнаты');
    owner.close();
    await companion.context.close();
    await again.context.close();
  });

  it('sends the picked tab to the other members of the room', async () => {
    const owner = await scriptedMember(shared.service, 'anna_send', 'Анна');
    await owner.join('Показ');
    await createAccount(shared.service, 'boris_view', PASSWORD, 'Борис');
    // The viewer's page is opened without an address so that the recording of peer connections is
    // installed before the app is loaded by the goto below. Connections made earlier would escape
    // it.
    const viewer = await openUser(shared.browser, 'boris_view');
    await recordPeerConnections(viewer.page);
    await viewer.page.goto(shared.service.url);
    await signIn(viewer.page, 'boris_view', PASSWORD);
    await workspaceShown(viewer.page);
    await joinByForm(viewer.page, 'Показ');
    await inRoomView(viewer.page, 'Показ');

    const companion = await openUser(shared.browser, 'companion_send', await linkOf(owner));
    await companionState(companion.page, 'joined');
    await companion.page.click('#companion-pick-btn');
    await companionState(companion.page, 'sharing');
    expect(await detail(companion.page)).toContain('Участники комнаты видят выбранную вкладку');

    // Decoded frames prove that the picture really arrives at the viewer; an open connection alone
    // would not. The figure is read every 250 ms for up to 20 seconds, since connecting and
    // decoding take time.
    await expect.poll(async () => (await inboundFigures(viewer.page)).framesDecoded, { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);

    await companion.page.click('#companion-stop-btn');
    // Stopping leads back to "joined" and not to "ended": the companion stays in the room and can
    // share another tab.
    await companionState(companion.page, 'joined');
    expect(await detail(companion.page)).toBe('Показ остановлен. Можно выбрать вкладку снова.');
    owner.close();
    await companion.context.close();
    await viewer.context.close();
  });
});
