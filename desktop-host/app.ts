// app: the lifecycle of the shell process on the host. Ready launches Chromium;
// quit runs Electron's order (before-quit, windows closed, will-quit, quit) and
// then ends the process; a second start hands its command line to the first.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { HostBrowserWindow, setWindowGoneListener } from './browser-window.js';
import { currentBrowser, launchBrowser } from './chromium.js';
import { startControlServer } from './control.js';
import { HostEvent } from './events.js';
import { hostLog, record } from './recorder.js';
import { enableSafeStorage } from './safe-storage.js';
import { type InstanceLock, type SecondInstance, acquireInstanceLock, handOver } from './single-instance.js';

interface AppEvents {
  ready: [HostEvent, Record<string, never>];
  'second-instance': [HostEvent, string[], string, unknown];
  'open-url': [HostEvent, string];
  activate: [HostEvent, boolean];
  'before-quit': [HostEvent];
  'window-all-closed': [];
  'will-quit': [HostEvent];
  quit: [HostEvent, number];
}

/**
 * Upper bound on the wait for the hand-over and for Chromium to close, after which end() exits
 * regardless.
 */
const SHUTDOWN_LIMIT_MS = 10_000;

class HostApp extends EventEmitter<AppEvents> {
  /** DESKTOP_HOST_PACKAGED=1 plays an installed build. */
  readonly isPackaged = process.env.DESKTOP_HOST_PACKAGED === '1';
  private name = 'Electron';
  private readonly paths = new Map<string, string>();
  private readonly switches: string[] = [];
  /**
   * Kept so that repeated whenReady() calls share one launch.
   */
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  /**
   * True while quit() closes the windows and after it succeeds. It is cleared again when a window
   * or a will-quit listener cancels.
   */
  private quitting = false;
  /**
   * Set once by end() and not cleared, so the first exit code wins and later quits do nothing.
   */
  private ending = false;
  private lock: InstanceLock | null = null;
  /**
   * Starts resolved so that end() can await it whether or not a hand-over took place.
   */
  private pendingHandOver: Promise<void> = Promise.resolve();

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      // The list is given to Chromium when becomeReady() launches it, so a switch appended after
      // that has no effect on the browser.
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      record('app.commandLine.appendSwitch', { name, value: value ?? null });
    },
    // The "=" in the prefix test keeps a switch from matching a longer name: asking for "foo"
    // finds "--foo" and "--foo=1" but not "--foobar".
    hasSwitch: (name: string) => this.switches.some((entry) => entry === `--${name}` || entry.startsWith(`--${name}=`)),
  };

  constructor() {
    super();
    // Windows report through this callback, so their module needs no import of the application.
    setWindowGoneListener(() => this.windowGone());
    // Signals take the same path as an ordinary quit, so a listener can cancel them too.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => this.quit());
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getAppPath(): string {
    return dirname(process.argv[1] ?? process.cwd());
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    // Computed from the current name at each call, so setName() moves this folder unless setPath()
    // has fixed it. With the name "Demo" it is .config/Demo in the home folder.
    if (name === 'userData') return join(homedir(), '.config', this.name);
    if (name === 'temp') return tmpdir();
    if (name === 'home') return homedir();
    if (name === 'exe') return process.execPath;
    throw new Error(`Failed to get '${name}' path`);
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
    record('app.setPath', { name, path });
  }

  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', { id });
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record('app.setAsDefaultProtocolClient', { protocol, path: path ?? null, args: args ?? [] });
    return true;
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string }): void {
    record('app.setLoginItemSettings', { openAtLogin: settings.openAtLogin ?? false, path: settings.path ?? null });
  }

  /**
   * The lock belongs to the user-data folder as it is at this moment, so the name or path must be
   * set before the call. The first instance gets true; a later one sends its command line to the
   * first and gets false.
   */
  requestSingleInstanceLock(): boolean {
    const userDataDir = this.getPath('userData');
    this.lock = acquireInstanceLock(userDataDir, (second) => this.secondInstance(second));
    if (this.lock) return true;
    const second: SecondInstance = { argv: process.argv, workingDirectory: process.cwd() };
    record('app.handOver', { argv: second.argv });
    // Not awaited because the caller needs its answer at once; end() waits for it, so quitting
    // straight afterwards does not cut the message off.
    this.pendingHandOver = handOver(userDataDir, second);
    return false;
  }

  private secondInstance(second: SecondInstance): void {
    record('app.second-instance', { argv: second.argv });
    this.emit('second-instance', new HostEvent(), second.argv, second.workingDirectory, {});
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.becomeReady();
    return this.readyPromise;
  }

  /**
   * The control server starts first, so a test can connect while Chromium is still launching. The
   * ready flag is set before the event, so listeners already see isReady() as true and can create
   * windows.
   */
  private async becomeReady(): Promise<void> {
    const userDataDir = this.getPath('userData');
    startControlServer();
    await launchBrowser(userDataDir, this.switches);
    // Passed as a function, so the folder is looked up when needed and can follow a later
    // setPath().
    enableSafeStorage(() => this.getPath('userData'));
    this.ready = true;
    record('app.ready');
    this.emit('ready', new HostEvent(), {});
  }

  /** Plays the dock icon being clicked (macOS). */
  activate(): void {
    this.emit('activate', new HostEvent(), HostBrowserWindow.getAllWindows().some((window) => window.isVisible()));
  }

  /** Plays the system handing over a link (macOS). */
  openUrl(url: string): void {
    this.emit('open-url', new HostEvent(), url);
  }

  private windowGone(): void {
    // During a quit the loop in quit() decides what happens next, so the last window closing must
    // not start a second round.
    if (this.quitting || HostBrowserWindow.getAllWindows().length > 0) return;
    // A listener takes over the decision and may keep the process running without windows; with no
    // listener the last window ends the application.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * Each stage can stop the quit: a before-quit listener before any window is touched, a close
   * listener per window, then a will-quit listener. Windows already closed by then stay closed.
   */
  quit(): void {
    if (this.quitting || this.ending) return;
    const beforeQuit = new HostEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of HostBrowserWindow.getAllWindows()) {
      window.close();
      // close() runs its listeners synchronously, so a window still alive here has refused, and
      // the quit is abandoned.
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = new HostEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', new HostEvent(), 0);
    record('app.quit');
    void this.end(0);
  }

  /**
   * Skips the quit events and the windows' close events, so nothing can cancel it, but still goes
   * through end() for the cleanup.
   */
  exit(code = 0): void {
    record('app.exit', { code });
    void this.end(code);
  }

  /**
   * Waits for the hand-over, closes Chromium, releases the lock and exits. A failure on the way is
   * logged and does not prevent the exit.
   */
  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const limit = setTimeout(() => process.exit(code), SHUTDOWN_LIMIT_MS);
    try {
      await this.pendingHandOver;
      // currentBrowser() throws before the launch has finished, hence the check.
      if (this.ready) await currentBrowser().close();
    } catch (error) {
      hostLog(`shutdown: ${String(error)}`);
    }
    clearTimeout(limit);
    // Released after the attempt to close Chromium, so the next instance does not get the lock
    // while that is still going on.
    this.lock?.release();
    process.exit(code);
  }
}

/**
 * The one instance of the process; importing this module already installs its signal handlers.
 */
export const app = new HostApp();
export type { HostApp };
