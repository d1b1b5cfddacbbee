// The `desktopAPI` object that both pages receive, built over a transport to the
// shell. A request's failure rejects with the shell's own message; a listener gets
// the event's value alone.
import {
  BRIDGE_INIT_CHANNEL,
  type BridgeEvents,
  type BridgeInit,
  type BridgeMessages,
  type BridgeReply,
  type BridgeRequests,
  type DesktopApi,
  type EventChannel,
  type MessageChannel,
  type RequestChannel,
  type Unsubscribe,
} from '../src/wire/bridge.js';

/**
 * The ways to reach the shell, kept free of Electron so that a test can pass a fake. Channels are
 * plain strings and values are unknown at this level; createDesktopApi puts the types of the
 * contract back on.
 */
export interface BridgeTransport {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  send(channel: string, arg: unknown): void;
  /**
   * Blocks the page until the shell has answered, which is why it serves the start record alone.
   */
  sendSync(channel: string): unknown;
  /** Subscribes to an event; the listener gets the event's value. */
  on(channel: string, listener: (value: unknown) => void): Unsubscribe;
}

/** Electron's own wrapping of a failed invoke, which must never reach the page. */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * Removes the text that invoke puts before a shell error, together with one error name: "Error
 * invoking remote method 'x': TypeError: bad" becomes "bad". The pattern is anchored at the
 * beginning, so a message without the prefix stays as it is. A thrown value that is no Error is
 * turned into text first.
 */
export function bareMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(TRANSPORT_PREFIX, '');
}

/**
 * The null test is needed because typeof null is also 'object', and reading ok from null would
 * throw.
 */
