// The shell's bridge in the main page. The page runs as the browser client when it is absent.
import type { DesktopApi } from '../wire/bridge.js';

export type { DesktopApi, HotkeyAction, HotkeysConfig, PageRuntimeConfig, UpdateAnnouncement } from '../wire/bridge.js';

/** The bridge, or null in the browser client. */
export function getDesktopBridge(): DesktopApi | null {
  const candidate = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return typeof candidate === 'object' && candidate !== null ? (candidate as DesktopApi) : null;
}
