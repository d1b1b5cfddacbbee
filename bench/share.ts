// Pick to first frame: the time from a user's pick in the screen picker to the first frame of the
// share presented on another member's stage, for LudraVoice (picker, share session, publication,
// renegotiation through the service) against a bare page pair (getDisplayMedia added to an
// existing RTCPeerConnection, renegotiated over a bare Socket.IO relay), measured in the same
// run on loopback. Then the share's sender under induced loss: part of the UDP in the namespace
// is dropped, and the sender's bitrate and resolution are printed as the tuning follows.
//   npm run bench:share       (runs inside a loopback-only network namespace, as root there)
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { buildWebClient, joinBenchRoom, openBenchPages, registerBenchUsers, serveBareRelayWhenAsked, signInBenchUser, startBareRelayProcess, startBenchService } from './lib/app-pages.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { formatMs, median } from './lib/stats.js';

// The same bundle runs the bare relay in a child process of its own.
await serveBareRelayWhenAsked();

const RUNS = 7;
const LIMIT_RATIO = 1.5;
const ROOM = 'Показ';
const LOSS_ROOM = 'Потери';
const LOSS_PERCENT = 35;
const SAMPLE_MS = 3000;
const LOSS_SAMPLES = 8;
const RECOVERY_SAMPLES = 5;

/** Records every peer connection a page makes, before any of its scripts run. */
const RECORD_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const made = (window.__testPeerConnections ??= []);
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) { super(configuration); made.push(this); }
  };
})();`;

/**
 * Resolves with Date.now() of the first frame presented by the video element `selector` once it
 * holds a live video track; the element is empty when the wait begins.
 */
function firstFrameAt(page: Page, selector: string): Promise<number> {
  const arrival = page.evaluate(async (query) => {
    const giveUpAt = Date.now() + 20_000;
    for (;;) {
      if (Date.now() > giveUpAt) throw new Error(`no frame on ${query} within 20 s`);
      const video = document.querySelector<HTMLVideoElement>(query);
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (video && track?.readyState === 'live') {
        return new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(Date.now())));
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }, selector);
  arrival.catch(() => undefined);
  return arrival;
}

const stageEmpty = (page: Page, selector: string) =>
  page.waitForFunction((query) => !(document.querySelector<HTMLVideoElement>(query)?.srcObject as MediaStream | null)?.getVideoTracks().some((t) => t.readyState === 'live' && !t.muted), selector, {
    timeout: 15_000,
  });

interface SenderSample {
  bytes: number;
  width: number;
  height: number;
  maxBitrate: number | null;
  scale: number | null;
  /** The fraction lost of the sender's latest receiver report. */
  lost: number | null;
  /** The receiver report's running total of lost packets, the packets sent (retransmissions apart) and those sent again. */
  packetsLost: number | null;
  packetsSent: number;
  retransmitted: number;
}

/** The share's outgoing video on the sharer's connections: bytes sent, size, the sender's limits and its receiver report. */
async function senderSample(page: Page): Promise<SenderSample> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections.filter((pc) => pc.connectionState === 'connected');
    let bytes = 0;
    let width = 0;
    let height = 0;
    let lost: number | null = null;
    let packetsLost: number | null = null;
    let packetsSent = 0;
    let retransmitted = 0;
    let maxBitrate: number | null = null;
    let scale: number | null = null;
    for (const pc of connections) {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const encoding = sender.getParameters().encodings?.[0];
        maxBitrate = encoding?.maxBitrate ?? null;
        scale = encoding?.scaleResolutionDownBy ?? null;
        const report = await sender.getStats();
        report.forEach(
          (entry: {
            type: string;
            bytesSent?: number;
            frameWidth?: number;
            frameHeight?: number;
            fractionLost?: number;
            packetsLost?: number;
            packetsSent?: number;
            retransmittedPacketsSent?: number;
          }) => {
            if (entry.type === 'outbound-rtp') {
              bytes += entry.bytesSent ?? 0;
              width = entry.frameWidth ?? width;
              height = entry.frameHeight ?? height;
              packetsSent += (entry.packetsSent ?? 0) - (entry.retransmittedPacketsSent ?? 0);
              retransmitted += entry.retransmittedPacketsSent ?? 0;
            }
            if (entry.type === 'remote-inbound-rtp') {
              if (typeof entry.fractionLost === 'number') lost = entry.fractionLost;
              if (typeof entry.packetsLost === 'number') packetsLost = (packetsLost ?? 0) + entry.packetsLost;
            }
          },
        );
      }
    }
    return { bytes, width, height, maxBitrate, scale, lost, packetsLost, packetsSent, retransmitted };
  });
}

/** One of the page's peer connections has connected. */
const someConnectionConnected = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections.some((pc) => pc.connectionState === 'connected'),
    undefined,
    { timeout: 15_000 },
  );

function nft(...args: string[]): void {
  const result = spawnSync('nft', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`nft ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
}

