import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeInit } from '../src/wire/bridge.js';
import { type MessageHandlers, type RequestHandlers, registerBridgeChannels } from './ipc.js';

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** An ipcMain that keeps what is registered, and events that say whether their sender is trusted. */
function fakeIpc() {
  // Requests arrive through handle and land here; one-way messages and "bridge-init" arrive
  // through on and land in the listeners.
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener>();
  const ipc = {
    handle: (channel: string, handler: Handler) => void handlers.set(channel, handler),
    on: (channel: string, listener: Listener) => {
      listeners.set(channel, listener);
      return ipc;
    },
  } as unknown as Pick<IpcMain, 'handle' | 'on'>;
  // Each call makes a new event, so a returnValue set by one case cannot show up in the next.
  const event = (trusted: boolean) => ({ trusted, returnValue: undefined }) as unknown as IpcMainEvent & IpcMainInvokeEvent;
  return { ipc, handlers, listeners, event };
}

/** Only the channels a test needs: registration goes by the keys it is given. */
function handlersWith(requests: Partial<RequestHandlers>, messages: Partial<MessageHandlers> = {}) {
  // The casts hide the absent channels from the type checker; at run time registration loops over
  // the keys present and never looks for the others.
  return { requests: requests as RequestHandlers, messages: messages as MessageHandlers };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerBridgeChannels', () => {
  const init: BridgeInit = { platform: 'win32', isDev: false, credentials: { a: 'b' } };
  // Reads the mark set by the fake event, in place of the real rule on window and address.
  const isTrusted = (event: IpcMainEvent | IpcMainInvokeEvent) => (event as unknown as { trusted: boolean }).trusted;

  it('answers a trusted request with its value, and a failure with the bare message', async () => {
    const { ipc, handlers, event } = fakeIpc();
    const channels = handlersWith({
      'get-runtime-config': () => ({ serverOrigin: 'https://a', endpointSource: 'production-default', isTestEndpoint: false }),
      'write-clipboard-image': () => {
        throw new Error('Expected PNG');
      },
      'save-chat-image': async () => Promise.reject(new Error('Expected WebP')),
    });
    registerBridgeChannels(ipc, { ...channels, init: () => init, isTrusted });
    expect(await handlers.get('get-runtime-config')?.(event(true))).toEqual({
      ok: true,
      value: { serverOrigin: 'https://a', endpointSource: 'production-default', isTestEndpoint: false },
    });
    // The handler throws synchronously, yet the call resolves: reply turns the throw into a
    // record. A rejected handler would reach the page with Electron's own text around the message.
    expect(await handlers.get('write-clipboard-image')?.(event(true), new Uint8Array(3))).toEqual({ ok: false, error: 'Expected PNG' });
    // A rejected promise ends the same way, because reply awaits the handler's result inside its
    // try block.
    expect(await handlers.get('save-chat-image')?.(event(true), new Uint8Array(3))).toEqual({ ok: false, error: 'Expected WebP' });
  });

  it('refuses every request of an untrusted sender before its handler runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ipc, handlers, event } = fakeIpc();
    const handler = vi.fn(() => ({ serverOrigin: 'x', endpointSource: 'production-default' as const, isTestEndpoint: false }));
    const refused = vi.fn();
    const channels = handlersWith({ 'get-runtime-config': handler, 'write-clipboard-text': refused, 'set-credential': refused });
    registerBridgeChannels(ipc, { ...channels, init: () => init, isTrusted });
    // Three requests and no more: "bridge-init" is registered as a listener and does not count
    // here.
    expect(handlers.size).toBe(3);
    for (const [, registered] of handlers) {
      // The refusal is thrown inside reply, so the untrusted page gets an ordinary failure record,
      // and the same one on each channel.
      expect(await registered(event(false))).toEqual({ ok: false, error: 'Rejected IPC request from an untrusted renderer' });
    }
    expect(handler).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
  });

  it('ignores and logs a one-way message of an untrusted sender', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ipc, listeners, event } = fakeIpc();
    const minimize = vi.fn();
    registerBridgeChannels(ipc, { ...handlersWith({}, { 'window-minimize': minimize }), init: () => init, isTrusted });
    listeners.get('window-minimize')?.(event(false));
    expect(minimize).not.toHaveBeenCalled();
    // The log names the channel, while the text sent back to a page does not.
    expect(errors.mock.calls[0]?.[0]).toBe('[Security] Rejected IPC request from an untrusted renderer: window-minimize');
    // The same listener then serves a trusted event, so a refusal leaves nothing blocked.
    listeners.get('window-minimize')?.(event(true));
    expect(minimize).toHaveBeenCalledTimes(1);
  });

  it('answers the synchronous start of the bridge only to a trusted page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ipc, listeners, event } = fakeIpc();
    registerBridgeChannels(ipc, { ...handlersWith({}), init: () => init, isTrusted });
    const trusted = event(true);
    listeners.get('bridge-init')?.(trusted);
    // A synchronous message is answered through returnValue, not through the listener's return.
    expect(trusted.returnValue).toEqual({ ok: true, value: init });
    const untrusted = event(false);
    listeners.get('bridge-init')?.(untrusted);
    // The refusal also sets returnValue, so the waiting page gets a record it can read, without
    // the credentials of init.
    expect(untrusted.returnValue).toEqual({ ok: false, error: 'Rejected IPC request from an untrusted renderer' });
  });
});
