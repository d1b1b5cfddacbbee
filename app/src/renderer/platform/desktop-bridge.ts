// The shell's bridge in the main page. The page runs as the browser client when it is absent.
import type { DesktopApi } from '../../wire/bridge.js';

export type { DesktopApi, HotkeyAction, HotkeysConfig, PageRuntimeConfig, UpdateAnnouncement } from '../../wire/bridge.js';

/**
 * The bridge, or null in the browser client. Every page module reads the bridge through here;
 * `scope` is the page's global scope, which tests replace.
 */
export function getDesktopBridge(scope: object = globalThis): DesktopApi | null {
  const candidate = (scope as { desktopAPI?: unknown }).desktopAPI;
  return typeof candidate === 'object' && candidate !== null ? (candidate as DesktopApi) : null;
}
