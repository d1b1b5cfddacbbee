// Answer to first audio: the time from the callee's accept of a one-to-one call to the first
// inbound audio packet on both sides (the later of the two), for LudraVoice (real service,
// Socket.IO signalling, microphone, one peer connection) against the bare page pair of the join
// benchmark (the later side's first packet after the second page joins), in the same run.
//   npm run bench:call        (runs inside a loopback-only network namespace)
import type { Page } from 'playwright-core';
import {
  befriendBenchUsers,
  buildWebClient,
  openBenchPages,
  registerBenchUsers,
  serveBareRelayWhenAsked,
  signInBenchUser,
  startBareRelayProcess,
  startBenchService,
} from './lib/app-pages.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { connectionCount, firstInboundAudioAt } from './lib/inbound-audio.js';
import { formatMs, median, ratioLine } from './lib/stats.js';

await serveBareRelayWhenAsked();

const RUNS = 9;
const LIMIT_RATIO = 1.5;

/** Records every peer connection a page makes, before any of its scripts run. */
const RECORD_CONNECTIONS = `(() => {
  const made = (window.__testPeerConnections ??= []);
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c);
      made.push(this);
    }
  };
})();`;

/** The later of the two sides' first inbound audio packets, from the moment `act` returns. */
async function bothHear(first: Page, second: Page, act: () => Promise<number>): Promise<number> {
  const arrivals = [firstInboundAudioAt(first, await connectionCount(first)), firstInboundAudioAt(second, await connectionCount(second))];
  const startedAt = await act();
  return Math.max(...(await Promise.all(arrivals))) - startedAt;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

buildWebClient();
const service = await startBenchService('call');
const relay = await startBareRelayProcess();
const browser = await launchBenchBrowser();

try {
  await registerBenchUsers(service.url, ['bench_a', 'bench_b']);
  await befriendBenchUsers(service.url, 'bench_a', 'bench_b');
  const pages = await openBenchPages(browser, 4, RECORD_CONNECTIONS);
  const [bareA, bareB, appA, appB] = pages as [Page, Page, Page, Page];
  await Promise.all([bareA.goto(relay.url), bareB.goto(relay.url)]);
  await bareA.evaluate(() => (window as unknown as { bareJoin(): Promise<void> }).bareJoin());
  await signInBenchUser(appA, service.url, 'bench_a');
  await signInBenchUser(appB, service.url, 'bench_b');
  await appA.click('#messenger-launch');
  await appA.click('.messenger-tab[data-tab="friends"]');
  await appA.click('#messenger-list .messenger-row[data-username="bench_b"]');
  await appA.waitForSelector('#messenger-conversation:not(.hidden)');
  await new Promise((resolve) => setTimeout(resolve, 2000));

  async function bareRun(): Promise<number> {
    const ms = await bothHear(bareA, bareB, () =>
      bareB.evaluate(() => {
        const at = Date.now();
        void (window as unknown as { bareJoin(): Promise<void> }).bareJoin();
        return at;
      }),
    );
    await bareB.evaluate(() => (window as unknown as { bareLeave(): void }).bareLeave());
    await settle();
    return ms;
  }

  async function appRun(): Promise<number> {
    await appA.click('#messenger-call');
    await appB.waitForSelector('#direct-call-accept:not(.hidden)');
    const ms = await bothHear(appA, appB, () =>
      appB.evaluate(() => {
        const at = Date.now();
        document.getElementById('direct-call-accept')?.click();
        return at;
      }),
    );
    await appA.click('#direct-call-reject');
    await appB.waitForSelector('#direct-call-panel.hidden', { state: 'attached' });
    await appA.waitForSelector('#direct-call-panel.hidden', { state: 'attached' });
    await settle();
    return ms;
  }

  // One of each first, unmeasured: the first run of any code path pays for compiling it.
  await bareRun();
  await appRun();
  const bare: number[] = [];
  const app: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bare.push(await bareRun());
    app.push(await appRun());
  }
  const bareMs = median(bare);
  const appMs = median(app);
  const ratio = appMs / bareMs;
  console.log(`Chromium ${browser.version()}, ${RUNS} runs each after one unmeasured run, loopback only`);
  console.log(`Bare page pair, join to first inbound audio packet on both sides: ${formatMs(bareMs, 0)} median (${bare.join(', ')} ms)`);
  console.log(`LudraVoice call, accept to first inbound audio packet on both sides: ${formatMs(appMs, 0)} median (${app.join(', ')} ms)`);
  console.log(ratioLine(ratio, LIMIT_RATIO));
} catch (error) {
  console.error('[bench] call benchmark failed:', error);
  process.exitCode = 1;
} finally {
  await browser.close();
  await relay.close();
  await service.close();
}
