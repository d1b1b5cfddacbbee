// A room's full chat history on joining: the time from the `room-users` event (which carries the
// history) to the history drawn in the open chat pane, for a room that keeps the service's bound
// of messages, against the same messages drawn by a minimal loop into a bare page; and the
// longest main-thread task meanwhile (the aim: none over 100 ms, so the join shows no stall).
//   npm run bench:chat        (runs inside a loopback-only network namespace)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../service/app.js';
import { createMemoryLogger } from '../service/log.js';
import { defaultSettings } from '../service/settings.js';
import { CHAT_HISTORY_LIMIT, CHAT_MESSAGE_MAX_LENGTH } from '../app/src/wire/room-chat.js';
import { joinBenchRoom, registerBenchUsers, signInBenchUser } from './lib/app-pages.js';
import { repoRoot } from './lib/bundle.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { formatMs, median, ratioLine } from './lib/stats.js';

const ROUNDS = 7;
const ROOM = 'История';
const USER = 'bench_reader';
const LIMIT_RATIO = 4;
const TASK_LIMIT_MS = 100;
const SENDERS = ['Анна', 'Борис', 'Вера', USER];

/** The bound's worth of messages: short and long texts, links, inline kolobki and sticker-only messages. */
interface HistoryEntry {
  userName: string;
  text: string;
  timestampMs: number;
}

function historyFixture(now: number): HistoryEntry[] {
  const words = ['привет', 'как', 'дела', 'сегодня', 'созвон', 'в', 'восемь', 'посмотри', 'ссылку', 'отлично', 'договорились', 'потом'];
  let seed = 7;
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  return Array.from({ length: CHAT_HISTORY_LIMIT }, (_, index) => {
    const kind = index % 10;
    let text: string;
    if (kind === 3) text = ':party:';
    else {
      const length = kind === 0 ? CHAT_MESSAGE_MAX_LENGTH : 20 + next(180);
      const parts: string[] = [];
      while (parts.join(' ').length < length) parts.push(words[next(words.length)] as string);
      if (kind === 5) parts.splice(2, 0, `https://example.org/page/${index}`);
      if (kind === 7) parts.splice(1, 0, ':)', ':D');
      text = parts.join(' ').slice(0, CHAT_MESSAGE_MAX_LENGTH);
    }
    const sender = SENDERS[index % SENDERS.length] as string;
    return { userName: sender, text, timestampMs: now - (CHAT_HISTORY_LIMIT - index) * 60_000 };
  });
}

/**
 * Before the page's scripts: every WebSocket frame that carries `room-users` is stamped when it
 * arrives (ahead of the page's own listener), and long tasks are recorded.
 */
const STAMP_ROOM_USERS = `(() => {
  window.__bench = { roomUsersAt: [], baselineAt: [], longTasks: [] };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('42["room-users"')) window.__bench.roomUsersAt.push(performance.now());
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
})();`;

interface Drawn {
  ms: number;
  longestTaskMs: number;
}

/**
 * In the page, set up before the drawing starts: `window.__benchDrawn` resolves once the list
 * holds `count` items, one frame and a task later (the frame that shows them is then painted),
 * with the time since the moment `window.__bench[startKey]` records and the longest task since.
 */
const watchDrawn = (listSelector: string, itemSelector: string, count: number, startKey: 'roomUsersAt' | 'baselineAt') => `(() => {
  const list = document.querySelector(${JSON.stringify(listSelector)});
  const bench = window.__bench;
  window.__benchDrawn = new Promise((resolve) => {
    const finish = () => requestAnimationFrame(() => setTimeout(() => {
      const end = performance.now();
      const startedAt = bench[${JSON.stringify(startKey)}][0];
      const tasks = bench.longTasks.filter((task) => task.start + task.duration >= startedAt && task.start <= end);
      resolve({ ms: end - startedAt, longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)) });
    }));
    const observer = new MutationObserver(() => {
      if (bench[${JSON.stringify(startKey)}].length === 0 || list.querySelectorAll(${JSON.stringify(itemSelector)}).length !== ${count}) return;
      observer.disconnect();
      finish();
    });
    observer.observe(list, { childList: true, subtree: true });
  });
})()`;

const drawnResult = (page: Page) => page.evaluate(() => (window as unknown as { __benchDrawn: Promise<Drawn> }).__benchDrawn);

