// The web client's stand-ins for the shell: a link that opens the invited room in the desktop
// application, hotkeys that work while the tab has the focus, and an idle timer for "away".
import { getHotkeyAccelerator, hotkeyRecording, hotkeysConfig } from '../renderer/settings/index.js';
import { byId, isBrowserClient } from '../renderer/platform/index.js';
import { roomClientState as state } from '../renderer/state.js';
import { setLocalMicMuted, toggleRemoteAudioMute } from '../renderer/voice/index.js';
import { setStreamerMode, streamerMode } from '../renderer/workspace/index.js';
import type { RoomLinksApi } from '../room-links/index.js';
import { AWAY_CHECK_INTERVAL_MS, matchInTabHotkey, roomForOpenInApp, shouldOfferOpenInApp, shouldTurnAway } from './rules.js';

const roomLinks = (): RoomLinksApi | null => (globalThis as { RoomLinks?: RoomLinksApi }).RoomLinks ?? null;

function addOpenInAppLink(): void {
  const links = roomLinks();
  if (!links) return;
  const invited = links.parseWebRoom(location.pathname, location.search);
  if (!shouldOfferOpenInApp(navigator.userAgent, invited)) return;
  const titlebar = byId('titlebar');
  const href = invited ? links.appLink(invited) : null;
  if (!titlebar || !href) return;
  const link = document.createElement('a');
  link.className = 'titlebar-open-in-app';
  link.textContent = 'Открыть в приложении';
  link.href = href;
  link.addEventListener('click', () => {
    const room = roomForOpenInApp(state.currentRoom, invited);
    const target = room ? links.appLink(room) : null;
    if (target) link.href = target;
  });
  const controls = byId('titlebar-controls');
  if (controls?.parentElement === titlebar) titlebar.insertBefore(link, controls);
  else titlebar.append(link);
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

function handleInTabHotkey(event: KeyboardEvent): void {
  const member = matchInTabHotkey(getHotkeyAccelerator(event), hotkeysConfig, {
    defaultPrevented: event.defaultPrevented,
    repeat: event.repeat,
    recording: hotkeyRecording.type !== null,
    signedInWithProfile: state.currentProfile !== null,
    fromEditableTarget: isEditableTarget(event.target),
  });
  if (!member) return;
  event.preventDefault();
  if (member === 'toggleMic') setLocalMicMuted(!state.localMicMuted, true);
  else if (member === 'toggleDeafen') toggleRemoteAudioMute();
  else setStreamerMode(!streamerMode.enabled);
}

/** The own presence status, as the away timer reads and sets it. */
export interface AwayStatus {
  isAway(): boolean;
  markAway(): void;
}

/** Marks the user away after five idle minutes in a room; returning is the idle tracker's job. */
export function startAwayTimer(status: AwayStatus, now: () => number = Date.now): void {
  let lastActivityAt = now();
  const recordActivity = () => {
    lastActivityAt = now();
  };
  for (const type of ['pointerdown', 'pointermove', 'keydown'] as const) {
    window.addEventListener(type, recordActivity, { passive: true, capture: true });
  }
  setInterval(() => {
    if (shouldTurnAway(now(), lastActivityAt, state.currentRoom !== null, status.isAway())) status.markAway();
  }, AWAY_CHECK_INTERVAL_MS);
}

// Stands in for the own status until the status area replaces it: never away, and a mark goes nowhere.
const NO_OWN_STATUS: AwayStatus = { isAway: () => false, markAway: () => undefined };

function startBrowserRuntime(): void {
  addOpenInAppLink();
  const heading = byId('settings-hotkeys-heading');
  if (heading) heading.textContent = 'Горячие клавиши (в активной вкладке)';
  window.addEventListener('keydown', handleInTabHotkey);
  startAwayTimer(NO_OWN_STATUS);
}

if (isBrowserClient) startBrowserRuntime();
