// The call page at rest: how much of each second the page's main thread is busy (Chromium's own
// TaskDuration, read over the DevTools protocol) in a call of 12 participants while nothing
// changes, and while three of them talk, against the same page in a call of two, idle and with one
// talking.
//   npm run bench:idle        (runs inside a loopback-only network namespace)
// The other participants are real pages of the client in browsers of their own, with Chromium's
// fake devices: their peer connections with the measured page come up and stay up, their audio
// arrives and the page meters it, as in a real call. They keep their microphones muted; a talker's
// fake microphone plays a voice-like recording, and it talks by unmuting.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startService } from '../service/app.js';
import { createAuthService } from '../service/auth/service.js';
import { createMemoryLogger } from '../service/log.js';
import { defaultSettings } from '../service/settings.js';
import { repoRoot } from './lib/bundle.js';
import { BENCH_PASSWORD, joinBenchRoom, signInBenchUser } from './lib/app-pages.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { median } from './lib/stats.js';
import { writeVoiceWav } from './lib/voice-wav.js';

const WINDOW_MS = 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-bench-idle-'));
const service = await startService({ ...defaultSettings(repoRoot), port: 0, dataDir }, { log: createMemoryLogger() });
const auth = createAuthService(service.context);
const voice = writeVoiceWav();
let address = 0;

async function account(username: string): Promise<void> {
  address += 1;
  const outcome = await auth.register({ username, password: BENCH_PASSWORD, displayName: username }, `bench-${address}`);
  if (!outcome.ok || !('token' in outcome)) throw new Error(`could not create ${username}`);
}