buildWebClient();
const service = await startBenchService('share');
const relay = await startBareRelayProcess();
const browser = await launchBenchBrowser();
let lossOn = false;

try {
  await registerBenchUsers(service.url, ['share_a', 'share_b']);
  const pages = await openBenchPages(browser, 4, RECORD_CONNECTIONS);
  const [bareSharer, bareViewer, appSharer, appViewer] = pages as [Page, Page, Page, Page];

  await Promise.all([bareSharer.goto(relay.url), bareViewer.goto(relay.url)]);
  await bareViewer.evaluate(() => (window as unknown as { bareJoin(): Promise<void> }).bareJoin());
  await bareSharer.evaluate(() => (window as unknown as { bareJoin(): Promise<void> }).bareJoin());
  await bareSharer.waitForFunction(() => (window as unknown as { bareConnected(): boolean }).bareConnected(), undefined, { timeout: 15_000 });

  await signInBenchUser(appSharer, service.url, 'share_a');
  await signInBenchUser(appViewer, service.url, 'share_b');
  await joinBenchRoom(appViewer, ROOM);
  await joinBenchRoom(appSharer, ROOM);
  await someConnectionConnected(appSharer);
  // The call has run for a moment before anybody shares, as it has in use.
  await new Promise((resolve) => setTimeout(resolve, 2000));

  async function bareShare(): Promise<number> {
    const arrival = firstFrameAt(bareViewer, '#stage');
    const pickedAt = await bareSharer.evaluate(() => {
      const at = Date.now();
      void (window as unknown as { bareShare(): Promise<void> }).bareShare();
      return at;
    });
    const ms = (await arrival) - pickedAt;
    await bareSharer.evaluate(() => (window as unknown as { bareStopShare(): Promise<void> }).bareStopShare());
    await bareViewer.evaluate(() => {
      (document.getElementById('stage') as HTMLVideoElement).srcObject = null;
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return ms;
  }

  async function openPicker(): Promise<void> {
    await appSharer.click('#control-screen-btn');
    await appSharer.waitForSelector('#screen-picker-modal:not(.hidden) #screen-picker-start-btn:not([disabled])');
  }

  async function appShare(): Promise<number> {
    await openPicker();
    const arrival = firstFrameAt(appViewer, '#screen-share-video');
    const pickedAt = await appSharer.evaluate(() => {
      const at = Date.now();
      document.querySelector<HTMLButtonElement>('#screen-picker-start-btn')?.click();
      return at;
    });
    const ms = (await arrival) - pickedAt;
    await appSharer.waitForSelector('#control-screen-btn[aria-pressed="true"]');
    await appSharer.click('#control-screen-btn');
    await stageEmpty(appViewer, '#screen-share-video');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return ms;
  }

  // One share of each first, unmeasured: the first run of any code path pays for compiling it.
  await bareShare();
  await appShare();
  const bare: number[] = [];
  const app: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bare.push(await bareShare());
    app.push(await appShare());
  }
  const bareMs = median(bare);
  const appMs = median(app);
  const ratio = appMs / bareMs;
  console.log(`Chromium ${browser.version()}, ${RUNS} runs each after one unmeasured share, loopback only, the fake 1280x720 screen`);
  console.log(`Bare page pair, pick to first frame on the other page: ${formatMs(bareMs, 0)} median (${bare.join(', ')} ms)`);
  console.log(`LudraVoice, pick to first frame on the other member's stage: ${formatMs(appMs, 0)} median (${app.join(', ')} ms)`);
  console.log(`Ratio: ${ratio.toFixed(2)} (limit ${LIMIT_RATIO}: ${ratio <= LIMIT_RATIO ? 'within' : 'OVER'} the limit)`);

  // The sender under loss, on a call of its own (the first share of fresh connections): a running
  // share, then part of every UDP packet in the namespace dropped, then none again.
  for (const page of [appSharer, appViewer]) {
    await page.click('#control-leave-btn');
    await page.waitForSelector('#room-splash-screen:not(.hidden)');
  }
  await joinBenchRoom(appViewer, LOSS_ROOM);
  await joinBenchRoom(appSharer, LOSS_ROOM);
  await someConnectionConnected(appSharer);
  await openPicker();
  await appSharer.click('#screen-picker-start-btn');
  await firstFrameAt(appViewer, '#screen-share-video');
  const samples: string[] = [];
  /** The limit of each window, by phase. */
  const limits: { phase: string; maxBitrate: number | null }[] = [];
  let previous = await senderSample(appSharer);
  const sample = async (phase: string) => {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = await senderSample(appSharer);
    const kbps = ((now.bytes - previous.bytes) * 8) / SAMPLE_MS;
    const sent = now.packetsSent - previous.packetsSent;
    const sentAgain = now.retransmitted - previous.retransmitted;
    const windowLoss = now.packetsLost !== null && previous.packetsLost !== null && sent > 0 ? Math.max(0, (now.packetsLost - previous.packetsLost) / sent) : null;
    previous = now;
    limits.push({ phase, maxBitrate: now.maxBitrate });
    const limit = now.maxBitrate === null ? 'none' : `${Math.round(now.maxBitrate / 1000)} kbit/s`;
    const percent = (value: number | null) => (value === null ? '–' : `${(value * 100).toFixed(1)} %`);
    samples.push(
      `  ${phase.padEnd(9)} ${String(Math.round(kbps)).padStart(5)} kbit/s  ${now.width}x${now.height}  limit ${limit}, scale ${now.scale ?? 1}, ` +
        `report's loss ${percent(now.lost)}, window's loss ${percent(windowLoss)} of ${sent} packets, ${sentAgain} sent again`,
    );
  };
  for (let index = 0; index < 2; index += 1) await sample('clean');
  nft('add', 'table', 'inet', 'bench_share');
  nft('add', 'chain', 'inet', 'bench_share', 'out', '{ type filter hook output priority 0; }');
  nft('add', 'rule', 'inet', 'bench_share', 'out', 'meta', 'l4proto', 'udp', 'numgen', 'random', 'mod', '100', '<', String(LOSS_PERCENT), 'drop');
  lossOn = true;
  for (let index = 0; index < LOSS_SAMPLES; index += 1) await sample(`loss ${LOSS_PERCENT}%`);
  nft('delete', 'table', 'inet', 'bench_share');
  lossOn = false;
  for (let index = 0; index < RECOVERY_SAMPLES; index += 1) await sample('clean');
  console.log(
    `The share's video sender every ${SAMPLE_MS / 1000} s, ${LOSS_PERCENT} % of UDP dropped in the middle ` +
      "(bitrate, encoded size, the sender's limits, the loss of its latest receiver report, of the window's packets, and the packets the receiver asked for again):",
  );
  for (const line of samples) console.log(line);
  const cleanLimit = limits[0]?.maxBitrate ?? null;
  const lossy = limits.filter((entry) => entry.phase !== 'clean');
  const held = lossy.filter((entry) => cleanLimit !== null && entry.maxBitrate !== null && entry.maxBitrate < cleanLimit).length;
  console.log(
    `Lossy middle: the lowered limit held in ${held} of ${lossy.length} windows ` +
      `(below the clean limit of ${cleanLimit === null ? 'none' : `${Math.round(cleanLimit / 1000)} kbit/s`}; all ${lossy.length} is the aim)`,
  );
} catch (error) {
  console.error('[bench] share benchmark failed:', error);
  process.exitCode = 1;
} finally {
  if (lossOn) spawnSync('nft', ['delete', 'table', 'inet', 'bench_share']);
  await browser.close();
  await relay.close();
  await service.close();
}
