// The rules every shell window applies to its page: it shows its own document
// only, opens no other window, and reports when its document goes away.
import type { WebContents } from 'electron';
import { cutPageUrl } from './trusted-sender.js';

/** True when a navigation target, without fragment and query, is the window's own page. */
export function isEntryNavigation(target: string, entryUrl: string): boolean {
  return cutPageUrl(target) === cutPageUrl(entryUrl);
}

/** Refuses every navigation to another document and every new window. */
export function guardNavigation(contents: WebContents, entryUrl: string, logBlocked: boolean): void {
  contents.on('will-navigate', (details) => {
    if (isEntryNavigation(details.url, entryUrl)) return;
    details.preventDefault();
    if (logBlocked) console.warn('[Security] Blocked renderer navigation:', details.url);
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

export interface PageLifetimeEvents {
  on(event: 'did-start-navigation', listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  on(event: 'render-process-gone' | 'destroyed', listener: () => void): unknown;
}

/**
 * Calls `onGone` whenever the page's document goes away: its process dies, it is
 * destroyed, or its main frame starts loading another document (a reload included).
 */
export function watchPageLifetime(contents: PageLifetimeEvents, onGone: () => void): void {
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) onGone();
  });
  contents.on('render-process-gone', onGone);
  contents.on('destroyed', onGone);
}
