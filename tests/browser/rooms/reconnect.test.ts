// A room call across a cut connection and across a restart of the service: the membership is
// restored, or the client joins the room again.
import { describe, expect, it } from 'vitest';
import { pairInRoom as pairMembers, startRestartableService, waitForPeerCards, type RestartableService } from '../harness/rooms.js';
import type { TestUser } from '../harness/browser.js';
import { useBrowser } from '../harness/service-and-browser.js';

const shared = useBrowser();

function connectionsOf(service: RestartableService, username: string): string[] {
  return [...service.current.io.sockets.sockets.values()]
    .filter((socket) => (socket.data as { identity?: { username?: string } }).identity?.username === username)
    .map((socket) => socket.id);
}

/** Two members in one room, each seeing the other's card. */
const pairInRoom = (service: RestartableService, room: string, names: [string, string]): Promise<[TestUser, TestUser]> =>
  pairMembers(shared.browser, { url: service.url, context: service.current.context }, room, names);

const markCards = (user: TestUser) =>
  user.page.evaluate(() => document.querySelectorAll<HTMLElement>('#peers-grid .peer-card:not(#local-peer-card)').forEach((card) => (card.dataset.mark = 'before')));
const markedCards = (user: TestUser) => user.page.locator('#peers-grid .peer-card[data-mark="before"]').count();

describe('reconnection', () => {
  it('keeps the call over a short cut of the connection that the service restores', async () => {
    const service = await startRestartableService();
    try {
      const [anna, boris] = await pairInRoom(service, 'Связь', ['Anna', 'Boris']);
      const [before] = connectionsOf(service, 'boris');
      await markCards(boris);

      service.current.io.sockets.sockets.get(before!)!.conn.close();
      await expect.poll(() => boris.consoleLines.some((line) => line.includes('[Socket] Disconnected: transport close')), { timeout: 5000 }).toBe(true);
      await expect.poll(() => connectionsOf(service, 'boris'), { timeout: 10_000 }).toEqual([before]);
      // Restored, not rebuilt: the cards are the ones from before, and no fresh join was needed.
      await boris.page.waitForTimeout(1500);
      expect(await markedCards(boris)).toBe(1);
      expect(boris.consoleLines.some((line) => line.includes('performing full rejoin'))).toBe(false);
      await waitForPeerCards(anna.page, ['Boris']);
      await anna.context.close();
      await boris.context.close();
    } finally {
      await service.close();
    }
  });

  it('joins the room again after the service restarts', async () => {
    const service = await startRestartableService();
    try {
      const [vera, gleb] = await pairInRoom(service, 'Перезапуск', ['Vera', 'Gleb']);
      await markCards(vera);
      await service.restart(1500);
      await waitForPeerCards(vera.page, ['Gleb']);
      await waitForPeerCards(gleb.page, ['Vera']);
      await expect.poll(() => connectionsOf(service, 'vera').length, { timeout: 15_000 }).toBe(1);
      // The call came back through a fresh join: new cards, and the room listed with both.
      await vera.page.waitForFunction(() => document.querySelectorAll('#peers-grid .peer-card[data-mark="before"]').length === 0);
      await gleb.page.waitForFunction(() => document.querySelectorAll('#channels-list .channel-user-item').length === 2, undefined, { timeout: 15_000 });
      expect(await vera.page.isVisible('#room-active-view')).toBe(true);
      await vera.context.close();
      await gleb.context.close();
    } finally {
      await service.close();
    }
  });
});
