// A connection whose network path is cut is repaired by the voice watchdog: the
// UDP port of one page's working candidate pair is dropped with nftables inside
// the test's network namespace, and stays dropped.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../harness/browser.js';
import { openPeerPage } from '../harness/peer-page.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

/**
 * The process id in the name keeps runs that share a network namespace apart, so the cleanup below
 * deletes the table of this run and leaves the others alone.
 */
const TABLE = `ludravoice_cut_${process.pid}`;

/**
 * Throws when nft exits with an error, which nftUsable and the cleanup both rely on. The arguments
 * reach nft without a shell, so the braces and the semicolon of the chain definition need no
 * quoting.
 */
function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe' });
}

/** nftables needs root (CAP_NET_ADMIN) in the test namespace. */
function nftUsable(): boolean {
  try {
    nft('list', 'tables');
    return true;
  } catch {
    return false;
  }
}

/**
 * Settled while the module loads, because skipIf needs its answer when the tests are collected,
 * before a hook could run.
 */
const canCut = nftUsable();
if (!canCut) console.warn('[test] Skipping the path-cut test: "nft" needs root in the test network namespace.');

const shared = useServiceAndBrowser({
  // The table lives in the kernel and would outlast this process, so it is deleted here even when
  // the test fails half way. Deleting the table takes its chain and rules with it.
  beforeClose: () => {
    if (!canCut) return;
    try {
      nft('delete', 'table', 'inet', TABLE);
    } catch {
      // Never made.
    }
  },
});

describe('voice recovery', () => {
  it.skipIf(!canCut)('repairs a connection whose path is cut', { timeout: 90_000 }, async () => {
    const users: TestUser[] = [await openPeerPage(shared.browser, shared.service, 'ira'), await openPeerPage(shared.browser, shared.service, 'kolya')];
    const [ira, kolya] = users as [TestUser, TestUser];
    const iraId = await ira.page.evaluate(() => window.peerTest.join('Обрыв', 'ira'));
    const kolyaId = await kolya.page.evaluate(() => window.peerTest.join('Обрыв', 'kolya'));
    const state = (id: string) => ira.page.evaluate((peer) => window.peerTest.view()[peer], id);
    await ira.page.waitForFunction((id) => window.peerTest.view()[id]?.connectionState === 'connected', kolyaId, { polling: 100 });
    await kolya.page.waitForFunction((id) => window.peerTest.view()[id]?.connectionState === 'connected', iraId, { polling: 100 });
    // Remembers the remote ICE ufrag from before the cut; the repair is recognised by its change.
    const before = await state(kolyaId);
    const ports = await ira.page.evaluate(() => window.peerTest.selectedLocalPorts());
    expect(ports.length).toBeGreaterThan(0);

    nft('add', 'table', 'inet', TABLE);
    // The chain has no policy of its own, so nftables accepts whatever the drop rules below don't
    // match, and signalling between the pages and the service goes on.
    nft('add', 'chain', 'inet', TABLE, 'out', '{ type filter hook output priority 0 ; }');
    for (const port of ports) {
      // The output hook sees what is sent from this namespace. The source port catches packets
      // leaving Ira's socket, the destination port those sent to it from here, so the path is dead
      // both ways.
      nft('add', 'rule', 'inet', TABLE, 'out', 'udp', 'sport', String(port), 'drop');
      nft('add', 'rule', 'inet', TABLE, 'out', 'udp', 'dport', String(port), 'drop');
    }

    // The loss has to be seen first: it shows that the dropped ports really carried the
    // connection.
    await ira.page.waitForFunction((id) => window.peerTest.view()[id]?.connectionState !== 'connected', kolyaId, { polling: 200, timeout: 20_000 });
    await ira.page.waitForFunction(
      ([id, ufrag]) => {
        // An ICE restart brings new credentials, so a changed ufrag tells a repair from a
        // connection that merely came back. The old ports stay blocked during this wait.
        const peer = window.peerTest.view()[id];
        return peer?.connectionState === 'connected' && peer.remoteUfrag !== ufrag;
      },
      [kolyaId, before?.remoteUfrag ?? ''] as const,
      { polling: 200, timeout: 60_000 },
    );
    // The side that owns ICE restarts for the pair made the repair.
    const repairs = [...ira.consoleLines, ...kolya.consoleLines].filter((line) => line.includes('[VoiceRecovery]') && line.includes('ice-restart'));
    expect(repairs.length).toBeGreaterThan(0);
    // The starting count is read after the repair, so the 20 further packets must have come over
    // the new path. A peer without a count yet starts from 0.
    const packets = await kolya.page.evaluate((id) => window.peerTest.packetsReceived().then((all) => all[id] ?? 0), iraId);
    await kolya.page.waitForFunction(
      ([id, seen]) => window.peerTest.packetsReceived().then((all) => (all[id] ?? 0) > seen + 20),
      [iraId, packets] as const,
      { polling: 200, timeout: 10_000 },
    );
    await Promise.all(users.map((user) => user.context.close()));
  });
});
