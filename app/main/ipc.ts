// Registration of the bridge channels. Every handler first applies the
// trusted-sender rule; a request's answer, or its failure, crosses as a reply
// record so the page receives the shell's own message and not a transport error.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  BRIDGE_INIT_CHANNEL,
  type BridgeInit,
  type BridgeReply,
  type BridgeRequests,
  type MessageChannel,
  type RequestChannel,
} from '../src/wire/bridge.js';
import { UNTRUSTED_SENDER_MESSAGE } from './trusted-sender.js';

type Awaitable<T> = T | Promise<T>;

export type RequestHandlers = {
  [K in RequestChannel]: (arg: unknown, event: IpcMainInvokeEvent) => Awaitable<BridgeRequests[K]['result']>;
};

export type MessageHandlers = { [K in MessageChannel]: (arg: unknown, event: IpcMainEvent) => void };

export interface BridgeChannels {
  requests: RequestHandlers;
  messages: MessageHandlers;
  /** The answer of the synchronous "bridge-init" for a trusted page. */
  init(event: IpcMainEvent): BridgeInit;
  isTrusted(event: IpcMainEvent | IpcMainInvokeEvent): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Refuses, and logs, an event from an untrusted sender. */
export function assertTrustedIpcEvent(trusted: boolean, channel: string): void {
  if (trusted) return;
  console.error(`[Security] ${UNTRUSTED_SENDER_MESSAGE}: ${channel}`);
  throw new Error(UNTRUSTED_SENDER_MESSAGE);
}

async function reply<T>(run: () => Awaitable<T>): Promise<BridgeReply<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Registers every request, one-way message and the synchronous start of the bridge. */
export function registerBridgeChannels(ipc: Pick<IpcMain, 'handle' | 'on'>, channels: BridgeChannels): void {
  for (const channel of Object.keys(channels.requests) as RequestChannel[]) {
    const handler = channels.requests[channel] as (arg: unknown, event: IpcMainInvokeEvent) => Awaitable<unknown>;
    ipc.handle(channel, (event, arg: unknown) =>
      reply(() => {
        assertTrustedIpcEvent(channels.isTrusted(event), channel);
        return handler(arg, event);
      }),
    );
  }
  for (const channel of Object.keys(channels.messages) as MessageChannel[]) {
    const handler = channels.messages[channel];
    ipc.on(channel, (event, arg: unknown) => {
      try {
        assertTrustedIpcEvent(channels.isTrusted(event), channel);
      } catch {
        return;
      }
      try {
        handler(arg, event);
      } catch (error) {
        console.error(`[Runtime] ${channel} failed:`, messageOf(error));
      }
    });
  }
  ipc.on(BRIDGE_INIT_CHANNEL, (event) => {
    let answer: BridgeReply<BridgeInit>;
    try {
      assertTrustedIpcEvent(channels.isTrusted(event), BRIDGE_INIT_CHANNEL);
      answer = { ok: true, value: channels.init(event) };
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    event.returnValue = answer;
  });
}
