// The host's control channel for tests: a Unix socket named by DESKTOP_HOST_CONTROL
// that takes one JSON command per line and answers one JSON line, with the same
// id. Tests read the recorded calls and the window state, play the system (tray,
// shortcuts, power, dialogs, window buttons of the frame) and run code in pages.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { HostBrowserWindow } from './browser-window.js';
import { captureSources, type FakeSource } from './capturer.js';
import { clipboardContents } from './clipboard.js';
import { type OpenDialogAnswer, type SaveDialogAnswer, scriptedAnswers } from './dialogs.js';
import { hostLog, recordsSince } from './recorder.js';
import { heldElsewhere, pressShortcut, registeredShortcuts } from './shortcuts.js';
import { defaultSession, powerMonitor } from './system.js';
import { HostTray } from './tray.js';

/**
 * Parameters beyond id and command arrive unchecked, so each command converts or tests its own.
 */
export interface ControlRequest {
  id: number;
  command: string;
  [key: string]: unknown;
}

export type ControlAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** A window by id, or the first live one whose URL ends with the given text. */
function findWindow(target: unknown): HostBrowserWindow {
  // A number is taken as an id and a string as the end of a URL; anything else finds nothing and
  // throws. When several URLs match, the window created first wins.
  const window =
    typeof target === 'number'
      ? HostBrowserWindow.fromId(target)
      : HostBrowserWindow.getAllWindows().find((candidate) => typeof target === 'string' && candidate.webContents.getURL().endsWith(target));
  if (!window) throw new Error(`No window ${JSON.stringify(target)}`);
  return window;
}

/**
 * Destroyed icons remain in HostTray.all(), so they are passed over here.
 */
function liveTray(): HostTray {
  const tray = HostTray.all().find((candidate) => !candidate.isDestroyed());
  if (!tray) throw new Error('No tray icon');
  return tray;
}

/**
 * Puts one permission to both session handlers, the immediate check and the asynchronous request,
 * and reports the two verdicts separately. A handler that is not set counts as consent.
 */
async function askPermission(window: HostBrowserWindow, permission: string) {
  const contents = window.webContents;
  const requestingUrl = contents.getURL();
  // Without a check handler the arguments are not evaluated either, so a window with no valid URL
  // fails here only when a handler is set.
  const check = defaultSession.checkHandler?.(contents, permission, new URL(requestingUrl).origin, { requestingUrl, isMainFrame: true }) ?? true;
  const request = await new Promise<boolean>((resolve) => {
    // The handler answers through the callback, so the command stays unanswered until it calls
    // resolve.
    if (!defaultSession.requestHandler) resolve(true);
    else defaultSession.requestHandler(contents, permission, resolve, { requestingUrl, isMainFrame: true });
  });
  return { check, request };
}

type Command = (request: ControlRequest) => unknown;

/**
 * The names a test may use for 'window-action'; a name that is not listed is answered with an
 * error.
 */
const WINDOW_ACTIONS: Record<string, (window: HostBrowserWindow) => void> = {
  close: (window) => window.close(),
  minimize: (window) => window.minimize(),
  restore: (window) => window.restore(),
  maximize: (window) => window.maximize(),
  unmaximize: (window) => window.unmaximize(),
  'leave-full-screen': (window) => window.setFullScreen(false),
  blur: (window) => window.blur(),
};

/**
 * A command may return a value or a promise, since answer() awaits either, and reports failure by
 * throwing.
 */
