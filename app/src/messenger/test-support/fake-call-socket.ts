// The messenger's socket as the call tests need it: it records every "direct-call-signal" with
// its acknowledgement held for the test to give, answers the conversation's requests at once, and
// delivers signals from the service.
import type { MessengerConfig } from '../config.js';
import { createMessenger, type LudraCallMessengerApi } from '../messenger.js';

export interface SentSignal {
  payload: { type: string; callId: string; data: unknown; targetUsername: string; targetSocketId: string };
  reply(answer: unknown): void;
}

export class FakeCallSocket {
  readonly listeners = new Map<string, (payload: unknown) => void>();
  readonly sent: SentSignal[] = [];
  connected = true;
  recovered = false;
  /** Acknowledges every signal at once with { ok: true } instead of holding it. */
  autoAck = false;

  on(event: string, listener: (payload: unknown) => void) {
    this.listeners.set(event, listener);
    return this;
  }
  off(event: string) {
    this.listeners.delete(event);
    return this;
  }
  /** Events sent without an answer (read marks, typing) are not the call's. */
  emit() {
    return true;
  }
  timeout() {
    return {
      emit: (event: string, payload: SentSignal['payload'], callback: (error: Error | null, reply?: unknown) => void) => {
        // The conversation opens at once, empty.
        if (event === 'open-direct-conversation') return callback(null, { ok: true, conversationId: 'dm-boris', messages: [] });
        if (event !== 'direct-call-signal') return callback(null, { ok: true });
        this.sent.push({ payload, reply: (answer) => callback(null, answer) });
        if (this.autoAck) callback(null, { ok: true });
      },
    };
  }
  deliver(payload: unknown) {
    this.listeners.get('direct-call-signal')?.(payload);
  }
  /** The kinds sent so far, in order. */
  kinds(): string[] {
    return this.sent.map((sent) => sent.payload.type);
  }
  last(type: string): SentSignal | undefined {
    return [...this.sent].reverse().find((sent) => sent.payload.type === type);
  }
}

/**
 * A messenger on a page with the workspace's left column, bound to `socket`, its toasts kept in
 * `toasts`; `config` adds to or replaces the configuration's members.
 */
export function callMessenger(socket: FakeCallSocket, toasts: string[], config: Partial<MessengerConfig> = {}): LudraCallMessengerApi {
  document.body.innerHTML = '<div id="app-workspace"><aside class="sidebar-left"><div class="category-header"></div></aside></div>';
  const messenger = createMessenger({ fetch: (input, init) => fetch(input, init), storage: null, now: () => Date.now() });
  messenger.init({
    captureScreenAudio: () => Promise.resolve(null),
    getSocket: () => socket as never,
    toast: (message) => toasts.push(message),
    ...config,
  });
  messenger.bindSocket(socket as never);
  return messenger;
}
