// The system-idle poll: the idle time every 3 s while the main window exists, and
// an event only when the idle state changes (idle from 180 s).
import { IDLE_POLL_INTERVAL_MS, IDLE_THRESHOLD_SECONDS } from './constants.js';

export interface IdlePollOptions {
  readIdleSeconds(): number;
  onChange(idle: boolean): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Starts the poll; the answer stops it. */
export function startIdlePoll(options: IdlePollOptions): () => void {
  let idle = false;
  const handle = options.setInterval(() => {
    let seconds: number;
    try {
      seconds = options.readIdleSeconds();
    } catch (error) {
      console.error('Failed to query system idle state:', error);
      return;
    }
    const next = seconds >= IDLE_THRESHOLD_SECONDS;
    if (next === idle) return;
    idle = next;
    options.onChange(idle);
  }, IDLE_POLL_INTERVAL_MS);
  return () => options.clearInterval(handle);
}
