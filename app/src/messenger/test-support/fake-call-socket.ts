// The messenger's socket as the call tests need it: it records every "direct-call-signal" with
// its acknowledgement held for the test to give, answers the conversation's requests at once, and
// delivers signals from the service.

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
