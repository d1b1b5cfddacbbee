// Join to first audio: the time from a second user's join to the first inbound audio packet on
// the other side, for LudraVoice (real service, Socket.IO, negotiation, microphone with RNNoise)
// against a bare page pair (getUserMedia, one RTCPeerConnection, a bare Socket.IO relay),
// measured in the same run on loopback.
//   npm run bench:join        (runs inside a loopback-only network namespace)
import type { Page } from 'playwright-core';
import { buildWebClient, joinBenchRoom, openBenchPages, registerBenchUsers, serveBareRelayWhenAsked, signInBenchUser, startBareRelayProcess, startBenchService } from './lib/app-pages.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { connectionCount, firstInboundAudioAt } from './lib/inbound-audio.js';
import { formatMs, median, ratioLine } from './lib/stats.js';

// The same bundle runs the bare relay in a child process of its own.
await serveBareRelayWhenAsked();

const RUNS = 9;
const LIMIT_RATIO = 1.2;
const ROOM = 'Замер';

/**
 * Records every peer connection a page makes, before any of its scripts run, and marks the
 * moments of a join: capture done, offer and answer set locally, remote description set, ICE connected.
 */
const RECORD_CONNECTIONS = `(() => {
  const marks = (window.__benchMarks ??= []);
  const mark = (name) => marks.push({ name, at: Date.now() });
  const Native = window.RTCPeerConnection;
  const made = (window.__testPeerConnections ??= []);
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c);
      made.push(this);
      this.addEventListener('iceconnectionstatechange', () => { if (this.iceConnectionState === 'connected') mark('ice connected'); });
    }
    async setLocalDescription(description) {
      await super.setLocalDescription(description);
      mark('local ' + (this.localDescription?.type ?? ''));
    }
    async setRemoteDescription(description) {
      await super.setRemoteDescription(description);
      mark('remote ' + (description?.type ?? ''));
    }
  };
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => { const stream = await capture(constraints); mark('capture'); return stream; };
})();`;

type Marks = Array<{ name: string; at: number }>;
const PHASES = ['capture', 'local offer', 'remote offer', 'local answer', 'remote answer', 'ice connected'] as const;

/** The first time of each phase after the join, on either page of the pair, relative to the join. */
async function phasesOf(pages: Page[], joinedAt: number): Promise<Record<string, number>> {
  const all: Marks = [];
  for (const page of pages) all.push(...(await page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.splice(0))));
  const phases: Record<string, number> = {};
  for (const phase of PHASES) {
    const first = all.filter((entry) => entry.name === phase && entry.at >= joinedAt).sort((a, b) => a.at - b.at)[0];
    if (first) phases[phase] = first.at - joinedAt;
  }
  return phases;
}

function phaseMedians(runs: Array<Record<string, number>>): string {
  return PHASES.map((phase) => {
    const values = runs.map((run) => run[phase]).filter((value): value is number => value !== undefined);
    return `${phase} ${values.length ? Math.round(median(values)) : '–'}`;
  }).join(', ');
}

buildWebClient();
// The service and the bare relay each run in a process of their own, as a service does in use.
const service = await startBenchService('join');
const relay = await startBareRelayProcess();
const browser = await launchBenchBrowser();

try {
  await registerBenchUsers(service.url, ['bench_a', 'bench_b']);
  const pages = await openBenchPages(browser, 4, RECORD_CONNECTIONS);
  const [bareA, bareB, appA, appB] = pages as [Page, Page, Page, Page];

  await Promise.all([bareA.goto(relay.url), bareB.goto(relay.url)]);
  await bareA.evaluate(() => (window as unknown as { bareJoin(): Promise<void> }).bareJoin());

  await signInBenchUser(appA, service.url, 'bench_a');
  await signInBenchUser(appB, service.url, 'bench_b');
  await joinBenchRoom(appA, ROOM);
  await appB.waitForSelector('#channels-list .channel-item');
  // The workspace has been open for a moment before anybody joins, as it is in use.
  await new Promise((resolve) => setTimeout(resolve, 2000));

  const bare: number[] = [];
  const app: number[] = [];
  const barePhases: Array<Record<string, number>> = [];
  const appPhases: Array<Record<string, number>> = [];
  const settleAfterLeave = () => new Promise((resolve) => setTimeout(resolve, 1000));

  async function bareJoin(): Promise<{ ms: number; phases: Record<string, number> }> {
    const from = await connectionCount(bareA);
    const arrival = firstInboundAudioAt(bareA, from);
    const joinedAt = await bareB.evaluate(() => {
      const at = Date.now();
      void (window as unknown as { bareJoin(): Promise<void> }).bareJoin();
      return at;
    });
    const ms = (await arrival) - joinedAt;
    const phases = await phasesOf([bareA, bareB], joinedAt);
    await bareB.evaluate(() => (window as unknown as { bareLeave(): void }).bareLeave());
    await settleAfterLeave();
    return { ms, phases };
  }

  async function appJoin(): Promise<{ ms: number; phases: Record<string, number> }> {
    const from = await connectionCount(appA);
    const arrival = firstInboundAudioAt(appA, from);
    const joinedAt = await appB.evaluate(() => {
      const at = Date.now();
      document.querySelector<HTMLElement>('#channels-list .channel-item')?.click();
      return at;
    });
    const ms = (await arrival) - joinedAt;
    const phases = await phasesOf([appA, appB], joinedAt);
    await appB.click('#control-leave-btn');
    await appB.waitForSelector('#room-splash-screen:not(.hidden)');
    await appA.waitForFunction(() => document.querySelectorAll('#peers-grid .peer-card:not(#local-peer-card)').length === 0);
    await appB.waitForSelector('#channels-list .channel-item');
    await settleAfterLeave();
    return { ms, phases };
  }

  for (const page of pages) await page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.splice(0));
  // One join of each first, unmeasured: the first run of any code path pays for compiling it.
  await bareJoin();
  await appJoin();
  for (let run = 0; run < RUNS; run += 1) {
    const bareRun = await bareJoin();
    bare.push(bareRun.ms);
    barePhases.push(bareRun.phases);
    const appRun = await appJoin();
    app.push(appRun.ms);
    appPhases.push(appRun.phases);
  }

  const bareMs = median(bare);
  const appMs = median(app);
  const ratio = appMs / bareMs;
  console.log(`Chromium ${browser.version()}, ${RUNS} runs each after one unmeasured join, loopback only`);
  console.log(`Bare page pair, join to first inbound audio packet: ${formatMs(bareMs, 0)} median (${bare.join(', ')} ms)`);
  console.log(`LudraVoice, join to first inbound audio packet: ${formatMs(appMs, 0)} median (${app.join(', ')} ms)`);
  console.log(`Where the time goes (median ms after the join, first on either side):`);
  console.log(`  bare pair:  ${phaseMedians(barePhases)}`);
  console.log(`  LudraVoice: ${phaseMedians(appPhases)}`);
  console.log(ratioLine(ratio, LIMIT_RATIO));
} catch (error) {
  console.error('[bench] join benchmark failed:', error);
  process.exitCode = 1;
} finally {
  await browser.close();
  await relay.close();
  await service.close();
}
