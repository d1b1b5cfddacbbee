// Updates: the manifest check soon after the main page loads and every 30
// minutes, approval of a newer signed version, the download into the temporary
// folder on request, and the install of the verified installer, which quits.
import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { get, type RequestOptions } from 'node:https';
import { join } from 'node:path';
import type { BridgeEvents, UpdateAnnouncement } from '../../src/wire/bridge.js';
import { UPDATE_CHECK_INTERVAL_MS } from '../constants.js';
import { downloadToFile, type DownloadResult } from './download.js';
import { evaluateManifest, MANIFEST_PATH, parseInstallerUrl, type ApprovedUpdate } from './manifest.js';

/**
 * Counted from the main page's first load; later checks follow on the separate interval from the
 * constants.
 */
export const FIRST_UPDATE_CHECK_DELAY_MS = 1500;
/**
 * The name is fixed, so each download writes to the same path and a new one replaces the installer
 * before it. That is why download() drops verifiedUpdate before it starts.
 */
export const INSTALLER_FILE_NAME = 'LudraVoice-Setup.exe';
const MANIFEST_TIMEOUT_MS = 30_000;
/**
 * The limit is 65,536 bytes counted as they arrive: a body of exactly that size passes, and one
 * byte more destroys the request.
 */
const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Accepts upper-case digits only, so a lower-case hash in an approved update is refused before
 * anything is downloaded.
 */
const APPROVED_SHA256 = /^[0-9A-F]{64}$/;

/** The events the updater sends to the main window. */
export type UpdateEvents = Pick<BridgeEvents, 'update-available' | 'update-progress' | 'update-downloaded' | 'update-error'>;

/**
 * Handles are opaque to the updater, which only stores them and passes them back, so another clock
 * can be supplied with its own handle type.
 */
export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface UpdateLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The part of a started installer process the updater watches. */
export interface InstallerProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface UpdaterOptions {
  platform: string;
  currentVersion: string;
  /** The service's public origin; the manifest and the installer come from it. */
  serviceOrigin: string;
  /** The release key the build carries; without one no update is approved. */
  publicKey: KeyObject | null;
  /** The system's temporary folder. */
  tempDir: string;
  /** An event to the main window while it exists. */
  sendToMainWindow<K extends keyof UpdateEvents>(channel: K, payload: BridgeEvents[K]): void;
  /** Whether the main window exists and is alive. */
  isMainWindowAlive(): boolean;
  /** Set the quitting flag and quit the application. */
  quitApplication(): void;
  /** TLS options for the service connection (a test's own certificate authority). */
  tls?: Pick<RequestOptions, 'ca'>;
  launchInstaller?(path: string, args: string[]): InstallerProcess;
  downloadIdleTimeoutMs?: number;
  timers?: UpdateTimers;
  log?: UpdateLog;
}

export interface Updater {
  /** The main window's page finished its first load: schedule the checks. */
  onMainPageFirstLoad(): void;
  /** One check of the manifest. */
  checkForUpdates(): Promise<void>;
  /** "start-update-download". */
  startUpdateDownload(): Promise<void>;
  /** "install-update". */
  installUpdate(): Promise<void>;
  /** Stop the schedule (shutdown). */
  dispose(): void;
}

/**
 * An installer on disk whose download succeeded. The hash is kept so that installUpdate can
 * compare the file again just before launching it.
 */
interface VerifiedUpdate {
  version: string;
  path: string;
  sha256: string;
}

/**
 * All three fields count: the same version republished with another URL or hash is a different
 * update, and a download of the earlier one is then discarded.
 */
function sameUpdate(a: ApprovedUpdate, b: ApprovedUpdate): boolean {
  return a.version === b.version && a.url === b.url && a.sha256 === b.sha256;
}

/**
 * Node gives hex digests in lower case. installUpdate compares strings exactly, so the case has to
 * be the one that approved hashes use.
 */
function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').toUpperCase();
}

/**
 * All state lives in this closure and passes along in one direction: checkForUpdates fills
 * approvedUpdate, download() turns it into verifiedUpdate, and installUpdate consumes that.
 * Calling a later step first only logs and sends 'update-error'.
 */
