// Others' shares on the stage in real pages: which share holds the stage when several run, and a
// share that outlives a short loss of its sharer's connection.
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { inRoomView, joinByForm, signedInUser, startRestartableService, waitForPeerCards } from './harness/rooms.js';
import { pickScreen, stageFrames, stageHidden, stageShows } from './harness/screen.js';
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

/** The stage keeps presenting new frames. */
async function framesAdvance(user: TestUser): Promise<void> {
  const before = await stageFrames(user.page);
  await expect.poll(() => stageFrames(user.page), { timeout: 5000 }).toBeGreaterThan(before);
}

function connectionsOf(username: string): string[] {
  return [...shared.service.io.sockets.sockets.values()]
    .filter((socket) => (socket.data as { identity?: { username?: string } }).identity?.username === username)
    .map((socket) => socket.id);
}

describe('others\' shares on the stage', () => {
  // Four pages, three of them sending a share: on a loaded machine this may take more than the usual minute.
  it('a live share keeps the stage; when it ends the share that started last takes it, and the last stop clears every stage', async () => {
    const anna = await member('anna_recent', 'Анна');
    const boris = await member('boris_recent', 'Борис');
    const vera = await member('vera_recent', 'Вера');
    const gleb = await member('gleb_recent', 'Глеб');
    await joinAll('Последний показ', [anna, boris, vera, gleb]);

    await pickScreen(anna.page);
    await stageShows(gleb.page, 'Анна');
    await pickScreen(boris.page);
    await stageShows(boris.page, 'Борис (Вы)');
    await pickScreen(vera.page);
    await stageShows(vera.page, 'Вера (Вы)');
    // Gleb watches Anna's share, which is still live: the newer ones do not take his stage.
    await gleb.page.waitForTimeout(1000);
    await stageShows(gleb.page, 'Анна');

    // Anna stops: of the two still live, Vera's started last.
    await anna.page.click('#control-screen-btn');
    await stageShows(gleb.page, 'Вера');
    await framesAdvance(gleb);
    for (const sharer of [vera, boris]) await sharer.page.click('#control-screen-btn');
    for (const user of [anna, boris, vera, gleb]) await stageHidden(user.page);

    for (const user of [anna, boris, vera, gleb]) await user.context.close();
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
    await framesAdvance(boris);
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
      await framesAdvance(boris);
      await anna.page.click('#control-screen-btn');
      await stageHidden(boris.page);
      for (const user of [anna, boris]) await user.context.close();
    } finally {
      await service.close();
    }
  });
});
