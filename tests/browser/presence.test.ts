// Presence in real pages: a chosen status reaches the others and survives a reload, do-not-disturb
// keeps join notices quiet, the shell's idle flag turns "online" into "away" and back, reactions
// show and sound on both sides, and a nudge glows on the target's own card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellRun, signInThroughMainPage, waitFor } from './shell/shell-host.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, scriptedMember, signedInUser, waitForPeerCards } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

const shared = useServiceAndBrowser();
const run = shellRun();

/** Two signed-in people in one room, each seeing the other's card. */
async function twoInRoom(room: string, first: [string, string], second: [string, string]) {
  // The pairs are login and display name, in that order. The cards are found by display name, the
  // second item.
  const anna = await signedInUser(shared.browser, shared.service, ...first);
  const boris = await signedInUser(shared.browser, shared.service, ...second);
  for (const user of [anna, boris]) {
    await joinByForm(user.page, room);
    await inRoomView(user.page, room);
  }
  // Checked on both pages, since one may show the other's card before the reverse is true.
  await waitForPeerCards(anna.page, [second[1]]);
  await waitForPeerCards(boris.page, [first[1]]);
  // The grid shows every card.
  for (const user of [anna, boris]) {
    await user.page.click('#view-mode-grid-btn');
    await user.page.waitForSelector('.media-workspace[data-view-mode="grid"]', { state: 'attached' });
  }
  return { anna, boris, close: async () => Promise.all([anna.context.close(), boris.context.close()]) };
}

/**
 * Picks the item by the text it contains, so the label must be the one shown in the menu. The menu
 * is opened first and has to be closed when this is called.
 */
async function chooseStatus(page: Page, label: string): Promise<void> {
  await page.click('#status-menu-trigger');
  await page.click(`.status-menu-item:has-text("${label}")`);
}

/** Someone else's card, by the name on it. */
const cardOf = (name: string) => `#peers-grid .peer-card:not(#local-peer-card):has(.peer-name:text-is("${name}"))`;

