// The desktop around the windows, as recorded calls and test-controlled state:
// the display, power and idle, links, the screen-recording permission, and the
// session's permission handlers.
import { EventEmitter } from 'node:events';
import { record } from './recorder.js';
import type { HostWebContents } from './web-contents.js';

/**
 * The work area is 40 pixels shorter than the display, so code that mixes up the two gets
 * different numbers. Both screen functions return this one shared object.
 */
export const PRIMARY_DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
} as const;

export const screen = {
  getPrimaryDisplay: () => PRIMARY_DISPLAY,
  getAllDisplays: () => [PRIMARY_DISPLAY],
};

class HostPowerMonitor extends EventEmitter<{ resume: []; 'unlock-screen': []; suspend: []; 'lock-screen': [] }> {
  idleSeconds = 0;
  /**
   * Set to true, it makes getSystemIdleTime throw, which lets a test exercise the caller's error
   * path.
   */
  idleReadFails = false;

  getSystemIdleTime(): number {
    if (this.idleReadFails) throw new Error('The system idle time is unavailable');
    return this.idleSeconds;
  }
}

export const powerMonitor = new HostPowerMonitor();

export const shell = {
  // No browser opens: the promise resolves once the address is recorded.
  async openExternal(url: string): Promise<void> {
    record('shell.openExternal', { url });
  },
};

export const systemPreferences = {
  getMediaAccessStatus(mediaType: string): string {
    record('systemPreferences.getMediaAccessStatus', { mediaType });
    // The answer is the same for every media type; the type asked about only reaches the record.
    return 'granted';
  },
};

type PermissionRequestHandler = (
  contents: HostWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
/**
 * A check answers at once through its return value, whereas a request handler answers through its
 * callback, possibly later.
 */
type PermissionCheckHandler = (
  contents: HostWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean },
) => boolean;

/** The session's permission handlers; the host asks them when a test plays a page asking. */
export const defaultSession = {
  requestHandler: null as PermissionRequestHandler | null,
  checkHandler: null as PermissionCheckHandler | null,
  // One handler is held at a time: a new one replaces the old, and null removes it. It writes
  // through this, so call it on the session object, not detached.
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  },
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  },
};

export type HostSession = typeof defaultSession;

/**
 * The same object as the export above, so handlers set through session.defaultSession are the ones
 * found there.
 */
export const session = { defaultSession };