export function createUpdater(options: UpdaterOptions): Updater {
  const timers: UpdateTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
  const log: UpdateLog = options.log ?? console;
  // The hostname carries no port, so an origin ending in :8443 still yields the bare host for the
  // installer URL check, while the manifest request uses the full origin.
  const serviceHostname = new URL(options.serviceOrigin).hostname;
  const isWindows = options.platform === 'win32';
  const launchInstaller =
    options.launchInstaller ??
    ((path: string, args: string[]) => spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true }));

  // Survives a failed download, so the user can start it again. It is cleared once the file has
  // been verified.
  let approvedUpdate: ApprovedUpdate | null = null;
  let verifiedUpdate: VerifiedUpdate | null = null;
  // Stays true across the whole of download(), including a restart for a newer version, so two
  // downloads never write the same file at once.
  let updateDownloadInProgress = false;
  let updateCheckTimer: unknown = null;
  let lastAnnouncedUpdateVersion = '';
  const pendingTimeouts = new Set<unknown>();

  function announceUpdate(announcement: UpdateAnnouncement): void {
    // Periodic checks approve the same version again and again, and this keeps the window from
    // being told each time. Only the last announced version is remembered, and the approval itself
    // is still refreshed by the caller.
    if (announcement.version === lastAnnouncedUpdateVersion) return;
    lastAnnouncedUpdateVersion = announcement.version;
    options.sendToMainWindow('update-available', announcement);
  }

  function fetchManifest(): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = get(new URL(MANIFEST_PATH, options.serviceOrigin), { ...options.tls, timeout: MANIFEST_TIMEOUT_MS }, (response) => {
        if (response.statusCode !== 200) {
          // An unread response would hold its socket, so the body is drained and dropped.
          // Redirects land here too, since https.get does not follow them.
          response.resume();
          resolve({ status: response.statusCode ?? 0, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MANIFEST_MAX_BYTES) {
            // Destroying the request with an error ends in one of the 'error' handlers, which
            // reject the promise.
            request.destroy(new Error('Update manifest is too large'));
            return;
          }
          chunks.push(chunk);
        });
        // Decoding waits until the chunks are joined, because a UTF-8 character may be split
        // between two of them.
        response.on('end', () => resolve({ status: 200, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      });
      // Node's 'timeout' event only reports an idle socket and leaves the request open. Destroying
      // it is what makes the promise settle.
      request.on('timeout', () => request.destroy(new Error('Update manifest request timed out')));
      request.on('error', reject);
    });
  }

  // A failed check is logged and not shown to the window. Every outcome except 'approve' leaves an
  // earlier approval in place.
  async function checkForUpdates(): Promise<void> {
    let reply: { status: number; body: string };
    try {
      reply = await fetchManifest();
    } catch (error) {
      log.error('Update check failed:', error);
      return;
    }
    if (reply.status !== 200) return;
    const verdict = evaluateManifest(reply.body, {
      currentVersion: options.currentVersion,
      serviceHostname,
      publicKey: options.publicKey,
    });
    switch (verdict.kind) {
      case 'invalid':
        log.error('Failed to parse update info:', verdict.error);
        return;
      case 'refused':
        log.warn(verdict.log);
        return;
      case 'not-newer':
        return;
      case 'approve':
        // Stored before the announcement, so a download request that answers the event finds the
        // update.
        approvedUpdate = verdict.update;
        announceUpdate({ version: verdict.update.version });
    }
  }

  /** What a download checks before it starts: an https installer on the service's host and an upper-case SHA-256. */
  function unsafeReason(update: ApprovedUpdate | null): string | null {
    if (!parseInstallerUrl(update?.url, serviceHostname)) return 'Forbidden update domain';
    if (!update || !APPROVED_SHA256.test(update.sha256)) return 'Missing or invalid SHA-256';
    return null;
  }

  async function download(update: ApprovedUpdate): Promise<void> {
    const path = join(options.tempDir, INSTALLER_FILE_NAME);
    // Set before the first await. startUpdateDownload reaches this line without yielding, so a
    // second request already sees the flag.
    updateDownloadInProgress = true;
    verifiedUpdate = null;
    const result: DownloadResult = await downloadToFile({
      url: update.url,
      path,
      expectedSha256: update.sha256,
      tls: options.tls,
      idleTimeoutMs: options.downloadIdleTimeoutMs,
      onProgress: (percent) => options.sendToMainWindow('update-progress', percent),
    });
    if (!result.ok) {
      // Cleared before the error is sent, so a retry prompted by that event is not turned away as
      // already in progress.
      updateDownloadInProgress = false;
      if (result.error === undefined) log.error(result.reason);
      else log.error(result.reason, result.error);
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    // Read again after the await, because the scheduled checks go on during a download. If 1.0.152
    // was downloading and 1.0.153 was approved meanwhile, the file is deleted, 1.0.153 is fetched,
    // and the window hears 'update-downloaded' only for 1.0.153.
    const current = approvedUpdate;
    if (current && !sameUpdate(current, update)) {
      // A newer version was approved while this one downloaded: installing this
      // file would install the older one. Fetch the one now approved instead.
      await rm(path, { force: true }).catch(() => undefined);
      log.info(`Update ${current.version} was approved during the download of ${update.version}; downloading ${current.version}`);
      // This update has not been through the check in startUpdateDownload, so it is made here.
      const reason = unsafeReason(current);
      if (reason) {
        updateDownloadInProgress = false;
        log.error('Rejected unsafe update URL: ', current.url, reason);
        options.sendToMainWindow('update-error', undefined);
        return;
      }
      await download(current);
      return;
    }
    updateDownloadInProgress = false;
    verifiedUpdate = { version: update.version, path, sha256: result.sha256 };
    // The approval is used up: another start request is refused until a later check approves an
    // update again.
    approvedUpdate = null;
    options.sendToMainWindow('update-downloaded', { verified: true, version: update.version });
  }

  async function startUpdateDownload(): Promise<void> {
    if (!isWindows) {
      log.error('Update download is only supported on Windows');
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    // No event is sent here, since the running download will report its own result.
    if (updateDownloadInProgress) {
      log.warn('Update download is already in progress');
      return;
    }
    const update = approvedUpdate;
    const reason = unsafeReason(update);
    if (reason || !update) {
      log.error('Rejected unsafe update URL: ', update?.url ?? '', reason);
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    await download(update);
  }

  async function installUpdate(): Promise<void> {
    if (!isWindows) {
      log.error('Install update is only supported on Windows');
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    // The awaits below let a new download change verifiedUpdate, so the whole install works from
    // this one snapshot.
    const verified = verifiedUpdate;
    if (!verified || !existsSync(verified.path)) {
      log.error('Install update rejected: no verified installer is available');
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(verified.path);
    } catch (error) {
      log.error('Install update rejected: no verified installer is available', error);
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    // The file has been lying in the temporary folder since the download, so its present content
    // is hashed again. On a mismatch the record is dropped, and installing needs a fresh download.
    if (sha256Hex(bytes) !== verified.sha256) {
      log.error('Install update rejected: installer hash changed after download');
      verifiedUpdate = null;
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    let installer: InstallerProcess;
    try {
      installer = launchInstaller(verified.path, ['/S']);
    } catch (error) {
      log.error('Failed to launch verified installer:', error);
      options.sendToMainWindow('update-error', undefined);
      return;
    }
    // Starting a process can also fail after the call has returned, through 'error'. Quitting
    // waits for 'spawn', so a failed start leaves the application running with the installer still
    // on record for another try.
    await new Promise<void>((resolve) => {
      installer.once('error', (error) => {
        log.error('Verified installer failed to start:', error);
        options.sendToMainWindow('update-error', undefined);
        resolve();
      });
      installer.once('spawn', () => {
        // Together with the detached start, this lets the application exit without waiting for the
        // installer.
        installer.unref();
        // Compared by identity, so the record of a newer download that finished meanwhile is not
        // erased.
        if (verifiedUpdate === verified) verifiedUpdate = null;
        options.quitApplication();
        resolve();
      });
    });
  }

  function later(callback: () => void, ms: number): void {
    // The callback uses the handle, so a supplied setTimeout must not call back before it returns.
    const handle = timers.setTimeout(() => {
      pendingTimeouts.delete(handle);
      callback();
    }, ms);
    pendingTimeouts.add(handle);
  }

  return {
    onMainPageFirstLoad() {
      if (!isWindows) return;
      later(() => {
        // The window may have closed since the timer was set, so it is tested when the timer
        // fires.
        if (options.isMainWindowAlive()) void checkForUpdates();
      }, FIRST_UPDATE_CHECK_DELAY_MS);
      // A repeated call schedules another first check but never a second interval.
      if (updateCheckTimer === null) {
        updateCheckTimer = timers.setInterval(() => {
          if (options.isMainWindowAlive()) void checkForUpdates();
        }, UPDATE_CHECK_INTERVAL_MS);
      }
    },
    checkForUpdates,
    startUpdateDownload,
    installUpdate,
    // Only timers are stopped; a check or download already under way runs on. The null lets a
    // later page load start the interval again.
    dispose() {
      for (const handle of pendingTimeouts) timers.clearTimeout(handle);
      pendingTimeouts.clear();
      if (updateCheckTimer !== null) timers.clearInterval(updateCheckTimer);
      updateCheckTimer = null;
    },
  };
}
