// The desktop build's update bar: offered, downloading, ready to install, or hidden.
import { buttonById, byId, type DesktopApi, publicServiceOrigin, type UpdateAnnouncement } from '../platform/index.js';
import { showToast } from './toasts.js';

/**
 * Structural type for an optional inbox on the global object; the push goes through `?.`, so the
 * bar works the same when no inbox exists.
 */
interface InboxPush {
  push(item: { key: string; kind: string; title: string; body: string; action: { type: string } }): void;
}

/**
 * Shared by all the handlers below. `manualUpdate` and `updateReady` choose what a click does,
 * while `updateDismissed` only stops a finished download from reopening the bar.
 */
interface UpdateBarState {
  updateReady: boolean;
  updateDismissed: boolean;
  manualUpdate: boolean;
}

/** The downloads page of the service's public origin, at the macOS section. */
export const downloadsPageUrl = (): string => `${publicServiceOrigin()}/downloads.html#macos`;

/**
 * Looks the nodes up afresh on each call and yields null for a missing one, so callers must guard
 * each node they use.
 */
function elements() {
  const bar = byId('update-snackbar');
  const button = buttonById('update-snackbar-install-btn');
  return {
    bar,
    button,
    label: bar?.querySelector<HTMLElement>('.update-snackbar-label') ?? null,
    version: byId('update-snackbar-version'),
    progress: bar?.querySelector<HTMLElement>('.update-snackbar-progress') ?? null,
    progressBar: bar?.querySelector<HTMLElement>('.update-snackbar-progress-bar') ?? null,
  };
}

/**
 * Prefers the inner label, because setting `textContent` on the button itself would replace all
 * its children.
 */
function setLabel(text: string): void {
  const { label, button } = elements();
  if (label) label.textContent = text;
  else if (button) button.textContent = text;
}

function showProgress(visible: boolean): void {
  const { progress, progressBar } = elements();
  progress?.classList.toggle('hidden', !visible);
  // Hiding also resets the width, so the next download doesn't start from the old percentage.
  if (!visible && progressBar) progressBar.style.width = '0%';
}

function showBar(visible: boolean): void {
  const { bar } = elements();
  if (!bar) return;
  bar.classList.toggle('is-visible', visible);
  bar.setAttribute('aria-hidden', visible ? 'false' : 'true');
  // `inert` keeps the hidden bar's buttons out of focus and clicks, so it has to change together
  // with the class and `aria-hidden`.
  bar.toggleAttribute('inert', !visible);
}

/** Wires the bar to the shell's update events. */
export function setupUpdateBar(bridge: DesktopApi): void {
  const state: UpdateBarState = { updateReady: false, updateDismissed: false, manualUpdate: false };
  const { button } = elements();

  bridge.onUpdateAvailable?.((announcement: UpdateAnnouncement) => {
    const version = String(announcement?.version ?? '');
    state.manualUpdate = bridge.platform === 'darwin' && announcement?.manual === true;
    const { version: versionLine, button: action } = elements();
    if (versionLine) versionLine.textContent = `v${version}${state.manualUpdate ? ' — скачайте новую версию с сайта' : ''}`;
    setLabel(state.manualUpdate ? 'Скачать с сайта' : 'Скачать');
    if (action) action.disabled = false;
    showProgress(false);
    // A new announcement cancels earlier readiness; otherwise a click would install instead of
    // downloading the version just offered.
    state.updateReady = false;
    state.updateDismissed = false;
    showBar(true);
    (globalThis as { LudraInbox?: InboxPush }).LudraInbox?.push({
      key: `update:${version}`,
      kind: 'update',
      title: `Доступна версия ${version}`,
      body: state.manualUpdate ? 'Скачайте новую версию с сайта' : 'Нажмите, чтобы скачать и установить',
      action: { type: 'update' },
    });
  });

  button?.addEventListener('click', () => {
    // Tested before `updateReady`, so a manual update opens the downloads page and never reaches
    // the download or install calls.
    if (state.manualUpdate) {
      bridge.openExternal?.(downloadsPageUrl());
      return;
    }
    if (state.updateReady) {
      bridge.installUpdate?.();
      return;
    }
    // Stays disabled until a verified download, an error or a new announcement enables it, so a
    // second click can't start another download.
    button.disabled = true;
    setLabel('0%');
    showProgress(true);
    bridge.startUpdateDownload?.();
  });

  bridge.onUpdateProgress?.((percent: number) => {
    // Non-numeric input becomes 0 and the rest is rounded and clamped: 41.6 gives 42, 130 gives
    // 100, -5 gives 0.
    const value = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    const { progressBar } = elements();
    if (progressBar) progressBar.style.width = `${value}%`;
    // A late progress event must not overwrite the install label.
    if (!state.updateReady) setLabel(`${value}%`);
  });

  bridge.onUpdateDownloaded?.((payload) => {
    // Returns before any state changes, so an unverified payload can't turn the button into an
    // installer.
    if (payload?.verified !== true) return;
    state.updateReady = true;
    setLabel('Установить');
    if (button) button.disabled = false;
    showProgress(false);
    // After a dismissal the bar stays hidden but is already switched to install, which
    // `ludra-show-update` then reveals.
    if (!state.updateDismissed) showBar(true);
  });

  bridge.onUpdateError?.(() => {
    setLabel('Скачать');
    if (button) button.disabled = false;
    showProgress(false);
    state.updateReady = false;
    showToast('Не удалось загрузить обновление. Попробуйте позже.', 'leave');
    showBar(false);
  });

  buttonById('update-snackbar-dismiss-btn')?.addEventListener('click', () => {
    // Only hides the bar; a running download continues.
    state.updateDismissed = true;
    showBar(false);
  });

  window.addEventListener('ludra-show-update', () => {
    state.updateDismissed = false;
    showBar(true);
  });
}
