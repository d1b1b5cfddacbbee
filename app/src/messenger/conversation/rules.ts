// The conversation pane's rules, free of the page: receipts, the scroll decisions, the edit
// window, the outgoing typing signal and how an acknowledgement is read.
import { EDIT_WINDOW_MS } from '../../wire/direct-messages.js';
import type { DirectMessage } from '../../wire/messenger.js';

/** Below this distance from the end the list counts as at the bottom when it is drawn again. */
export const AT_BOTTOM_PX = 80;
/** Beyond this distance the scroll-to-bottom button shows. */
export const SCROLLED_UP_PX = 100;
/** Within this distance a scroll reports the conversation read. */
export const READ_ON_SCROLL_PX = 60;

export const TYPING_REPEAT_MS = 3000;
export const TYPING_STOP_MS = 3500;
export const TYPING_EXPIRY_MS = 4500;

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export const distanceFromBottom = (metrics: ScrollMetrics): number => metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight;

export interface RenderScrollOptions {
  scrollBehavior?: 'bottom' | 'preserve';
  isNewIncoming?: boolean;
}

/**
 * Where the list stands after it is drawn again: at the end, or where the reader left it (moved
 * by what grew above); and whether one more message arrived unseen.
 */
export function scrollAfterRender(
  before: ScrollMetrics,
  afterScrollHeight: number,
  options: RenderScrollOptions,
): { toBottom: boolean; scrollTop: number; unseen: 0 | 1 } {
  const wasAtBottom = distanceFromBottom(before) < AT_BOTTOM_PX;
  const kept = options.scrollBehavior === 'preserve' && afterScrollHeight > before.scrollHeight ? before.scrollTop + (afterScrollHeight - before.scrollHeight) : before.scrollTop;
  if (options.scrollBehavior === 'bottom') return { toBottom: true, scrollTop: afterScrollHeight, unseen: 0 };
  if (options.scrollBehavior === 'preserve') return { toBottom: false, scrollTop: kept, unseen: 0 };
  if (wasAtBottom) return { toBottom: true, scrollTop: afterScrollHeight, unseen: 0 };
  return { toBottom: false, scrollTop: kept, unseen: options.isNewIncoming ? 1 : 0 };
}

export const scrollBadgeText = (count: number): string | null => (count <= 0 ? null : count > 99 ? '99+' : String(count));

export const isReadByPeer = (message: Pick<DirectMessage, 'createdAt'>, peerReadAt: number): boolean => message.createdAt <= peerReadAt;

/** An own text message of the last 48 hours (a message exactly 48 hours old still counts). */
export function canEditLocal(message: DirectMessage | null | undefined, ownUsername: string, now: number): message is DirectMessage {
  return (
    !!message &&
    !!ownUsername &&
    message.senderUsername === ownUsername &&
    !message.attachment &&
    message.text !== '' &&
    now - message.createdAt <= EDIT_WINDOW_MS
  );
}

/** The newest message the user may still edit, for ArrowUp in an empty composer. */
export function newestEditable(messages: readonly DirectMessage[], ownUsername: string, now: number): DirectMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (canEditLocal(message, ownUsername, now)) return message;
  }
  return null;
}

/**
 * A reply counts as success only when it says so: a refusal ({ok: false}) and an odd reply are
 * failures like a missing one, so the text goes back to the composer instead of vanishing.
 */
export const acknowledged = (error: unknown, reply: unknown): boolean =>
  !error && typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export interface TypingTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The outgoing typing signal: typing true at the first input and then at most once every 3000 ms,
 * typing false once, 3500 ms after the last input, when the text is emptied, or on stop.
 */
export function createTypingSignal(timers: TypingTimers, send: (typing: boolean) => boolean) {
  let lastSent = 0;
  let stopTimer: unknown = null;
  function stop(): void {
    if (stopTimer !== null) timers.clearTimeout(stopTimer);
    stopTimer = null;
    // A false that cannot go out now leaves the true outstanding, so it is tried again later.
    if (lastSent !== 0 && send(false)) lastSent = 0;
  }
  return {
    input(text: string): void {
      if (!text.trim()) {
        stop();
        return;
      }
      const now = timers.now();
      if (now - lastSent > TYPING_REPEAT_MS && send(true)) lastSent = now;
      if (stopTimer !== null) timers.clearTimeout(stopTimer);
      stopTimer = timers.setTimeout(stop, TYPING_STOP_MS);
    },
    stop,
  };
}
