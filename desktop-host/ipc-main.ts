// ipcMain: the shell's handlers of requests (invoke), one-way messages (send) and
// synchronous messages (sendSync) from its pages.
import { EventEmitter } from 'node:events';
import type { HostIpcEvent, PageMessageHandlers } from './web-contents.js';

type InvokeHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;

class HostIpcMain extends EventEmitter<Record<string, [HostIpcEvent, ...unknown[]]>> implements PageMessageHandlers {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** An invoke from a page: the handler's answer, or Electron's wrapped failure. */
  async invoke(channel: string, event: HostIpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** A one-way or synchronous message from a page. */
  deliver(channel: string, event: HostIpcEvent, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}

export const ipcMain = new HostIpcMain();
export type { HostIpcMain };
