// The browser behind the host: one Chromium with a persistent profile in the
// user-data folder. Every request of every page passes here: synchronous messages
// of the bridge, main-frame navigations (which the window's page may refuse), and
// files of the application that a test swaps for fixtures.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Page, type Request, type Route, chromium } from 'playwright-core';
import { CHROMIUM_BASE_ARGS } from './chromium-flags.js';
import type { HostWebContents } from './web-contents.js';

/** Where a page's synchronous messages go (`ipcRenderer.sendSync`). */
export const SYNC_IPC_URL = 'http://desktop-host.invalid/ipc-sync';

const CHROMIUM_ARGS = [
  ...CHROMIUM_BASE_ARGS,
  // The shell's pages are files, which may fetch files and load worklets as in Electron.
  '--allow-file-access-from-files',
  // Electron's default autoplay policy: a page's audio graph runs without a click, so the shared
  // system audio plays into the share as soon as the capture starts.
  '--autoplay-policy=no-user-gesture-required',
];

export interface HostBrowser {
  newPage(contents: HostWebContents): Promise<Page>;
  contentsOf(page: Page): HostWebContents | undefined;
  close(): Promise<void>;
}

let browser: HostBrowser | null = null;

export function currentBrowser(): HostBrowser {
  if (!browser) throw new Error('Cannot create BrowserWindow before app is ready');
  return browser;
}

/** Files of the application replaced by others: DESKTOP_HOST_FILE_OVERLAY = {"<folder>": "<folder>"}. */
function readOverlay(): [string, string][] {
  const text = process.env.DESKTOP_HOST_FILE_OVERLAY;
  if (!text) return [];
  const parsed = JSON.parse(text) as Record<string, string>;
  return Object.entries(parsed).map(([from, to]) => [from.endsWith(sep) ? from : from + sep, to]);
}

function overlaidPath(url: string, overlay: [string, string][]): string | null {
  if (!url.startsWith('file:')) return null;
  const path = fileURLToPath(url.split('#', 1)[0]!.split('?', 1)[0]!);
  for (const [from, to] of overlay) {
    if (!path.startsWith(from)) continue;
    const replacement = join(to, path.slice(from.length));
    return existsSync(replacement) ? replacement : null;
  }
  return null;
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    return null; // a service worker's request has no frame
  }
}

async function answerSyncMessage(route: Route, request: Request, contentsOf: (page: Page) => HostWebContents | undefined) {
  const frame = frameOf(request);
  const contents = frame ? contentsOf(frame.page()) : undefined;
  let value: unknown = null;
  if (contents && frame) {
    const { channel, args } = JSON.parse(request.postData() ?? '{}') as { channel: string; args: unknown[] };
    value = contents.answerSyncMessage(frame, channel, args ?? []);
  }
  await route.fulfill({
    status: 200,
    headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
    body: JSON.stringify({ value }),
  });
}

export async function launchBrowser(userDataDir: string, switches: readonly string[]): Promise<HostBrowser> {
  const context: BrowserContext = await chromium.launchPersistentContext(join(userDataDir, 'desktop-host-profile'), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: process.env.DESKTOP_HOST_HEADED !== '1',
    viewport: null,
    args: [...CHROMIUM_ARGS, ...switches],
  });
  for (const page of context.pages()) await page.close();

  const contentsByPage = new Map<Page, HostWebContents>();
  const contentsOf = (page: Page) => contentsByPage.get(page);
  const overlay = readOverlay();

  await context.route('**/*', async (route, request) => {
    const url = request.url();
    if (url === SYNC_IPC_URL) return answerSyncMessage(route, request, contentsOf);
    const frame = frameOf(request);
    const contents = frame ? contentsOf(frame.page()) : undefined;
    if (contents && frame === frame?.page().mainFrame() && request.isNavigationRequest()) {
      // A refused navigation leaves the page on its document, as in Electron.
      if (!contents.beginNavigation(url)) return route.fulfill({ status: 204 });
    }
    const replacement = overlaidPath(url, overlay);
    if (replacement) return route.fulfill({ path: replacement });
    return route.fallback();
  });

  browser = {
    async newPage(contents) {
      const page = await context.newPage();
      contentsByPage.set(page, contents);
      page.on('close', () => contentsByPage.delete(page));
      return page;
    },
    contentsOf,
    close: () => context.close(),
  };
  return browser;
}
