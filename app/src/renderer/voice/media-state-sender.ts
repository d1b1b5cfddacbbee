// At most one unforced "media-state" per 500 ms; forced sends go at once. The state is read at
// the moment of sending, so the last change always reaches the service.
import type { Clock, TimerHandle } from '../platform/index.js';

export const MEDIA_STATE_MIN_INTERVAL_MS = 500;

/** Where the time of the last send and the delayed send live (the room client's shared state). */
export interface MediaStateSendStore {
  lastLocalMediaStateSentAt: number;
  pendingLocalMediaStateTimer: TimerHandle | null;
}

export interface MediaStateSenderHooks {
  clock: Clock;
  store: MediaStateSendStore;
  /** The connection is up. */
  canSend(): boolean;
  /** Emits the state as it is now. */
  send(): void;
}

export interface MediaStateSender {
  emit(force?: boolean): void;
  /** Drops a delayed send, e.g. when the call ends. */
  cancel(): void;
  readonly pending: boolean;
}

export function createMediaStateSender(hooks: MediaStateSenderHooks): MediaStateSender {
  const { store } = hooks;
  const cancel = () => {
    if (store.pendingLocalMediaStateTimer !== null) hooks.clock.clearTimeout(store.pendingLocalMediaStateTimer);
    store.pendingLocalMediaStateTimer = null;
  };

  const sendNow = () => {
    store.lastLocalMediaStateSentAt = hooks.clock.now();
    cancel();
    if (hooks.canSend()) hooks.send();
  };

  return {
    emit(force = false) {
      if (!hooks.canSend()) return;
      if (force) {
        sendNow();
        return;
      }
      const elapsed = hooks.clock.now() - store.lastLocalMediaStateSentAt;
      if (elapsed >= MEDIA_STATE_MIN_INTERVAL_MS) {
        sendNow();
        return;
      }
      if (store.pendingLocalMediaStateTimer === null) {
        store.pendingLocalMediaStateTimer = hooks.clock.setTimeout(sendNow, MEDIA_STATE_MIN_INTERVAL_MS - elapsed);
      }
    },
    cancel,
    get pending() {
      return store.pendingLocalMediaStateTimer !== null;
    },
  };
}