const commands: Record<string, Command> = {
  state: () => ({
    windows: HostBrowserWindow.getAllWindows().map((window) => window.state()),
    trays: HostTray.all().map((tray) => tray.state()),
    shortcuts: registeredShortcuts(),
    clipboard: clipboardContents(),
  }),
  records: (request) => recordsSince(typeof request.since === 'number' ? request.since : 0),
  evaluate: async (request) => {
    const page = await findWindow(request.window).webContents.hostPage();
    // A string is evaluated as an expression in the page, and its value has to survive the trip
    // back to this process.
    return page.evaluate(String(request.expression));
  },
  'open-window': async (request) => {
    const window = new HostBrowserWindow({ width: 400, height: 300, webPreferences: { preload: request.preload as string | undefined } });
    await window.loadURL(String(request.url));
    return window.id;
  },
  'load-url': async (request) => {
    await findWindow(request.window).webContents.loadURL(String(request.url));
    return true;
  },
  reload: async (request) => {
    await findWindow(request.window).webContents.reload();
    return true;
  },
  'window-action': (request) => {
    const action = WINDOW_ACTIONS[String(request.action)];
    if (!action) throw new Error(`Unknown window action ${String(request.action)}`);
    const window = findWindow(request.window);
    action(window);
    // The window object is still held after a close, so the answer shows whether it was destroyed
    // or a listener kept it open.
    return window.state();
  },
  'tray-click': (request) => liveTray().clickMenuItem(String(request.label)),
  'tray-double-click': () => liveTray().emit('double-click'),
  'shortcut-press': (request) => pressShortcut(String(request.accelerator)),
  'shortcut-held-elsewhere': (request) => heldElsewhere.add(String(request.accelerator)).size,
  'power-event': (request) => powerMonitor.emit(request.event as 'resume' | 'unlock-screen'),
  'power-idle': (request) => {
    powerMonitor.idleSeconds = Number(request.seconds);
    // Only a literal true turns failing reads on, so leaving the parameter out turns them off
    // again.
    powerMonitor.idleReadFails = request.fails === true;
    return true;
  },
  'dialog-answer': (request) => {
    // Answers are added to a queue for their kind, so a test can script several dialogs ahead. Any
    // kind other than 'save' goes to the open dialogs.
    if (request.kind === 'save') scriptedAnswers.save.push(request.answer as SaveDialogAnswer);
    else scriptedAnswers.open.push(request.answer as OpenDialogAnswer);
    return true;
  },
  'capture-sources': (request) => {
    captureSources.list = request.sources as FakeSource[];
    return true;
  },
  permission: (request) => askPermission(findWindow(request.window), String(request.permission)),
};

/**
 * Turns every failure of a command into an answer with the same id, so the returned promise does
 * not reject and the client is not left waiting.
 */
async function answer(request: ControlRequest): Promise<ControlAnswer> {
  try {
    const command = commands[request.command];
    if (!command) throw new Error(`Unknown command ${request.command}`);
    // JSON drops an undefined property, so a command without a value answers null to keep the
    // result field present.
    return { id: request.id, ok: true, result: (await command(request)) ?? null };
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * A result may hold something JSON cannot express, such as a cycle or a BigInt. The error is then
 * sent under the same id in its place.
 */
function serialize(reply: ControlAnswer): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({ id: reply.id, ok: false, error: `The answer cannot be sent: ${String(error)}` });
  }
}

/** Listens on DESKTOP_HOST_CONTROL when it is set. */
export function startControlServer(): void {
  const path = process.env.DESKTOP_HOST_CONTROL;
  if (!path) return;
  // A socket file left by an earlier process would make listen() fail because the address is in
  // use.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    // One buffer per connection, since a chunk can end in the middle of a line or hold several.
    // With '{"id":1}' and half of the next command, the loop answers the first and keeps the rest
    // for the next chunk.
    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        // Not awaited, so a slow command does not hold up the next. Answers can therefore leave in
        // another order than the requests came, and the id pairs them.
        void answer(JSON.parse(line) as ControlRequest).then((reply) => {
          // The client may have disconnected while the command ran.
          if (!socket.destroyed) socket.write(`${serialize(reply)}\n`);
        });
      }
    });
    // An 'error' event without a listener would be thrown and could end the host when a client
    // breaks off.
    socket.on('error', () => undefined);
  });
  server.on('error', (error) => hostLog(`control channel: ${error.message}`));
  server.listen(path);
  // The listening socket alone does not keep the process alive.
  server.unref();
  // Exit handlers can only do synchronous work, hence rmSync.
  process.on('exit', () => rmSync(path, { force: true }));
}
