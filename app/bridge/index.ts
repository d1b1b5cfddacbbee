// The bridge module: runs in each shell page before the page's own scripts and
// publishes `desktopAPI` into the page's world.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { type BridgeTransport, createDesktopApi } from './desktop-api.js';

const transport: BridgeTransport = {
  invoke: (channel, arg) => ipcRenderer.invoke(channel, arg),
  send: (channel, arg) => ipcRenderer.send(channel, arg),
  sendSync: (channel) => ipcRenderer.sendSync(channel),
  on: (channel, listener) => {
    const wrapped = (_event: IpcRendererEvent, value: unknown) => listener(value);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('desktopAPI', createDesktopApi(transport));
