// BrowserWindow: a page in Chromium plus the window state the desktop would hold
// (shown, focused, minimised, maximised, full screen, on top, bounds). State
// changes emit Electron's window events; tests drive the system side through the
// host's controls.
import { EventEmitter } from 'node:events';
import { currentBrowser } from './chromium.js';
import { HostEvent } from './events.js';
import { ipcMain } from './ipc-main.js';
import { record } from './recorder.js';
import { PRIMARY_DISPLAY } from './system.js';
import { HostWebContents } from './web-contents.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  webPreferences?: {
    preload?: string;
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    backgroundThrottling?: boolean;
  };
}

interface WindowEvents {
  close: [HostEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

/**
 * A plain snapshot without methods, so the control channel can send it as JSON.
 */
export interface WindowState {
  id: number;
  contentsId: number;
  url: string;
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  menuBarVisible: boolean;
  bounds: Rectangle;
  destroyed: boolean;
}

/**
 * In order of creation. Destroyed windows stay in the list, so each lookup has to filter them out.
 */
const windows: HostBrowserWindow[] = [];
/**
 * Counts up and is never reused, so an old id cannot come to mean a newer window.
 */
let nextWindowId = 1;
let onWindowGone: () => void = () => undefined;

/** Called whenever a window is gone, so the application can notice the last one. */
export function setWindowGoneListener(listener: () => void): void {
  onWindowGone = listener;
}

export class HostBrowserWindow extends EventEmitter<WindowEvents> {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  private bounds: Rectangle;
  /**
   * The bounds to return to after maximised or full screen, kept apart from the current ones.
   */
  private restoredBounds: Rectangle;
  private title: string;
  private visible: boolean;
  private focused: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private menuBarVisible = true;
  private destroyed = false;

  static getAllWindows(): HostBrowserWindow[] {
    // The filter makes a new array, so a caller such as quit() can close windows while looping
    // over the result.
    return windows.filter((window) => !window.destroyed);
  }

  static fromWebContents(contents: HostWebContents): HostBrowserWindow | null {
    return windows.find((window) => window.webContents === contents && !window.destroyed) ?? null;
  }

  static fromId(id: number): HostBrowserWindow | null {
    return windows.find((window) => window.id === id && !window.destroyed) ?? null;
  }

  constructor(options: HostWindowOptions = {}) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.restoredBounds = { ...this.bounds };
    this.title = options.title ?? '';
    // Shown unless the option is exactly false, and a window that starts shown also starts
    // focused.
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.alwaysOnTop = options.alwaysOnTop === true;
    const { webPreferences, ...shape } = options;
    // The contents get a callback that destroys this window, and a way to open their page. The
    // browser is looked up when openPage is called, which throws until Chromium has been launched.
    this.webContents = new HostWebContents(this.bounds, webPreferences?.preload, () => this.destroy(), {
      openPage: (contents) => currentBrowser().newPage(contents),
      messages: ipcMain,
    });
    // Runs before this window joins the list, so it cannot clear its own focus. The flags are set
    // directly, without a 'blur' event.
    for (const other of windows) if (this.focused) other.focused = false;
    windows.push(this);
    record('window.create', { id: this.id, ...shape, webPreferences: { ...webPreferences, preload: webPreferences?.preload ?? null } });
  }

  state(): WindowState {
    return {
      id: this.id,
      contentsId: this.webContents.id,
      url: this.webContents.getURL(),
      title: this.title,
      visible: this.visible,
      focused: this.focused,
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      alwaysOnTop: this.alwaysOnTop,
      menuBarVisible: this.menuBarVisible,
      bounds: { ...this.bounds },
      destroyed: this.destroyed,
    };
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  /**
   * Emits 'show' only on a change from hidden to visible. A window that is already visible can
   * still gain focus through show(), while showInactive() then does nothing.
   */
  private showWindow(focus: boolean): void {
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (focus) this.focus();
  }

  /**
   * The visible flag falls before any event, so a 'blur' listener already finds the window hidden;
   * 'blur' precedes 'hide'.
   */
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.focused || this.destroyed) return;
    // The other windows lose focus first, so their 'blur' comes before this window's 'focus' and
    // no two are focused at once.
    for (const other of windows) if (other !== this) other.blur();
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    // A minimised window cannot keep the focus, but its visible flag is left as it was.
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring also reveals a hidden window, with 'restore' as the only event; it does not take
    // the focus.
    this.visible = true;
    this.emit('restore');
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    // Saved before applyBounds() overwrites the current bounds; unmaximize() puts them back.
    this.restoredBounds = { ...this.bounds };
    this.applyBounds({ ...PRIMARY_DISPLAY.workArea });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.restoredBounds);
    this.emit('unmaximize');
  }

  /**
   * A call that changes nothing emits no event. The maximised flag is left alone, so leaving full
   * screen returns to the state held before.
   */
  setFullScreen(fullScreen: boolean): void {
    if (fullScreen === this.fullScreen) return;
    this.fullScreen = fullScreen;
    if (fullScreen) {
      // When maximised, restoredBounds already holds the normal size and must not be replaced by
      // the work area. An 800 by 600 window that is maximised, made full screen and taken back out
      // fills the work area, and unmaximize() then gives 800 by 600.
      if (!this.maximized) this.restoredBounds = { ...this.bounds };
      this.applyBounds({ ...PRIMARY_DISPLAY.bounds });
      this.emit('enter-full-screen');
    } else {
      this.applyBounds(this.maximized ? { ...PRIMARY_DISPLAY.workArea } : this.restoredBounds);
      this.emit('leave-full-screen');
    }
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = flag;
    // The level is only recorded for tests; the window's state keeps just the flag.
    if (level !== undefined) record('window.always-on-top-level', { id: this.id, flag, level });
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    record('window.visible-on-all-workspaces', { id: this.id, visible, visibleOnFullScreen: options?.visibleOnFullScreen ?? false });
  }

  moveTop(): void {
    record('window.move-top', { id: this.id });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their value: { x: 10 } on a window at 0, 0 of 800 by 600 gives 10, 0,
    // 800, 600.
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  /**
   * The stored bounds change at once, while the page's viewport follows later and takes only the
   * width and height. A failure there, such as a page already closed, is ignored and the stored
   * bounds stand.
   */
  private applyBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    void this.webContents
      .hostPage()
      .then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
      .catch(() => undefined);
  }

  /** Asks to close: a listener of 'close' may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = new HostEvent();
    this.emit('close', event);
    // Listeners have all run when emit() returns, so their verdict can be read here.
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * Closes without asking. The flag is set first, so a second call, including one through the
   * callback given to the contents, ends at once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroy();
    record('window.closed', { id: this.id });
    this.emit('closed');
    // Comes last, when getAllWindows() no longer counts this window and the 'closed' listeners
    // have run, so the application sees the final number.
    onWindowGone();
  }
}