function isReply(value: unknown): value is BridgeReply<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** Bytes cross as a Uint8Array; an ArrayBuffer or another view is wrapped, anything else passes unchanged. */
export function toBytes(value: unknown): unknown {
  // Must come before the isView test, which is true for a Uint8Array too and would wrap it a
  // second time.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Offset and length are carried over, so a view on part of a buffer sends that part alone and
  // not the whole buffer behind it.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

const NO_START: BridgeInit = { platform: '', isDev: false, credentials: {} };

/**
 * Never throws, because the API is built while it is being published, and an exception here would
 * leave the page without one. A refusal, an answer of another shape and a failed call all lead to
 * NO_START.
 */
function readStart(transport: BridgeTransport): BridgeInit {
  try {
    const reply = transport.sendSync(BRIDGE_INIT_CHANNEL);
    return isReply(reply) && reply.ok ? (reply.value as BridgeInit) : NO_START;
  } catch {
    return NO_START;
  }
}

export function createDesktopApi(transport: BridgeTransport): DesktopApi {
  const start = readStart(transport);
  // The page's own copy, from which reads are served without asking the shell. Every write below
  // must therefore update it too. A Map has no inherited keys, so a name such as "constructor" is
  // found only if it was stored.
  const credentials = new Map(Object.entries(start.credentials));

  // Sends one request and unwraps its reply. It rejects when the transport throws, when the answer
  // is no reply, and when the reply says ok false. The result type follows from the channel and is
  // cast, not checked.
  async function request<K extends RequestChannel>(channel: K, arg?: BridgeRequests[K]['arg'] | unknown): Promise<BridgeRequests[K]['result']> {
    let reply: unknown;
    try {
      reply = await transport.invoke(channel, arg);
    } catch (error) {
      throw new Error(bareMessage(error));
    }
    // Has to precede the look at reply.ok, since the answer is unknown until its shape has been
    // tested.
    if (!isReply(reply)) throw new Error('Unexpected answer from the shell');
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as BridgeRequests[K]['result'];
  }

  // One-way: nothing comes back, so the page gets no result to wait for.
  function message<K extends MessageChannel>(channel: K, arg?: BridgeMessages[K]): void {
    transport.send(channel, arg);
  }

  function listen<K extends EventChannel>(channel: K, listener: (value: BridgeEvents[K]) => void): Unsubscribe {
    // Anything but a function gets an unsubscribe that does nothing, so the caller's cleanup can
    // run as usual.
    if (typeof listener !== 'function') return () => undefined;
    // Each call makes a fresh arrow function, so subscribing the same listener twice gives two
    // subscriptions, each ended by its own unsubscribe.
    return transport.on(channel, (value) => listener(value as BridgeEvents[K]));
  }

  /** A listener that lasts as long as the page. */
  function listenForever<K extends EventChannel>(channel: K, listener: (value: BridgeEvents[K]) => void): void {
    listen(channel, listener);
  }

  const api: DesktopApi = {
    platform: start.platform,
    // Spreads the answer into a new object before freezing it. The freeze covers the top level of
    // that copy.
    getRuntimeConfig: async () => Object.freeze({ ...(await request('get-runtime-config')) }),
    getRoomInvitation: () => request('get-room-invitation'),
    // The page's listener is called without arguments, whatever value the event carried.
    onRoomInvitation: (listener) => listen('room-invitation', () => listener()),
    getScreenSources: (options) => request('get-screen-sources', options),
    getScreenCapturePermission: () => request('get-screen-capture-permission'),
    selectAvatarFile: () => request('select-avatar-file'),
    writeClipboardText: (text) => request('write-clipboard-text', text),
    writeClipboardImage: (png) => request('write-clipboard-image', toBytes(png)),
    saveChatImage: (webp) => request('save-chat-image', toBytes(webp)),
    showNotification: (options) => request('show-notification', options),
    onNotificationClicked: (listener) => listen('notification-clicked', listener),
    onNotificationData: (listener) => listen('notification-data', listener),
    triggerNotificationClick: (click) => message('custom-notification-click', click),
    notifyAllDismissed: (dismiss) => message('custom-notification-dismiss', dismiss),
    openExternal: (url) => message('open-external', url),
    isDev: start.isDev,
    minimize: () => message('window-minimize'),
    maximize: () => message('window-maximize'),
    close: () => message('window-close'),
    setScreenShareFullscreen: (fullscreen) => request('set-screen-share-fullscreen', fullscreen),
    onMaximizedState: (listener) => listenForever('window-maximized-state', listener),
    onScreenShareFullscreenState: (listener) => listenForever('screen-share-fullscreen-state', listener),
    onUpdateAvailable: (listener) => listenForever('update-available', listener),
    onUpdateProgress: (listener) => listenForever('update-progress', listener),
    onUpdateDownloaded: (listener) => listenForever('update-downloaded', listener),
    onUpdateError: (listener) => listenForever('update-error', () => listener()),
    startUpdateDownload: () => message('start-update-download'),
    installUpdate: () => message('install-update'),
    registerHotkeys: (config) => request('register-hotkeys', config),
    onHotkeyTriggered: (listener) => listenForever('hotkey-triggered', listener),
    getSystemIdleTime: () => request('get-system-idle-time'),
    getSystemAudioCapabilities: () => request('get-system-audio-capabilities'),
    onSystemIdleState: (listener) => listenForever('system-idle-state', listener),
    startSystemAudioCapture: (options) => request('start-system-audio-capture', options),
    stopSystemAudioCapture: (options) => request('stop-system-audio-capture', options ?? {}),
    onSystemAudioData: (listener) => listen('system-audio-data', listener),
    onSystemAudioFormat: (listener) => listen('system-audio-format', listener),
    onSystemAudioStatus: (listener) => listen('system-audio-status', listener),
    onSystemResume: (listener) => listen('system-resume', () => listener()),
    // An unknown name gives null, not the undefined of Map.get.
    getCredential: (name) => credentials.get(name) ?? null,
    getCredentialNames: () => [...credentials.keys()],
    // The order matters: when the request rejects, the copy is not touched and getCredential goes
    // on giving the old value. Reads made before the answer arrives see the old value as well.
    setCredential: async (name, value) => {
      const answer = await request('set-credential', { name, value });
      credentials.set(name, value);
      return answer;
    },
    deleteCredential: async (name) => {
      const answer = await request('delete-credential', { name });
      credentials.delete(name);
      return answer;
    },
  };
  // Freezing keeps methods from being replaced or added, while the credentials Map behind them can
  // still change.
  return Object.freeze(api);
}
