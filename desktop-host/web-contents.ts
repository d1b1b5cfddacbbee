// webContents: a window's page in Chromium. Navigations pass through the shell's
// 'will-navigate' listeners (a refused one leaves the page where it is), events
// reach the page's bridge in order, and the page's requests carry the real URL of
// the frame that sent them. The browser that opens the page and the handlers that
// receive its messages are handed in by the window that owns it.
import { readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { Frame, Page } from 'playwright-core';
import { HostEvent, detailedEvent } from './events.js';
import { hostLog, record } from './recorder.js';

/** How page-side bindings and events are named in the page. */
export const PAGE_NAMES = {
  invoke: '__desktopHostInvoke',
  send: '__desktopHostSend',
  dispatch: '__desktopHostDispatch',
} as const;

/** The frame a message came from. */
export interface HostWebFrame {
  readonly url: string;
  readonly parent: HostWebFrame | null;
}

/** What a handler of a page's message learns about where it came from. */
export interface HostIpcEvent {
  sender: HostWebContents;
  senderFrame: HostWebFrame | null;
  processId: number;
  frameId: number;
  returnValue?: unknown;
}

/** Where the page's requests (invoke) and one-way or synchronous messages (send, sendSync) go. */
export interface PageMessageHandlers {
  invoke(channel: string, event: HostIpcEvent, args: unknown[]): Promise<unknown>;
  deliver(channel: string, event: HostIpcEvent, args: unknown[]): void;
}

/** What the window hands its page: the browser that opens it and the handlers of its messages. */
export interface WebContentsWiring {
  /** Opens the page in the running browser (and fails when there is none yet). */
  openPage(contents: HostWebContents): Promise<Page>;
  messages: PageMessageHandlers;
}

export interface NavigationDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: HostWebFrame | null;
}

type NavigationEvent = HostEvent & NavigationDetails;

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'new-window';
}

type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

interface WebContentsEvents {
  'will-navigate': [NavigationEvent, string, boolean, boolean, number, number];
  'did-start-navigation': [NavigationEvent, string, boolean, boolean, number, number];
  'did-finish-load': [HostEvent];
  'did-fail-load': [HostEvent, number, string, string, boolean, number, number];
  'render-process-gone': [HostEvent, { reason: 'crashed'; exitCode: number }];
  destroyed: [];
}

let nextContentsId = 1;

/** Values as the page receives them: Node buffers become plain byte arrays. */
export function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (value instanceof Uint8Array || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toPageValue);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPageValue(item)]));
}

function webFrame(frame: Frame): HostWebFrame {
  return {
    get url() {
      return frame.url();
    },
    get parent() {
      const parent = frame.parentFrame();
      return parent ? webFrame(parent) : null;
    },
  };
}

function cutFragment(url: string): string {
  return url.split('#', 1)[0]!;
}

export class HostWebContents extends EventEmitter<WebContentsEvents> {
  readonly id = nextContentsId++;
  private page: Page | null = null;
  private readonly pageReady: Promise<Page>;
  private destroyed = false;
  private loading = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** Navigations the shell started itself: they pass no 'will-navigate'. */
  private readonly programmaticLoads = new Set<string>();
  private sendChain: Promise<unknown> = Promise.resolve();

  constructor(
    size: { width: number; height: number },
    preloadPath: string | undefined,
    private readonly onPageClosed: () => void,
    private readonly wiring: WebContentsWiring,
  ) {
    super();
    this.pageReady = this.openPage(size, preloadPath);
    this.pageReady.catch((error: unknown) => hostLog(`page of webContents ${this.id} failed to open: ${String(error)}`));
  }

