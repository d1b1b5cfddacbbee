// Streamer mode: a stored switch that quiets the client while the user broadcasts.
import { buttonById, byId, Listeners } from '../platform/index.js';
import { readFlagOnlyWhenTrue, roomClientState as state, writeStorage } from '../state.js';
import { showToast } from './toasts.js';

const STREAMER_MODE_KEY = 'ludracall_streamer_mode';

/** The flag, read at load (on only when stored as "true"); written only by `setStreamerMode`. */
export const streamerMode = { enabled: readFlagOnlyWhenTrue(STREAMER_MODE_KEY) };

export const isStreamerMode = (): boolean => streamerMode.enabled;

/** Told after every switch of the mode, once it is stored and shown. */
export const streamerModeChanged = new Listeners<boolean>('[Streamer] A streamer-mode listener failed:');

function streamerBadge(): HTMLButtonElement | null {
  const existing = buttonById('streamer-mode-badge');
  if (existing) return existing;
  const titlebar = byId('titlebar');
  if (!titlebar) return null;
  const badge = document.createElement('button');
  badge.type = 'button';
  badge.id = 'streamer-mode-badge';
  badge.className = 'streamer-mode-badge hidden';
  badge.textContent = 'Режим стримера';
  badge.title = 'Нажмите, чтобы выключить режим стримера';
  badge.addEventListener('click', () => setStreamerMode(false));
  const controls = byId('titlebar-controls');
  if (controls && controls.parentElement === titlebar) titlebar.insertBefore(badge, controls);
  else titlebar.append(badge);
  return badge;
}

/** Shows the mode on the settings switch, on the page body and on the title-bar badge. */
export function syncStreamerModeControls(): void {
  const enabled = streamerMode.enabled;
  const toggle = byId('streamer-mode-toggle');
  toggle?.classList.toggle('active', enabled);
  toggle?.setAttribute('aria-checked', enabled ? 'true' : 'false');
  document.body.classList.toggle('streamer-mode', enabled);
  streamerBadge()?.classList.toggle('hidden', !enabled);
}

/** Tells the service when connected; otherwise it learns at the next join or reconnect. */
export function syncStreamerModeToServer(): void {
  if (state.socket?.connected) state.socket.emit('streamer-mode', { enabled: streamerMode.enabled });
}

export function setStreamerMode(enabled: boolean): void {
  streamerMode.enabled = enabled === true;
  writeStorage(STREAMER_MODE_KEY, streamerMode.enabled ? 'true' : 'false');
  syncStreamerModeControls();
  syncStreamerModeToServer();
  streamerModeChanged.notify(streamerMode.enabled);
  showToast(streamerMode.enabled ? 'Режим стримера включён' : 'Режим стримера выключен', 'join');
}
