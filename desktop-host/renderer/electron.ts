// The page side of the desktop host: what `electron` resolves to when the bridge
// is bundled for the host. `ipcRenderer` reaches the host through the page's
// bindings (requests and one-way messages), a synchronous request for
// `sendSync`, and a dispatcher through which the host delivers events. It also
// answers the page's desktop capture by source id (desktop-capture.ts).

import { installDesktopCapture } from './desktop-capture.js';

/** The event record a listener receives first, as in Electron. */
export interface IpcRendererEvent {
  sender: unknown;
}

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;
type Binding = (channel: string, args: unknown[]) => Promise<unknown>;

const SYNC_IPC_URL = 'http://desktop-host.invalid/ipc-sync';

const scope = globalThis as unknown as Record<string, unknown>;
const invokeBinding = scope.__desktopHostInvoke as Binding;
const sendBinding = scope.__desktopHostSend as Binding;
const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeBinding(channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    sendBinding(channel, args).catch(() => undefined);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const request = new XMLHttpRequest();
    request.open('POST', SYNC_IPC_URL, false);
    request.setRequestHeader('content-type', 'text/plain');
    request.send(JSON.stringify({ channel, args }));
    return (JSON.parse(request.responseText) as { value: unknown }).value ?? undefined;
  },
  on(channel: string, listener: Listener) {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};

Object.defineProperty(globalThis, '__desktopHostDispatch', {
  value: (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
  },
  enumerable: false,
  writable: false,
  configurable: false,
});

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(globalThis, key, { value: api, enumerable: true, writable: false, configurable: false });
  },
};

installDesktopCapture(globalThis.navigator?.mediaDevices);
