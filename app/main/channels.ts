// The shell's side of every bridge channel: what each request answers and what
// each one-way message does. The trusted-sender rule runs before any of these
// (see ipc.ts); every argument is still untrusted input and is checked here.
import { BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, nativeImage, powerMonitor, shell, systemPreferences } from 'electron';
import type { WebContents } from 'electron';
import { readFile, stat, writeFile } from 'node:fs/promises';
import type { BridgeEvents, EventChannel, PageRuntimeConfig } from '../src/wire/bridge.js';
import { AVATAR_DIALOG, avatarSelection, checkAvatarFileSize } from './avatar-file.js';
import type { CredentialStore } from './credentials.js';
import { classifyExternalLink, linkForLog } from './external-links.js';
import { registerHotkeys } from './hotkeys.js';
import { IMAGE_MESSAGES, checkChatWebp, checkClipboardPng } from './images.js';
import type { MessageHandlers, RequestHandlers } from './ipc.js';
import type { RoomInvitations } from './room-invitations.js';
import { THUMBNAIL_SIZE, normalizeSourceTypes, toScreenSources } from './screen-sources.js';
import type { CapturePage, ShellServices } from './services.js';

export const CHAT_IMAGE_SAVE_DIALOG = {
  defaultName: 'LudraVoice-image.webp',
  filterName: 'Изображение WebP',
  extensions: ['webp'],
} as const;

/** Credential entries belong to the main page alone. */
export const MAIN_PAGE_ONLY_MESSAGE = 'Only the main page may use the credential store';

/**
 * What the handlers need from the shell. The windows are reached through functions, so each call
 * sees the state of that moment instead of what existed when the handlers were built.
 */
export interface ChannelContext {
  platform: string;
  pageConfig: PageRuntimeConfig;
  /** The origin of the service this run talks to: its web room links become room invitations. */
  serviceOrigin: string;
  invitations: RoomInvitations;
  services: ShellServices;
  credentials: CredentialStore;
  mainWindow(): BrowserWindow | null;
  isMainPage(contents: WebContents): boolean;
  isTrustedWebContents(contents: WebContents): boolean;
  /**
   * The type parameter ties the payload to its channel, so a value of another event's shape does
   * not compile.
   */
  sendToTrustedRenderer<K extends EventChannel>(channel: K, value: BridgeEvents[K]): void;
}

/**
 * Wraps the requesting page for the capture host, which then needs no Electron object of its own
 * to check the page or to send it events.
 */
function capturePage(contents: WebContents, context: ChannelContext): CapturePage {
  return {
    id: contents.id,
    // Evaluated on each call, because a page can be destroyed or lose its trusted status after the
    // capture was requested.
    isAvailable: () => !contents.isDestroyed() && context.isTrustedWebContents(contents),
    send: (channel, payload) => {
      // Capture events can arrive after the page has closed, and sending to destroyed contents
      // would throw.
      if (!contents.isDestroyed()) contents.send(channel, payload);
    },
  };
}

async function selectAvatarFile(parent: BrowserWindow | null) {
  const options = {
    title: AVATAR_DIALOG.title,
    properties: ['openFile' as const],
    filters: [{ name: AVATAR_DIALOG.filterName, extensions: [...AVATAR_DIALOG.extensions] }],
  };
  // Electron takes the parent as an optional first argument, hence the two calls; with a parent
  // the dialog is modal to that window.
  const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  const filePath = result.filePaths[0];
  // The index read above gives undefined for an empty list, so both forms of "nothing chosen" end
  // in the same answer.
  if (result.canceled || filePath === undefined) return { canceled: true as const };
  // The size is taken from the file's metadata first, so a file that fails the check is not loaded
  // into memory. The return value is unused: only a throw stops the selection, and it rejects the
  // request.
  checkAvatarFileSize((await stat(filePath)).size);
  return avatarSelection(filePath, await readFile(filePath));
}

async function saveChatImage(bytes: Uint8Array, parent: BrowserWindow | null) {
  // The extensions are copied because the `as const` list is readonly, while Electron's filter
  // type expects a mutable array.
  const options = {
    defaultPath: CHAT_IMAGE_SAVE_DIALOG.defaultName,
    filters: [{ name: CHAT_IMAGE_SAVE_DIALOG.filterName, extensions: [...CHAT_IMAGE_SAVE_DIALOG.extensions] }],
  };
  const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
  if (result.canceled || !result.filePath) return { success: false };
  // A failed write rejects the request; `success: false` means only that no path was chosen.
  await writeFile(result.filePath, bytes);
  return { success: true };
}

/**
 * Routes a link by its classification: an invitation goes to the room invitations inside the app,
 * `open` goes to the system's handler, and any other kind ends without effect.
 */
