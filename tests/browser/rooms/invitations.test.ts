// Room links: the web client opened at a room's address joins it after sign-in (once, not after
// every leave), and the desktop client joins the room of its command line and of a second start.
import { describe, expect, it } from 'vitest';
import { shellRun, signInThroughMainPage, waitFor } from '../shell/shell-host.js';
import { createAccount, inRoomView, onHomeView, PASSWORD, signedInUser } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

const shared = useServiceAndBrowser();
const run = shellRun();

/** The room an account is in on the service, or null. */
async function roomOf(username: string): Promise<string | null> {
  for (const socket of shared.service.io.sockets.sockets.values()) {
    if ((socket.data as { identity?: { username?: string } }).identity?.username !== username) continue;
    const place = await shared.service.context.rooms.memberOf(socket.id);
    if (place) return place.roomId;
  }
  return null;
}

describe('the web client at a room address', () => {
  it.each([
    ['/room/%D0%93%D0%BE%D1%81%D1%82%D0%B8%D0%BD%D0%B0%D1%8F', 'Гостиная', 'ivan'],
    ['/?room=%D0%92%D0%B5%D1%80%D0%B0%D0%BD%D0%B4%D0%B0', 'Веранда', 'irina'],
  ])('%s joins its room after sign-in, and a leave stays a leave', async (path, room, username) => {
    const user = await signedInUser(shared.browser, shared.service, username, username, path);
    await inRoomView(user.page, room);
    await waitFor(async () => (await roomOf(username)) === room, 'the membership');
    await user.page.click('#control-leave-btn');
    await onHomeView(user.page);
    // The fresh lobby after the leave does not take the address again.
    await user.page.waitForTimeout(1500);
    expect(await user.page.isVisible('#room-splash-screen')).toBe(true);
    expect(await roomOf(username)).toBeNull();
    await user.context.close();
  });
});

describe('the desktop client', () => {
  const MAIN = 'dist/web/index.html';

  it('joins the room of its command line after sign-in, and the room of a second start', async () => {
    await createAccount(shared.service, 'yana', PASSWORD, 'Яна');
    const userDataDir = run.userDataDir('invitations');
    const host = await run.start({
      args: [`--user-data-dir=${userDataDir}`, `--ludracall-test-server=${shared.service.url}`, '--', 'ludracall://room/%D0%A1%D0%BE%D0%B2%D0%B5%D1%82'],
      fixturePages: false,
    });
    await signInThroughMainPage(host, 'yana', PASSWORD);
    await waitFor(async () => (await roomOf('yana')) === 'Совет', 'the room of the command line', 20_000);
    expect(await host.evaluate<string>(MAIN, `document.getElementById('active-room-title').textContent`)).toBe('Совет');

    const second = await run.start({ args: [`--user-data-dir=${userDataDir}`, '--', 'ludracall://room/%D0%9A%D1%83%D1%85%D0%BD%D1%8F'], control: false });
    expect(await second.exited).toBe(0);
    await waitFor(async () => (await roomOf('yana')) === 'Кухня', 'the room of the second start', 20_000);
    expect(await host.evaluate<string>(MAIN, `document.getElementById('active-room-title').textContent`)).toBe('Кухня');
    await host.stop();
  });
});
