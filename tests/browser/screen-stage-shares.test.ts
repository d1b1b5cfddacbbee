// Others' shares on the stage in real pages: which share holds the stage when several run, and a
// share that outlives a short loss of its sharer's connection.
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { inRoomView, joinByForm, signedInUser, startRestartableService, waitForPeerCards } from './harness/rooms.js';
import { framesAdvance, pickScreen, stageHidden, stageShows } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

const shared = useServiceAndBrowser();

/** A signed-in user, with the name the others see. */
const displayNames = new WeakMap<TestUser, string>();
async function member(username: string, name: string): Promise<TestUser> {
  const user = await signedInUser(shared.browser, shared.service, username, name);
  displayNames.set(user, name);
  return user;
}

async function joinAll(room: string, users: TestUser[]): Promise<void> {
  for (const user of users) {
    await joinByForm(user.page, room);
    await inRoomView(user.page, room);
  }
  for (const user of users) await waitForPeerCards(user.page, users.filter((other) => other !== user).map((other) => displayNames.get(other) ?? ''));
}

function connectionsOf(username: string): string[] {
  return [...shared.service.io.sockets.sockets.values()]
    .filter((socket) => (socket.data as { identity?: { username?: string } }).identity?.username === username)
    .map((socket) => socket.id);
}

describe('others\' shares on the stage', () => {
  it('a live share keeps the stage until it ends, then the other live one takes it, and the last stop clears every stage', async () => {
    const anna = await member('anna_recent', 'Анна');
    const boris = await member('boris_recent', 'Борис');
    const vera = await member('vera_recent', 'Вера');
    await joinAll('Последний показ', [anna, boris, vera]);

    await pickScreen(anna.page);
    await stageShows(vera.page, 'Анна');
    await pickScreen(boris.page);
    await stageShows(boris.page, 'Борис (Вы)');
    // Vera watches Anna's share, which is still live: Boris's newer one does not take her stage.
    await vera.page.waitForTimeout(1000);
    await stageShows(vera.page, 'Анна');

    // Anna stops: Boris's share comes to the stage. Anna shares again, the newest now, and waits
    // until Boris stops.
    await anna.page.click('#control-screen-btn');
    await stageShows(vera.page, 'Борис');
    await framesAdvance(vera.page);
    await pickScreen(anna.page);
    await stageShows(anna.page, 'Анна (Вы)');
    await vera.page.waitForTimeout(1000);
    await stageShows(vera.page, 'Борис');
    await boris.page.click('#control-screen-btn');
    await stageShows(vera.page, 'Анна');
    await anna.page.click('#control-screen-btn');
    for (const user of [anna, boris, vera]) await stageHidden(user.page);

    for (const user of [anna, boris, vera]) await user.context.close();
    // Three pages and two shares for a while: on a loaded machine more than the usual minute.
  }, 120_000);

  it('a share outlives a short loss of the sharer\'s connection and plays on the viewer\'s stage again', async () => {
    const anna = await member('anna_outage', 'Анна');
    const boris = await member('boris_outage', 'Борис');
    await joinAll('Обрыв', [anna, boris]);
    await pickScreen(anna.page);
    await stageShows(boris.page, 'Анна');

    const [before] = connectionsOf('anna_outage');
    shared.service.io.sockets.sockets.get(before!)!.conn.close();
    await expect.poll(() => anna.consoleLines.some((line) => line.includes('[Socket] Disconnected: transport close')), { timeout: 5000 }).toBe(true);
    await expect.poll(() => connectionsOf('anna_outage').length, { timeout: 10_000 }).toBe(1);

    await stageShows(boris.page, 'Анна');
    await framesAdvance(boris.page);
    // What follows the restore (the membership check, the re-announced state) leaves it there.
    await boris.page.waitForTimeout(1500);
    await stageShows(boris.page, 'Анна');
    expect(await anna.page.getAttribute('#control-screen-btn', 'aria-pressed')).toBe('true');

    for (const user of [anna, boris]) await user.context.close();
  });

  it('a share comes back to the viewer\'s stage after the service restarts and both join again', async () => {
    const service = await startRestartableService();
    try {
      const running = { url: service.url, context: service.current.context };
      const anna = await signedInUser(shared.browser, running, 'anna_restart', 'Анна');
      const boris = await signedInUser(shared.browser, running, 'boris_restart', 'Борис');
      for (const user of [anna, boris]) {
        await joinByForm(user.page, 'Перезапуск показа');
        await inRoomView(user.page, 'Перезапуск показа');
      }
      await waitForPeerCards(boris.page, ['Анна']);
      await pickScreen(anna.page);
      await stageShows(boris.page, 'Анна');

      await service.restart(1500);
      // The fresh join carries the running share; the new connection gets its media again.
      await waitForPeerCards(boris.page, ['Анна']);
      await stageShows(boris.page, 'Анна');
      await framesAdvance(boris.page);
      await anna.page.click('#control-screen-btn');
      await stageHidden(boris.page);
      for (const user of [anna, boris]) await user.context.close();
    } finally {
      await service.close();
    }
  });
});
