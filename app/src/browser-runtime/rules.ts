// The browser client's small decisions, free of the page: the open-in-app link, the in-tab
// hotkeys and the automatic away.
import type { HotkeysConfig } from '../renderer/platform/index.js';

export const AWAY_CHECK_INTERVAL_MS = 30_000;
export const AWAY_AFTER_MS = 300_000;

/** The desktop application exists for Windows only: offer the link there. */
export function shouldOfferOpenInApp(userAgent: string, invitedRoom: string | null): boolean {
  return invitedRoom !== null && /Windows/i.test(userAgent);
}

/** The room the link opens: the one joined now, else the invited one. */
export function roomForOpenInApp(currentRoom: string | null, invitedRoom: string | null): string | null {
  return currentRoom || invitedRoom;
}

export interface InTabHotkeyContext {
  defaultPrevented: boolean;
  repeat: boolean;
  recording: boolean;
  signedInWithProfile: boolean;
  fromEditableTarget: boolean;
}

/** The binding a key press triggers, or null; an empty binding never matches. */
export function matchInTabHotkey(
  accelerator: string,
  config: HotkeysConfig,
  context: InTabHotkeyContext,
): keyof HotkeysConfig | null {
  if (context.defaultPrevented || context.repeat || context.recording) return null;
  if (!context.signedInWithProfile || context.fromEditableTarget) return null;
  if (!accelerator) return null;
  const order: (keyof HotkeysConfig)[] = ['toggleMic', 'toggleDeafen', 'toggleStreamer'];
  return order.find((member) => config[member] !== '' && config[member] === accelerator) ?? null;
}

/** In a room, not away yet, and idle for more than five minutes. */
export function shouldTurnAway(now: number, lastActivityAt: number, inRoom: boolean, alreadyAway: boolean): boolean {
  return inRoom && !alreadyAway && now - lastActivityAt > AWAY_AFTER_MS;
}