describe('presence', () => {
  it('shows a chosen status to the other member, keeps it over a reload, and quiets join notices in do-not-disturb', async () => {
    const { anna, boris, close } = await twoInRoom('Статусы', ['pres_anna', 'Анна'], ['pres_boris', 'Борис']);
    const annaCard = cardOf('Анна');
    await chooseStatus(anna.page, 'Не беспокоить');
    await boris.page.waitForSelector(`${annaCard}[data-presence="dnd"] .peer-presence-label:text-is("Не беспокоить")`);
    expect(await anna.page.textContent('#status-menu-trigger')).toContain('Не беспокоить');
    expect(await anna.page.getAttribute('#status-indicator', 'class')).toBe('status-indicator dnd');

    // Nobody's arrival is announced to a quiet user; the others hear of it.
    const guest = await scriptedMember(shared.service, 'pres_vera', 'Вера');
    await guest.join('Статусы');
    // Boris's notice is awaited first: it shows that the arrival has been announced. Without it,
    // the count of zero on Anna's page could pass simply because nothing had arrived yet.
    await boris.page.locator('.toast-message', { hasText: 'Вера присоединился к созвону' }).first().waitFor({ state: 'attached' });
    expect(await anna.page.locator('.toast-message', { hasText: 'Вера' }).count()).toBe(0);
    guest.close();

    await anna.page.reload();
    // Reads the picker, which must hold the status chosen before the reload. Until the element
    // exists the comparison is false and the wait goes on.
    await anna.page.waitForFunction(() => (document.getElementById('presence-picker') as HTMLSelectElement | null)?.value === 'dnd', null, { timeout: 15_000 });
    await chooseStatus(anna.page, 'Невидимка');
    // Compares the whole class name, so the earlier "dnd" class must be gone and not merely joined
    // by the new one.
    await anna.page.waitForFunction(() => document.getElementById('status-indicator')?.className === 'status-indicator invisible');
    await close();
  });

  it('shows a reaction and plays its sound on both sides', async () => {
    const { anna, boris, close } = await twoInRoom('Реакции', ['pres_rita', 'Рита'], ['pres_sasha', 'Саша']);
    for (const page of [anna.page, boris.page]) {
      await page.evaluate(() => {
        const played: string[] = [];
        (window as { playedSounds?: string[] }).playedSounds = played;
        HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
          played.push(`${new URL(this.src).pathname.split('/').pop()}@${this.volume}`);
          return Promise.resolve();
        };
      });
    }
    await anna.page.click('#control-reactions-btn');
    await anna.page.click('.reaction-item[data-reaction="applause"]');
    // Both floats are awaited before the sounds are read. The exact comparison then also catches a
    // sound played twice on the sender's page, once for the click and once for the echo.
    await anna.page.waitForSelector('#local-peer-card .floating-reaction-kolobok[alt="applause"]', { state: 'attached' });
    const ritaCard = cardOf('Рита');
    await boris.page.waitForSelector(`${ritaCard} .floating-reaction-kolobok[alt="applause"]`, { state: 'attached' });
    for (const page of [anna.page, boris.page]) {
      expect(await page.evaluate(() => (window as { playedSounds?: string[] }).playedSounds)).toEqual(['applause.mp3@0.15']);
    }
    // The popup closed; a second pick within the cool-down does nothing.
    expect(await anna.page.isHidden('#reactions-popup')).toBe(true);
    await anna.page.click('#control-reactions-btn');
    await anna.page.click('.reaction-item[data-reaction="wow"]');
    // An accepted pick closes the popup, as the first one did, so a popup still open shows that
    // this pick was refused.
    expect(await anna.page.isVisible('#reactions-popup')).toBe(true);
    // The floats leave once their animation is over.
    await boris.page.waitForFunction(() => document.querySelectorAll('.floating-reaction-emoji').length === 0, null, { timeout: 5000 });
    await close();
  });

  it('glows a nudged member\'s own card for about three seconds', async () => {
    const { anna, boris, close } = await twoInRoom('Позвать', ['pres_gleb', 'Глеб'], ['pres_dina', 'Дина']);
    const dinaCard = cardOf('Дина');
    // The nudge is in the context menu of the other member's card, which a right click opens.
    await anna.page.click(dinaCard, { button: 'right' });
    await anna.page.click('#context-menu-nudge');
    await boris.page.waitForSelector('#local-peer-card.nudge-glow');
    await boris.page.locator('.toast-message', { hasText: 'Глеб позвал вас!' }).first().waitFor({ state: 'attached' });
    // The time is taken after the glow and the toast have both been seen, so the measured span is
    // shorter than the glow itself. That is why the lower bound is 2 s for a glow of about three.
    const glowedAt = Date.now();
    await boris.page.waitForSelector('#local-peer-card:not(.nudge-glow)', { timeout: 8000 });
    expect(Date.now() - glowedAt).toBeGreaterThan(2000);
    await close();
  });
});

describe('automatic away in the desktop client', () => {
  const MAIN = 'dist/web/index.html';

  it('turns "online" into "away" while the computer is idle, and back on activity', async () => {
    // The account must exist before the client starts, since the client goes through the sign-in
    // form and not through registration.
    await createAccount(shared.service, 'pres_idle', PASSWORD, 'Ида');
    const host = await run.start({
      args: [`--user-data-dir=${run.userDataDir('presence-idle')}`, `--ludracall-test-server=${shared.service.url}`],
      fixturePages: false,
    });
    await signInThroughMainPage(host, 'pres_idle', PASSWORD);
    // An indicator that isn't there yet reads as an empty string, so waitFor keeps polling instead
    // of failing on null.
    const dot = () => host.evaluate<string>(MAIN, `document.getElementById('status-indicator')?.className ?? ''`);
    await waitFor(async () => (await dot()) === 'status-indicator online', 'online', 20_000);
    // Reports 200 seconds of idleness to the client, so the test needn't leave the computer alone
    // for that long. The later report of 1 second stands for fresh activity.
    await host.request('power-idle', { seconds: 200 });
    await waitFor(async () => (await dot()) === 'status-indicator away', 'away', 15_000);
    const option = await host.evaluate<string>(MAIN, `document.querySelector('#presence-picker option[value="online"]').textContent`);
    // The automatic change touches the indicator and the text of the "online" option. The menu
    // button goes on showing the status the user chose, which is what the client returns to on
    // activity.
    expect(option).toBe('Отошёл (авто)');
    expect(await host.evaluate<string>(MAIN, `document.getElementById('status-menu-trigger').textContent`)).toContain('В сети');
    await host.request('power-idle', { seconds: 1 });
    await waitFor(async () => (await dot()) === 'status-indicator online', 'back online', 15_000);
    await host.stop();
  });
});