function openExternal(value: unknown, context: ChannelContext): void {
  const action = classifyExternalLink(value, context.serviceOrigin);
  if (action.kind === 'invitation') context.invitations.accept(action.link);
  if (action.kind !== 'open') return;
  shell.openExternal(action.url).catch((error: unknown) => console.error(`Failed to open link: ${linkForLog(action.url)}`, error));
}

/**
 * Builds two tables keyed by channel name: requests, whose result or error answers the page, and
 * one-way messages. Both close over the same context, so the handlers hold no state of their own.
 */
export function createBridgeHandlers(context: ChannelContext): { requests: RequestHandlers; messages: MessageHandlers } {
  // Throws instead of returning a flag, so a handler that calls it first cannot go on to the
  // credential store for another page.
  const requireMainPage = (contents: WebContents) => {
    if (!context.isMainPage(contents)) throw new Error(MAIN_PAGE_ONLY_MESSAGE);
  };
  const requests: RequestHandlers = {
    'get-runtime-config': () => ({ ...context.pageConfig }),
    'get-room-invitation': () => context.invitations.take(),
    'get-screen-sources': async (request) => {
      const sources = await desktopCapturer.getSources({ types: normalizeSourceTypes(request), thumbnailSize: THUMBNAIL_SIZE });
      // The thumbnail is passed as a function, so the encoding to a data URL runs only if
      // `toScreenSources` asks for it.
      return toScreenSources(sources.map((source) => ({ id: source.id, name: source.name, thumbnailUrl: () => source.thumbnail.toDataURL() })));
    },
    'get-screen-capture-permission': () =>
      context.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted',
    'select-avatar-file': () => selectAvatarFile(context.mainWindow()),
    'write-clipboard-text': (text) => {
      // A value that is not a string is written as empty text, which replaces what the clipboard
      // held.
      clipboard.writeText(typeof text === 'string' ? text : '');
      return { success: true };
    },
    'write-clipboard-image': (value) => {
      const image = nativeImage.createFromBuffer(Buffer.from(checkClipboardPng(value)));
      // `createFromBuffer` gives an empty image for data it cannot decode, so this test is needed
      // besides the byte check above.
      if (image.isEmpty()) throw new Error(IMAGE_MESSAGES.invalid);
      clipboard.writeImage(image);
      return { success: true };
    },
    'save-chat-image': (value) => saveChatImage(checkChatWebp(value), context.mainWindow()),
    'show-notification': (options) => context.services.notifications.show(options),
    'set-screen-share-fullscreen': (fullscreen, event) => {
      const window = BrowserWindow.fromWebContents(event.sender);
      if (!window) return false;
      // Only the boolean `true` enters full screen; any other value, such as `1` or undefined,
      // leaves it.
      window.setFullScreen(fullscreen === true);
      return window.isFullScreen();
    },
    'register-hotkeys': (config) =>
      registerHotkeys(config, globalShortcut, (action) => context.sendToTrustedRenderer('hotkey-triggered', action)),
    'get-system-idle-time': () => powerMonitor.getSystemIdleTime(),
    'get-system-audio-capabilities': () => context.services.capture.capabilities(),
    'start-system-audio-capture': (options, event) => context.services.capture.requestStart(options, capturePage(event.sender, context)),
    'stop-system-audio-capture': (options) => context.services.capture.requestStop(options),
    'set-credential': (write, event) => {
      requireMainPage(event.sender);
      // `typeof null` is also `object`, hence the separate null test. Anything that is not an
      // object becomes `{}`, so the store receives an undefined name and refuses it with its own
      // error.
      const record = write !== null && typeof write === 'object' ? (write as { name?: unknown; value?: unknown }) : {};
      context.credentials.set(record.name, record.value);
      return true;
    },
    'delete-credential': (target, event) => {
      requireMainPage(event.sender);
      // Same narrowing as for `set-credential`: a malformed target ends in the store's
      // invalid-name error.
      const record = target !== null && typeof target === 'object' ? (target as { name?: unknown }) : {};
      context.credentials.delete(record.name);
      return true;
    },
  };

  // Returns a handler that looks the window up when the message arrives; without a main window the
  // message does nothing.
  const onMainWindow = (act: (window: BrowserWindow) => void) => () => {
    const window = context.mainWindow();
    if (window) act(window);
  };
  const messages: MessageHandlers = {
    'custom-notification-click': (click) => context.services.notifications.click(click),
    'custom-notification-dismiss': (dismiss) => context.services.notifications.dismissAll(dismiss),
    'open-external': (value) => openExternal(value, context),
    'window-minimize': onMainWindow((window) => window.minimize()),
    'window-maximize': onMainWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
    'window-close': onMainWindow((window) => window.close()),
    'start-update-download': () => context.services.updates.startDownload(),
    'install-update': () => context.services.updates.install(),
  };
  return { requests, messages };
}