if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-bench-chat-'));
const service = await startService({ ...defaultSettings(repoRoot), port: 0, dataDir }, { log: createMemoryLogger() });
const history = historyFixture(Date.now());
for (const entry of history) service.context.storage.chat.append({ roomId: ROOM, senderName: entry.userName, text: entry.text, timestampMs: entry.timestampMs, attachment: null });

/** One join of the room with the chat pane open: from `room-users` to the whole history drawn. */
async function productRound(page: Page): Promise<Drawn> {
  await page.evaluate(() => document.querySelector('#chat-messages')?.replaceChildren());
  await page.evaluate(() => ((window as unknown as { __bench: { roomUsersAt: number[] } }).__bench.roomUsersAt = []));
  await page.evaluate(watchDrawn('#chat-messages', '.chat-message-item', history.length, 'roomUsersAt'));
  await joinBenchRoom(page, ROOM);
  const drawn = await drawnResult(page);
  if (!(await page.isVisible('#chat-messages'))) throw new Error('the chat pane was not open on the join');
  await page.click('#control-leave-btn');
  await page.waitForSelector('#room-active-view', { state: 'hidden' });
  return drawn;
}

/** The same messages drawn by a minimal loop into a bare page's list of the chat pane's width. */
async function baselineRound(page: Page): Promise<Drawn> {
  const payload = JSON.stringify({ chatHistory: history });
  await page.setContent('<style>body{margin:0;font:14px sans-serif}#list{width:300px;height:600px;overflow-y:auto}.item{padding:6px 10px}.body{white-space:pre-wrap;overflow-wrap:anywhere}</style><div id="list"></div>');
  await page.addScriptTag({ content: STAMP_ROOM_USERS });
  await page.evaluate(watchDrawn('#list', '.item', history.length, 'baselineAt'));
  await page.evaluate((text) => {
    setTimeout(() => {
      (window as unknown as { __bench: { baselineAt: number[] } }).__bench.baselineAt.push(performance.now());
      const { chatHistory } = JSON.parse(text) as { chatHistory: Array<{ userName: string; text: string; timestampMs: number }> };
      const list = document.getElementById('list')!;
      for (const entry of chatHistory) {
        const item = document.createElement('div');
        item.className = 'item';
        const name = document.createElement('b');
        name.textContent = entry.userName;
        const body = document.createElement('div');
        body.className = 'body';
        body.textContent = entry.text;
        const time = document.createElement('small');
        time.textContent = new Date(entry.timestampMs).toLocaleTimeString();
        item.append(name, body, time);
        list.append(item);
      }
      list.scrollTop = list.scrollHeight;
    });
  }, payload);
  return drawnResult(page);
}

const browser = await launchBenchBrowser();
try {
  await registerBenchUsers(service.url, [USER]);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  await page.addInitScript(STAMP_ROOM_USERS);
  await signInBenchUser(page, service.url, USER);
  // A first join opens the chat pane, which stays open for the measured joins.
  await joinBenchRoom(page, ROOM);
  if (!(await page.isVisible('#chat-input'))) await page.click('#control-chat-btn');
  await page.waitForFunction((count) => document.querySelectorAll('#chat-messages .chat-message-item').length === count, history.length);
  await page.click('#control-leave-btn');
  await page.waitForSelector('#room-active-view', { state: 'hidden' });

  const bare = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const product: Drawn[] = [];
  const baseline: Drawn[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await baselineRound(bare));
    product.push(await productRound(page));
  }
  const show = (runs: Drawn[]) => runs.map((run) => run.ms.toFixed(1)).join(', ');
  const productMs = median(product.map((run) => run.ms));
  const baselineMs = median(baseline.map((run) => run.ms));
  const longest = Math.max(...product.map((run) => run.longestTaskMs));
  const longTask = (ms: number) => (ms > 0 ? formatMs(ms, 1) : 'none over 50 ms');
  console.log(`Chromium ${browser.version()}, ${ROUNDS} rounds, ${history.length} messages (the service's bound), the chat pane open`);
  console.log(`Baseline, the same messages drawn by a minimal loop: ${formatMs(baselineMs, 1)} (${show(baseline)})`);
  console.log(`LudraVoice, room-users to the history drawn: ${formatMs(productMs, 1)} (${show(product)})`);
  console.log(`Longest main-thread task in the joins: ${longTask(longest)} (limit ${TASK_LIMIT_MS} ms: ${longest <= TASK_LIMIT_MS ? 'within' : 'OVER'} the limit)`);
  console.log(ratioLine(productMs / baselineMs, LIMIT_RATIO));
} catch (error) {
  console.error('[bench] chat benchmark failed:', error);
  process.exitCode = 1;
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
