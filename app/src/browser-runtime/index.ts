// The web client's stand-ins for the shell: a link that opens the invited room in the desktop
// application, and hotkeys that work while the tab has the focus (its idle timer for "away" is the presence's).
import { getHotkeyAccelerator, hotkeyRecording, hotkeysConfig } from '../renderer/settings/index.js';
import { byId, isBrowserClient } from '../renderer/platform/index.js';
import { roomClientState as state } from '../renderer/state.js';
import { setLocalMicMuted, toggleRemoteAudioMute } from '../renderer/voice/index.js';
import { setStreamerMode, streamerMode } from '../renderer/workspace/index.js';
import type { RoomLinksApi } from '../room-links/index.js';
import { matchInTabHotkey, roomForOpenInApp, shouldOfferOpenInApp } from './rules.js';

/**
 * Looks the global up on every call, so the answer follows whatever is published at that moment.
 * Null means no room links, and then no link is added to the title bar.
 */
const roomLinks = (): RoomLinksApi | null => (globalThis as { RoomLinks?: RoomLinksApi }).RoomLinks ?? null;

function addOpenInAppLink(): void {
  const links = roomLinks();
  if (!links) return;
  const invited = links.parseWebRoom(location.pathname, location.search);
  // A page opened without an invitation gives null here, and the rule refuses that as well as any
  // user agent that does not mention Windows.
  if (!shouldOfferOpenInApp(navigator.userAgent, invited)) return;
  const titlebar = byId('titlebar');
  const href = invited ? links.appLink(invited) : null;
  if (!titlebar || !href) return;
  const link = document.createElement('a');
  link.className = 'titlebar-open-in-app';
  link.textContent = 'Открыть в приложении';
  link.href = href;
  // The address is renewed inside the click, before the browser follows the link, so a user who
  // has since moved to another room opens that one. If no new address can be made, the one set at
  // start-up stays.
  link.addEventListener('click', () => {
    const room = roomForOpenInApp(state.currentRoom, invited);
    const target = room ? links.appLink(room) : null;
    if (target) link.href = target;
  });
  const controls = byId('titlebar-controls');
  // insertBefore throws when its reference node is not a direct child of the title bar, so the
  // parent is checked first and the link goes to the end otherwise.
  if (controls?.parentElement === titlebar) titlebar.insertBefore(link, controls);
  else titlebar.append(link);
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

function handleInTabHotkey(event: KeyboardEvent): void {
  // All conditions are read afresh at each key press, so a changed binding, a sign-in or a
  // recording in progress counts at once without wiring the listener again.
  const member = matchInTabHotkey(getHotkeyAccelerator(event), hotkeysConfig, {
    defaultPrevented: event.defaultPrevented,
    repeat: event.repeat,
    recording: hotkeyRecording.type !== null,
    signedInWithProfile: state.currentProfile !== null,
    fromEditableTarget: isEditableTarget(event.target),
  });
  if (!member) return;
  // Called only after a match: other keys keep their meaning in the browser and in the page.
  event.preventDefault();
  if (member === 'toggleMic') setLocalMicMuted(!state.localMicMuted, true);
  else if (member === 'toggleDeafen') toggleRemoteAudioMute();
  else setStreamerMode(!streamerMode.enabled);
}

function startBrowserRuntime(): void {
  addOpenInAppLink();
  const heading = byId('settings-hotkeys-heading');
  if (heading) heading.textContent = 'Горячие клавиши (в активной вкладке)';
  window.addEventListener('keydown', handleInTabHotkey);
}

if (isBrowserClient) startBrowserRuntime();
