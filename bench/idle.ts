// The call page at rest: how much of each second the page's main thread is busy (Chromium's own
// TaskDuration, read over the DevTools protocol) in a call of 12 participants while nothing
// changes, and while three of them talk, against the same page in a call of two, idle and with one
// talking.
//   npm run bench:idle        (runs inside a loopback-only network namespace)
// The other participants are scripted Socket.IO clients: the page draws their cards, mirrors and
// speaking marks exactly as for real ones, without their media.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startService } from '../service/app.js';
import { createAuthService } from '../service/auth/service.js';
import { createMemoryLogger } from '../service/log.js';
import { defaultSettings } from '../service/settings.js';
import { repoRoot } from './lib/bundle.js';
import { BENCH_PASSWORD, signInBenchUser } from './lib/app-pages.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { median } from './lib/stats.js';

const WINDOW_MS = 5000;
const ROUNDS = 5;
const TALK_TOGGLE_MS = 250;

if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-bench-idle-'));
const service = await startService({ ...defaultSettings(repoRoot), port: 0, dataDir }, { log: createMemoryLogger() });
const auth = createAuthService(service.context);
let address = 0;

async function account(username: string): Promise<string> {
  address += 1;
  const outcome = await auth.register({ username, password: BENCH_PASSWORD, displayName: username }, `bench-${address}`);
  if (!outcome.ok || !('token' in outcome)) throw new Error(`could not create ${username}`);
  return outcome.token;
}

/** A member that joins over its own connection and reports speaking like a client does. */
async function member(username: string, room: string): Promise<Socket> {
  const token = await account(username);
  const socket = ioClient(service.url, { transports: ['websocket'], auth: { token: null, profileToken: token, clientInstanceId: `bench-${username}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const reply = (await socket.timeout(4000).emitWithAck('join-room', {
    roomId: room,
    userName: username,
    isPermanent: false,
    avatarDataUrl: '',
    sessionEpoch: Date.now(),
    clientProtocolVersion: 2,
    declaredClientKind: 'web',
    negotiationProfile: 'canonical-v2',
    microphoneStreamId: null,
  })) as { ok?: boolean };
  if (!reply.ok) throw new Error(`${username} could not join`);
  return socket;
}

async function callPage(browser: Browser, owner: string, room: string, others: number): Promise<{ page: Page; members: Socket[] }> {
  await account(owner);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  await signInBenchUser(page, service.url, owner);
  await page.click('#add-channel-btn');
  await page.fill('#existing-room-input', room);
  await page.click('#join-existing-room-form button[type="submit"]');
  await page.waitForSelector('#room-active-view:not(.hidden)');
  const members: Socket[] = [];
  for (let index = 0; index < others; index += 1) members.push(await member(`${owner}_m${index}`, room));
  await page.waitForFunction((count) => document.querySelectorAll('#peers-grid .peer-card').length === count, others + 1);
  // The own fake microphone would talk all along: the page's own speaking stays out of the figures.
  await page.click('#control-mic-btn');
  if (process.env.BENCH_REDUCED) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(2000);
  return { page, members };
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

/** The first `talkers` members talk: their speaking flags flip as a voice's would, a few times a second. */
function talk(members: Socket[], talkers: number): () => void {
  let speaking = false;
  const talking = members.slice(0, talkers);
  const timer = setInterval(() => {
    speaking = !speaking;
    talking.forEach((socket, index) => socket.emit('media-state', { isMuted: false, isSpeaking: index === 0 ? speaking : !speaking }));
  }, TALK_TOGGLE_MS);
  return () => {
    clearInterval(timer);
    for (const socket of talking) socket.emit('media-state', { isMuted: false, isSpeaking: false });
  };
}

const browser = await launchBenchBrowser();
const sockets: Socket[] = [];
try {
  const small = await callPage(browser, 'bench_two', 'Двое', 1);
  const large = await callPage(browser, 'bench_twelve', 'Двенадцать', 11);
  sockets.push(...small.members, ...large.members);
  const twoIdle: number[] = [];
  const twoTalking: number[] = [];
  const twelveIdle: number[] = [];
  const twelveTalking: number[] = [];
  const talking = async (page: Page, members: Socket[], talkers: number, into: number[]) => {
    const stop = talk(members, talkers);
    into.push(await busyPerSecond(page));
    stop();
    await page.waitForTimeout(500);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    twoIdle.push(await busyPerSecond(small.page));
    await talking(small.page, small.members, 1, twoTalking);
    twelveIdle.push(await busyPerSecond(large.page));
    await talking(large.page, large.members, 3, twelveTalking);
  }
  const base = median(twoIdle);
  const baseTalking = median(twoTalking);
  const idle = median(twelveIdle);
  const talkingBusy = median(twelveTalking);
  const ms = (value: number) => `${value.toFixed(1)} ms/s`;
  console.log(`Chromium ${browser.version()}, ${ROUNDS} windows of ${WINDOW_MS / 1000} s each, the own microphone muted`);
  console.log(`Baseline, call of 2, idle: ${ms(base)} (${twoIdle.map((value) => value.toFixed(1)).join(', ')})`);
  console.log(`Baseline, call of 2, one talking: ${ms(baseTalking)} (${twoTalking.map((value) => value.toFixed(1)).join(', ')})`);
  console.log(`Call of 12, idle: ${ms(idle)} (${twelveIdle.map((value) => value.toFixed(1)).join(', ')})`);
  console.log(`Call of 12, three talking: ${ms(talkingBusy)} (${twelveTalking.map((value) => value.toFixed(1)).join(', ')})`);
  console.log(`Ratio idle 12 / idle 2: ${(idle / base).toFixed(2)} (aim: at most 2)`);
  console.log(`Ratio three talking in 12 / one talking in 2: ${(talkingBusy / baseTalking).toFixed(2)} (aim: at most 2)`);
} catch (error) {
  console.error('[bench] idle benchmark failed:', error);
  process.exitCode = 1;
} finally {
  for (const socket of sockets) socket.disconnect();
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