/** Every peer connection the measured page makes, to tell whether they came up and stayed up. */
const RECORD_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const made = [];
  window.__benchPeerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      made.push(this);
    }
  };
})()`;

async function signedInPage(browser: Browser, username: string, initScript?: string): Promise<Page> {
  await account(username);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  await signInBenchUser(page, service.url, username);
  return page;
}

const micMuted = (page: Page) => page.evaluate(() => document.getElementById('control-mic-btn')?.getAttribute('aria-pressed') === 'true');

async function setMicMuted(page: Page, muted: boolean): Promise<void> {
  if ((await micMuted(page)) !== muted) await page.click('#control-mic-btn');
}

/** A member in the room: a signed-in page of its own that joined and muted its microphone. */
async function member(browser: Browser, username: string, room: string): Promise<Page> {
  const page = await signedInPage(browser, username);
  await joinBenchRoom(page, room);
  await setMicMuted(page, true);
  return page;
}

const connectedPeers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchPeerConnections: RTCPeerConnection[] }).__benchPeerConnections.filter((pc) => pc.connectionState === 'connected').length);
const peerConnectionsMade = (page: Page) => page.evaluate(() => (window as unknown as { __benchPeerConnections: RTCPeerConnection[] }).__benchPeerConnections.length);

interface Call {
  page: Page;
  talkers: Page[];
}

async function call(browsers: { measured: Browser; silent: Browser; talking: Browser }, owner: string, room: string, talkers: number, others: number): Promise<Call> {
  const page = await signedInPage(browsers.measured, owner, RECORD_PEER_CONNECTIONS);
  await joinBenchRoom(page, room);
  // The own fake microphone would talk all along: the page's own speaking stays out of the figures.
  await setMicMuted(page, true);
  const members: Page[] = [];
  for (let index = 0; index < others; index += 1) {
    members.push(await member(index < talkers ? browsers.talking : browsers.silent, `${owner}_m${index}`, room));
  }
  await page.waitForFunction((count) => document.querySelectorAll('#peers-grid .peer-card').length === count, others + 1);
  await page.waitForFunction(
    (count) => (window as unknown as { __benchPeerConnections: RTCPeerConnection[] }).__benchPeerConnections.filter((pc) => pc.connectionState === 'connected').length === count,
    others,
    { timeout: 60_000 },
  );
  if (process.env.BENCH_REDUCED) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(3000);
  return { page, talkers: members.slice(0, talkers) };
}

/** Main-thread busy milliseconds per second of wall time over one window. */
async function busyPerSecond(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await read();
  const startedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const busySeconds = (await read()) - before;
  const elapsed = Date.now() - startedAt;
  await cdp.detach();
  return (busySeconds * 1000 * 1000) / elapsed;
}

/** With BENCH_CPU_PROFILE=<folder>: a CPU profile of the page over one idle window and a trace of the next, written there as <name>.cpuprofile and <name>.trace.json. */
async function profileIdleWindow(page: Page, name: string): Promise<void> {
  const folder = process.env.BENCH_CPU_PROFILE;
  if (!folder) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
  // And a performance trace of the next window, for what the profile does not show (style, layout, paint, media).
  const browser = page.context().browser();
  if (!browser) return;
  await browser.startTracing(page, { path: join(folder, `${name}.trace.json`), categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  await browser.stopTracing();
}

/** The talkers unmute and their recorded voices play until the returned stop mutes them again. */
async function talk(talkers: Page[]): Promise<() => Promise<void>> {
  for (const page of talkers) await setMicMuted(page, false);
  return async () => {
    for (const page of talkers) await setMicMuted(page, true);
  };
}

const browsers = {
  measured: await launchBenchBrowser(),
  silent: await launchBenchBrowser(),
  talking: await launchBenchBrowser([`--use-file-for-fake-audio-capture=${voice.file}`]),
};
try {
  const small = await call(browsers, 'bench_two', 'Двое', 1, 1);
  const large = await call(browsers, 'bench_twelve', 'Двенадцать', 3, 11);
  const madeBefore = { small: await peerConnectionsMade(small.page), large: await peerConnectionsMade(large.page) };
  const twoIdle: number[] = [];
  const twoTalking: number[] = [];
  const twelveIdle: number[] = [];
  const twelveTalking: number[] = [];
  const talking = async ({ page, talkers }: Call, into: number[]) => {
    const stop = await talk(talkers);
    await page.waitForTimeout(500);
    into.push(await busyPerSecond(page));
    await stop();
    await page.waitForTimeout(1000);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    twoIdle.push(await busyPerSecond(small.page));
    await talking(small, twoTalking);
    twelveIdle.push(await busyPerSecond(large.page));
    await talking(large, twelveTalking);
  }
  await profileIdleWindow(small.page, 'call-of-2-idle');
  await profileIdleWindow(large.page, 'call-of-12-idle');
  const base = median(twoIdle);
  const baseTalking = median(twoTalking);
  const idle = median(twelveIdle);
  const talkingBusy = median(twelveTalking);
  const ms = (value: number) => `${value.toFixed(1)} ms/s`;
  const list = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  const rebuilt = async (page: Page, before: number) => (await peerConnectionsMade(page)) - before;
  console.log(`Chromium ${browsers.measured.version()}, ${ROUNDS} windows of ${WINDOW_MS / 1000} s each, the own microphone muted, the other members real pages`);
  console.log(`Baseline, call of 2, idle: ${ms(base)} (${list(twoIdle)})`);
  console.log(`Baseline, call of 2, one talking: ${ms(baseTalking)} (${list(twoTalking)})`);
  console.log(`Call of 12, idle: ${ms(idle)} (${list(twelveIdle)})`);
  console.log(`Call of 12, three talking: ${ms(talkingBusy)} (${list(twelveTalking)})`);
  console.log(`Ratio idle 12 / idle 2: ${(idle / base).toFixed(2)} (aim: at most 2)`);
  console.log(`Ratio three talking in 12 / one talking in 2: ${(talkingBusy / baseTalking).toFixed(2)} (aim: at most 2)`);
  console.log(
    `Peer connections connected at the end: ${await connectedPeers(small.page)} of 1 and ${await connectedPeers(large.page)} of 11; ` +
      `made during the windows: ${await rebuilt(small.page, madeBefore.small)} and ${await rebuilt(large.page, madeBefore.large)}`,
  );
} catch (error) {
  console.error('[bench] idle benchmark failed:', error);
  process.exitCode = 1;
} finally {
  for (const browser of Object.values(browsers)) await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(voice.folder, { recursive: true, force: true });
}
