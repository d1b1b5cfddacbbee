// The peer mesh in real Chromium pages on loopback, against the real service's relay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../harness/browser.js';
import { openPeerPage } from '../harness/peer-page.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

const shared = useServiceAndBrowser();

/**
 * One entry of the record that the page's `view()` returns, keyed by peer id; derived from it so
 * that the two cannot drift apart.
 */
type PeerView = Awaited<ReturnType<Window['peerTest']['view']>>[string];

const viewOf = (page: Page) => page.evaluate(() => window.peerTest.view());

/** Waits until the page holds a connected, stable connection to each of the given ids. */
async function connectedTo(page: Page, ids: string[], timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const peers = window.peerTest.view();
      // A peer not yet known gives undefined, which fails the comparison and keeps the wait going.
      // `stable` is needed besides `connected`, because a connected pair can still be in the
      // middle of a new offer and answer.
      return expected.every((id) => peers[id]?.connectionState === 'connected' && peers[id]?.signalingState === 'stable');
    },
    ids,
    { timeout, polling: 100 },
  );
}

/** The two ends of a pair hold matching descriptions. */
function matching(a: PeerView | undefined, b: PeerView | undefined): boolean {
  // What one end holds as local the other must hold as remote, in both directions. A missing view
  // counts as no match, so a polling caller simply tries again.
  return !!a && !!b && a.localDescription === b.remoteDescription && a.remoteDescription === b.localDescription;
}

async function joinAll(users: TestUser[], room: string): Promise<string[]> {
  const ids: string[] = [];
  // Users join one after another, so `ids[i]` belongs to `users[i]`; the mesh test relies on that.
  // Room and name travel as one tuple because `evaluate` passes a single argument.
  for (const user of users) ids.push(await user.page.evaluate(([r, n]) => window.peerTest.join(r, n), [room, user.name] as const));
  return ids;
}

async function closeAll(users: TestUser[]): Promise<void> {
  await Promise.all(users.map((user) => user.context.close()));
}

describe('peer connections between real pages', () => {
  it('connects two users and carries voice', async () => {
    const users = [await openPeerPage(shared.browser, shared.service, 'anna'), await openPeerPage(shared.browser, shared.service, 'boris')];
    const [anna, boris] = users as [TestUser, TestUser];
    const [annaId, borisId] = (await joinAll(users, 'Двое')) as [string, string];
    await connectedTo(anna.page, [borisId]);
    await connectedTo(boris.page, [annaId]);
    // A connected state alone does not show that media flows, so this waits until more than 20
    // packets from Boris have arrived. A peer without a count yet reads as 0.
    await anna.page.waitForFunction((id) => window.peerTest.packetsReceived().then((packets) => (packets[id] ?? 0) > 20), borisId, { polling: 200 });
    const [annaView, borisView] = [await viewOf(anna.page), await viewOf(boris.page)];
    expect(matching(annaView[borisId], borisView[annaId])).toBe(true);
    await closeAll(users);
  });

  it('settles offers made by both sides at once into one consistent connection', async () => {
    const users = [await openPeerPage(shared.browser, shared.service, 'vera'), await openPeerPage(shared.browser, shared.service, 'gleb')];
    const [vera, gleb] = users as [TestUser, TestUser];
    const [veraId, glebId] = (await joinAll(users, 'Встречные')) as [string, string];
    await connectedTo(vera.page, [glebId]);
    await connectedTo(gleb.page, [veraId]);
    // Two calls started together need not collide every time, so there are three rounds, and a
    // single collision among them is enough for the check below. Each round begins only after both
    // ends are connected and stable again.
    for (let round = 0; round < 3; round += 1) {
      await Promise.all([vera.page.evaluate((id) => window.peerTest.negotiate(id), glebId), gleb.page.evaluate((id) => window.peerTest.negotiate(id), veraId)]);
      await connectedTo(vera.page, [glebId]);
      await connectedTo(gleb.page, [veraId]);
    }
    // This depends on the wording the page logs; changing that message makes the test fail even if
    // collisions are still handled.
    const glare = [...vera.consoleLines, ...gleb.consoleLines].filter((line) => line.includes('Glare detected'));
    expect(glare.length).toBeGreaterThan(0);
    const [veraView, glebView] = [await viewOf(vera.page), await viewOf(gleb.page)];
    expect(matching(veraView[glebId], glebView[veraId])).toBe(true);
    // The counter must still read 1 after all the rounds.
    expect(veraView[glebId]?.pcGeneration).toBe(1);
    await closeAll(users);
  });

  it('connects three users in a full mesh', async () => {
    const users = [await openPeerPage(shared.browser, shared.service, 'dina'), await openPeerPage(shared.browser, shared.service, 'egor'), await openPeerPage(shared.browser, shared.service, 'zoya')];
    const ids = await joinAll(users, 'Трое');
    // Each page waits for the ids other than its own: the user at index 0 waits for `ids[1]` and
    // `ids[2]`.
    for (const [index, user] of users.entries()) await connectedTo(user.page, ids.filter((_, other) => other !== index));
    // Connected pairs may still be finishing a renegotiation: every pair settles on matching descriptions.
    const settled = async () => {
      const views = await Promise.all(users.map((user) => viewOf(user.page)));
      // Three users make three pairs. For [0, 2], the first user's view of `ids[2]` is matched
      // against the third user's view of `ids[0]`.
      return ([[0, 1], [0, 2], [1, 2]] as const).every(([a, b]) => matching(views[a]![ids[b]!], views[b]![ids[a]!]));
    };
    // The views come from separate pages at slightly different moments, so one reading may catch a
    // pair halfway through; polling repeats it until all pairs agree.
    await expect.poll(settled, { timeout: 10_000, interval: 200 }).toBe(true);
    await closeAll(users);
  });
});