  private async openPage(size: { width: number; height: number }, preloadPath: string | undefined): Promise<Page> {
    const page = await this.wiring.openPage(this);
    this.page = page;
    await page.setViewportSize(size);
    if (preloadPath) {
      await page.exposeBinding(PAGE_NAMES.invoke, (source, channel: string, args: unknown[]) =>
        this.wiring.messages.invoke(channel, this.ipcEvent(source.frame), args).then(toPageValue),
      );
      await page.exposeBinding(PAGE_NAMES.send, (source, channel: string, args: unknown[]) => {
        this.deliver(source.frame, channel, args);
      });
      // Like Electron, the preload runs in the main frame only.
      const source = readFileSync(preloadPath, 'utf8');
      await page.addInitScript({ content: `if (window === window.top) {\n${source}\n}` });
    }
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load', new HostEvent());
    });
    page.on('crash', () => this.emit('render-process-gone', new HostEvent(), { reason: 'crashed', exitCode: 0 }));
    page.on('close', () => this.onPageClosed());
    page.on('popup', (popup) => {
      const details: WindowOpenDetails = { url: popup.url(), frameName: '', features: '', disposition: 'new-window' };
      const action = this.windowOpenHandler?.(details).action ?? 'allow';
      record('window.open', { url: details.url, action });
      if (action === 'deny') void popup.close();
    });
    return page;
  }

  /** The event record of a message from one of this page's frames. */
  private ipcEvent(frame: Frame | null): HostIpcEvent {
    return { sender: this, senderFrame: frame ? webFrame(frame) : null, processId: 1, frameId: 1 };
  }

  /** A one-way or synchronous message from one of this page's frames; a failing listener is logged. */
  private deliver(frame: Frame, channel: string, args: unknown[]): HostIpcEvent {
    const event = this.ipcEvent(frame);
    try {
      this.wiring.messages.deliver(channel, event, args);
    } catch (error) {
      hostLog(`a listener of '${channel}' failed: ${String(error)}`);
    }
    return event;
  }

  /** A synchronous message (`sendSync`) from one of this page's frames: the value a listener set, or null. */
  answerSyncMessage(frame: Frame, channel: string, args: unknown[]): unknown {
    return this.deliver(frame, channel, args).returnValue ?? null;
  }

  /** The page, for the host's own controls. */
  hostPage(): Promise<Page> {
    return this.pageReady;
  }

  getURL(): string {
    const url = this.page?.url() ?? '';
    return url === 'about:blank' ? '' : url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    this.programmaticLoads.add(cutFragment(url));
    this.loading = true;
    try {
      await page.goto(url);
    } catch (error) {
      this.loading = false;
      // Chromium's "failed" network error code, as Electron reports a load that did not finish.
      this.emit('did-fail-load', new HostEvent(), -2, String(error), url, true, 1, 1);
      throw error;
    }
  }

  async reload(): Promise<void> {
    const page = await this.pageReady;
    this.programmaticLoads.add(cutFragment(page.url()));
    this.loading = true;
    await page.reload();
  }

  /** An event to the page's bridge; events keep their order. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const payload = toPageValue(args);
    this.sendChain = this.sendChain
      .then(() => this.pageReady)
      .then((page) =>
        page.evaluate(
          ([name, eventChannel, eventArgs]) => {
            const dispatch = (globalThis as Record<string, unknown>)[name];
            if (typeof dispatch === 'function') dispatch(eventChannel, eventArgs);
          },
          [PAGE_NAMES.dispatch, channel, payload] as const,
        ),
      )
      .catch(() => undefined);
  }

  /**
   * A main-frame navigation is about to start: the shell may refuse it unless it
   * started it itself. Answers whether it may go on.
   */
  beginNavigation(url: string): boolean {
    const details: NavigationDetails = { url, isSameDocument: false, isMainFrame: true, frame: null };
    const programmatic = this.programmaticLoads.delete(cutFragment(url));
    if (!programmatic) {
      const event = detailedEvent(details);
      this.emit('will-navigate', event, url, false, true, 0, 0);
      if (event.defaultPrevented) {
        record('navigation.blocked', { contentsId: this.id, url });
        return false;
      }
    }
    this.loading = true;
    this.emit('did-start-navigation', detailedEvent(details), url, false, true, 0, 0);
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
    void this.pageReady.then((page) => page.close()).catch(() => undefined);
  }
}
