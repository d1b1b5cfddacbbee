// The settings area put together: the dialog with its tabs and lists, the custom dropdowns, the
// privacy switches, the profile editor and cropper, the supporter panel and the onboarding.
import { buttonById, getDesktopBridge, inputById, isMacDesktop } from '../platform/index.js';
import { confirmLogout } from '../session/index.js';
import { showToast } from '../workspace/index.js';
import { wireAdminSupporters } from './admin-supporters.js';
import { closeAvatarCropper, wireAvatarCropper } from './avatar-cropper.js';
import { setupAllCustomSelects } from './custom-select.js';
import { recorderOptions } from './hotkeys.js';
import { startMicTest, stopMicTest } from './mic-test.js';
import { wirePrivacyToggles } from './privacy.js';
import { wireProfileEditor } from './profile-editor.js';
import { updateAllScreenShareVolumes } from './screen-share-volume.js';
import { createSettingsDialog, type SettingsDialog, type SettingsDialogDeps } from './settings-dialog.js';
import { mountWelcome } from './welcome.js';

/**
 * `wire` is left out of the type, so callers bind the dialog only through `mount`, together with
 * the other controls.
 */
export interface SettingsArea extends Omit<SettingsDialog, 'wire'> {
  startMicTest(): Promise<void>;
  stopMicTest(): void;
  closeAvatarCropper(options?: { animated?: boolean }): void;
  updateAllScreenShareVolumes(): void;
  /** Binds every control of the area; once, when the page's document is ready. */
  mount(): void;
}

/**
 * Picks the first way that exists: the desktop bridge, then the browser clipboard, then the old
 * copy command. A way that exists but fails is not followed by the next one; it ends in the
 * failure toast. An empty field does nothing.
 */
async function copyUsername(): Promise<void> {
  const field = inputById('profile-username-readonly');
  const text = field?.value ?? '';
  if (!text) return;
  try {
    const bridge = getDesktopBridge();
    if (bridge?.writeClipboardText) await bridge.writeClipboardText(text);
    else if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
    else {
      // The copy command takes the current selection, so the field is selected first. It reports
      // refusal by returning false, which is turned into an error to reach the same toast.
      field?.select();
      if (!document.execCommand('copy')) throw new Error('copy refused');
    }
    showToast('Имя пользователя скопировано', 'join');
  } catch (error) {
    console.warn('Failed to copy username:', error);
    showToast('Не удалось скопировать', 'leave');
  }
}

/**
 * Dialog methods are handed over detached from the dialog, so they must not depend on `this`. The
 * microphone test keeps its state in its module, so two areas would share a single running test.
 */
export function createSettingsArea(deps: SettingsDialogDeps): SettingsArea {
  const dialog = createSettingsDialog(deps);
  return {
    openSettingsModal: dialog.openSettingsModal,
    closeSettingsModal: dialog.closeSettingsModal,
    switchSettingsTab: dialog.switchSettingsTab,
    populateDevices: dialog.populateDevices,
    saveSettings: dialog.saveSettings,
    isSettingsOpen: dialog.isSettingsOpen,
    getSelectedMicrophoneId: dialog.getSelectedMicrophoneId,
    startMicTest,
    stopMicTest,
    closeAvatarCropper,
    updateAllScreenShareVolumes,
    mount() {
      // Set before any control is bound, so no key press can reach the recorder with the earlier
      // value.
      recorderOptions.commandKey = isMacDesktop;
      setupAllCustomSelects();
      dialog.wire();
      wirePrivacyToggles();
      wireProfileEditor();
      wireAvatarCropper();
      wireAdminSupporters();
      buttonById('profile-username-copy-btn')?.addEventListener('click', () => void copyUsername());
      buttonById('user-logout-btn')?.addEventListener('click', confirmLogout);
      mountWelcome();
    },
  };
}
