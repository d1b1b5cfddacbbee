// The settings dialog: opening and closing (closing saves), the tabs, the device lists and what a
// change of them does to the running call, the switches with their stored keys, and the one
// Escape handler of the page's layers.
import { byId, buttonById, getDesktopBridge } from '../platform/index.js';
import { readFlagUnlessFalse, readStorage, roomClientState as state, STORAGE_KEYS, writeStorage } from '../state.js';
import {
  applyLowEndPerformanceMode,
  applyNoiseSuppressionToLiveMicrophone,
  getCameraQualityProfile,
  isLargeMeshCall,
  MEDIA_SETTING_KEYS,
  recoverMicrophoneIfNeeded,
  refreshLiveMicrophone,
  voiceState,
} from '../voice/index.js';
import {
  cancelPendingClose,
  closeModalAnimated,
  setControlButtonActive,
  showToast,
  syncStreamerModeControls,
} from '../workspace/index.js';
import { closeAdminSupportersModal } from './admin-supporters.js';
import { closeAvatarCropper } from './avatar-cropper.js';
import { closeActiveCustomDropdown, isCustomDropdownOpen, updateCustomSelectTriggerLabel } from './custom-select.js';
import { planDeviceList, type DeviceListKind } from './device-lists.js';
import { endHotkeyRecording, HOTKEY_CONFIG_KEYS, HOTKEY_STORAGE_KEYS, HOTKEY_TYPES, hotkeysConfig, updateHotkeyButtonLabel } from './hotkeys.js';
import { setMicMonitorEnabled, startMicTest, stopMicTest, toggleMicMonitor } from './mic-test.js';
import { syncPrivacyToggles } from './privacy.js';
import { hasPendingProfileChanges, saveCurrentProfile, updateProfileEditorState } from './profile-editor.js';
import { updateAllScreenShareVolumes } from './screen-share-volume.js';
import { welcome } from './welcome.js';

/**
 * No copy is kept in memory: both the switch display and the click handler read this key afresh
 * through `readFlagUnlessFalse`.
 */
const DIRECT_NOTIFICATIONS_KEY = 'ludracall_direct_notifications';
/**
 * Plugging in one device can raise several `devicechange` events. Each restarts this wait, so the
 * lists are read again only after the last of them.
 */
const DEVICE_CHANGE_DELAY_MS = 250;

/** The lists whose choice `saveSettings` stores, with their keys. */
const DEVICE_LISTS = [
  { id: 'mic-select', kind: 'audioinput', key: MEDIA_SETTING_KEYS.microphoneId },
  { id: 'speaker-select', kind: 'audiooutput', key: MEDIA_SETTING_KEYS.speakerId },
  { id: 'camera-select', kind: 'videoinput', key: MEDIA_SETTING_KEYS.cameraId },
] as const satisfies readonly { id: string; kind: DeviceListKind; key: string }[];

export interface SettingsDialogDeps {
  /**
   * Called only while `state.cameraStream` exists. A null `deviceId` means that no particular
   * camera is stored.
   */
  refreshLiveCamera(options: { deviceId?: string | null; toastMessage?: string | null }): Promise<void>;
  /** Other layers the Escape key closes after the settings' own: the screen picker. */
  closeScreenPicker?: () => boolean;
  /** Moves the sound reactions' players to the chosen output (the empty id: the system's default). */
  routeReactionSounds?: (speakerId: string) => void;
}

/**
 * The methods are closures over one set of pending choices and one timer. A second instance would
 * know nothing of the choices made in the first.
 */
export interface SettingsDialog {
  openSettingsModal(): Promise<void>;
  closeSettingsModal(options?: { animated?: boolean }): void;
  /**
   * `tab` is the `data-tab` value of a navigation button. A value that matches no panel id leaves
   * every panel hidden.
   */
  switchSettingsTab(tab: string): void;
  populateDevices(): Promise<void>;
  saveSettings(): Promise<void>;
  /**
   * Turns false as soon as the closing animation starts, not when it ends.
   */
  isSettingsOpen(): boolean;
  /** The device chosen in the microphone list, empty for none; null while the list is absent. */
  getSelectedMicrophoneId(): string | null;
  /** Binds the dialog's controls and the Escape key; once at page start. */
  wire(): void;
}

/**
 * An element of another kind under this id also gives null, so callers can use `value` without a
 * further test.
 */
const selectById = (id: string): HTMLSelectElement | null => {
  const element = byId(id);
  return element instanceof HTMLSelectElement ? element : null;
};

/**
 * Changes only what is shown: the class for the eye and `aria-checked` for screen readers. Flags
 * and stored keys are the caller's work, and a missing switch is passed over.
 */
export function setToggle(id: string, on: boolean): void {
  const toggle = byId(id);
  toggle?.classList.toggle('active', on);
  toggle?.setAttribute('aria-checked', on ? 'true' : 'false');
}

/**
 * The options must be in place before `value` is set, because a value without a matching option
 * leaves the list with nothing selected. Setting it from a script fires no `change` event, so
 * filling a list never counts as a choice of the user.
 */
function fillList(select: HTMLSelectElement, entries: readonly { value: string; text: string }[], selected: string): void {
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = document.createElement('option');
      option.value = entry.value;
      option.textContent = entry.text;
      return option;
    }),
  );
  select.value = selected;
}

/** The switches whose state comes from a flag or a key (ducking only at the opening). */
function showSwitches(withDucking: boolean): void {
  setToggle('noise-suppression-toggle', voiceState.noiseSuppressionEnabled);
  setToggle('camera-mirror-toggle', state.cameraMirrorEnabled);
  // The flag says muted while the switch says sounds on, hence the inversion: `soundsMuted` false
  // shows the switch as active.
  setToggle('sounds-toggle', !state.soundsMuted);
  setToggle('direct-notifications-toggle', readFlagUnlessFalse(DIRECT_NOTIFICATIONS_KEY));
  setToggle('performance-optimization-toggle', voiceState.isLowEndPerformanceMode);
  // Only the exact text 'true' counts as on, so a key that was never written shows the switch off.
  // The click handler uses the same test.
  if (withDucking) setToggle('screen-audio-ducking-toggle', readStorage(MEDIA_SETTING_KEYS.screenAudioDucking) === 'true');
}

/** Why the quality list shows economy although another quality is chosen, or nothing. */
function qualityNote(): string {
  // A missing key counts as economy, so someone who never picked a quality gets no note. With
  // another quality stored and economy in force, the low-end mode is named first, even if the call
  // is large as well.
  if (getCameraQualityProfile() !== 'economy' || (readStorage(MEDIA_SETTING_KEYS.cameraQuality) ?? 'economy') === 'economy') return '';
  if (voiceState.isLowEndPerformanceMode) return 'Сейчас камера работает экономно: включён режим для слабых устройств.';
  return isLargeMeshCall() ? 'Сейчас камера работает экономно: в звонке шесть участников или больше.' : '';
}

/**
 * Building the dialog touches no element of the page. Elements are looked up at each call, but
 * `wire` binds most controls directly, so those must exist by the time it runs.
 */
export function createSettingsDialog(deps: SettingsDialogDeps): SettingsDialog {
  /**
   * Lists the user chose in since they were last stored. A list shows a fallback when its saved
   * device is missing or the devices could not be read; only a choice of the user replaces what
   * is stored, so a device unplugged for a moment, or a forced economy quality, is not forgotten.
   */
  const chosen = new Set<string>();
  let deviceChangeTimer: ReturnType<typeof setTimeout> | null = null;
  const modal = (): HTMLElement | null => byId('settings-modal');
  // During the closing animation the element has `is-closing` but not yet `hidden`, and counts as
  // closed here. A second Escape in that time therefore goes to another layer instead of closing
  // and saving again.
  const isSettingsOpen = (): boolean => {
    const element = modal();
    return !!element && !element.classList.contains('hidden') && !element.classList.contains('is-closing');
  };

  function switchSettingsTab(tab: string): void {
    // An open dropdown would otherwise stay open over a panel that is being hidden.
    closeActiveCustomDropdown();
    document.querySelectorAll<HTMLElement>('.settings-nav-btn').forEach((button) => {
      const active = button.dataset.tab === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-current', active ? 'page' : 'false');
    });
    document.querySelectorAll<HTMLElement>('.settings-tab-panel').forEach((panel) => {
      const active = panel.id === `settings-panel-${tab}`;
      panel.classList.toggle('active', active);
      panel.classList.toggle('hidden', !active);
    });
  }

  function showCameraQuality(): void {
    const quality = selectById('camera-quality-select');
    // Shows the quality in force, not the stored one, so a forced economy is visible in the list.
    // A choice still waiting to be stored is left as the user set it.
    if (quality && !chosen.has('camera-quality-select')) quality.value = getCameraQualityProfile();
    const note = byId('camera-quality-note');
    if (note) {
      // An empty note also hides its element, so no blank line is left under the list.
      note.textContent = qualityNote();
      note.classList.toggle('hidden', note.textContent === '');
    }
  }

  async function populateDevices(): Promise<void> {
    let devices: MediaDeviceInfo[];
    try {
      // Where the browser offers no `mediaDevices`, this line throws a TypeError, which ends in
      // the same catch as a refused request.
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch (error) {
      console.warn('Enumerate devices error:', error);
      // The lists keep whatever they showed before, and nothing stored is touched. The opening of
      // the dialog goes on after this return.
      return;
    }
    for (const list of DEVICE_LISTS) {
      const select = selectById(list.id);
      // Refilling a list with a waiting choice would put the stored device back over it before
      // `saveSettings` has read it.
      if (!select || chosen.has(list.id)) continue;
      // The selection in the plan may be a fallback. With a saved microphone 'gone' that is no
      // longer plugged in, the first microphone is shown, while 'gone' stays in storage and is
      // selected again once the device returns.
      const plan = planDeviceList(list.kind, devices, readStorage(list.key));
      fillList(select, plan.entries, plan.selected);
    }
    showCameraQuality();
    showSwitches(false);
    for (const id of ['mic-select', 'speaker-select', 'camera-select', 'camera-quality-select']) {
      const select = selectById(id);
      // The custom trigger carries its own label, and values set from a script raise no event it
      // could follow, so each label is renewed by hand.
      if (select) updateCustomSelectTriggerLabel(select);
    }
  }

  // Moves three groups of sound to one output: the page's audio elements, the reaction players and
  // the interface sounds. A failure in one of the `apply` calls is logged and does not hold up the
  // others.
  function setOutputDevice(speakerId: string): void {
    const apply = (target: { setSinkId?: (id: string) => Promise<unknown> } | null | undefined, label: string) => {
      // Without `setSinkId` the whole chain stops, the `catch` included, so a browser that cannot
      // choose an output simply keeps its current one.
      target?.setSinkId?.(speakerId).catch((error: unknown) => console.warn(`[Audio] Could not move ${label} to the chosen speakers:`, error));
    };
    // The query finds only players attached to the document. Reaction sounds are moved through the
    // callback below.
    document.querySelectorAll<HTMLAudioElement>('audio').forEach((element) => apply(element as never, 'a player'));
    deps.routeReactionSounds?.(speakerId);
    apply((globalThis as { SoundEffects?: { ctx?: unknown } }).SoundEffects?.ctx as never, 'the interface sounds');
  }

  // Runs at each change of a list and again at closing. Hotkeys are stored and registered every
  // time, while a list is stored only when it is in `chosen`. A live device is restarted only when
  // its stored value really changed.
  async function saveSettings(): Promise<void> {
    for (const type of HOTKEY_TYPES) {
      const member = HOTKEY_CONFIG_KEYS[type];
      writeStorage(HOTKEY_STORAGE_KEYS[member], hotkeysConfig[member]);
    }
    // The bridge gets a copy, so later edits of `hotkeysConfig` do not alter the object handed
    // over. Without a bridge the step is skipped, and a rejected registration does not stop the
    // rest of the save.
    getDesktopBridge()
      ?.registerHotkeys?.({ ...hotkeysConfig })
      .catch((error: unknown) => console.warn('[Hotkeys] Registration failed:', error));

    const changed = new Set<string>();
    for (const list of [...DEVICE_LISTS, { id: 'camera-quality-select', key: MEDIA_SETTING_KEYS.cameraQuality }]) {
      const select = selectById(list.id);
      if (!select || !chosen.has(list.id)) continue;
      // Cleared before the first `await`, so a second save started while the microphone is being
      // refreshed does not handle the same choice twice.
      chosen.delete(list.id);
      const previous = readStorage(list.key) ?? '';
      writeStorage(list.key, select.value);
      // Picking what was already stored changes nothing in the call. A missing key counts as
      // empty, so with nothing stored the default entry with its empty value is no change either:
      // '' equals ''.
      if (previous !== select.value) changed.add(list.id);
    }
    if (changed.has('speaker-select')) setOutputDevice(readStorage(MEDIA_SETTING_KEYS.speakerId) ?? '');
    // Outside a call there is no local stream, and storing the choice is enough. A rejection
    // leaves this method and is logged by the callers in this dialog.
    if (changed.has('mic-select') && state.localStream) await refreshLiveMicrophone({ toastMessage: 'Устройство ввода изменено' });
    // A new camera and a new quality in the same save lead to one refresh, not two.
    if ((changed.has('camera-select') || changed.has('camera-quality-select')) && state.cameraStream) {
      // `||` turns the empty id of the default entry into null as well, not just a missing key.
      await deps.refreshLiveCamera({ deviceId: readStorage(MEDIA_SETTING_KEYS.cameraId) || null, toastMessage: 'Устройство вывода видео изменено' });
    }
  }

  // Starts both saves without waiting for them, so a slow or failed save never keeps the dialog
  // open. Hotkeys and chosen devices are written before the first `await` in `saveSettings`, and
  // so before the animation begins.
  function closeSettingsModal(options: { animated?: boolean } = {}): void {
    const element = modal();
    closeActiveCustomDropdown();
    // A recording left open would take the next key typed anywhere on the page.
    endHotkeyRecording();
    if (hasPendingProfileChanges()) saveCurrentProfile().catch((error: unknown) => console.warn('[Settings] Auto-save profile failed:', error));
    saveSettings().catch((error: unknown) => console.warn('[Settings] Auto-save settings failed:', error));
    // The last part of closing, run at once or handed to `closeModalAnimated`. It also works
    // without the dialog element, so the control button and the microphone test are reset after a
    // failed opening too.
    const finish = () => {
      if (element) {
        element.classList.remove('is-closing');
        element.classList.add('hidden');
      }
      setControlButtonActive(byId('control-settings-btn'), false);
      setMicMonitorEnabled(false);
      stopMicTest();
    };
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    // Omitting `animated` means animated. A dialog that is already hidden has nothing to animate
    // and goes straight to `finish`, as it does for users who ask for reduced motion.
    if (element && options.animated !== false && !reduced && !element.classList.contains('hidden')) closeModalAnimated(element, finish);
    else finish();
  }

  // Everything is filled in while the dialog is still hidden, and `hidden` is removed near the
  // end. Otherwise the user would see old lists and switches until the devices are read.
  async function openSettingsModal(): Promise<void> {
    try {
      setControlButtonActive(byId('control-settings-btn'), true);
      switchSettingsTab('profile');
      await populateDevices();
      updateProfileEditorState();
      for (const type of HOTKEY_TYPES) updateHotkeyButtonLabel(type, hotkeysConfig[HOTKEY_CONFIG_KEYS[type]]);
      showSwitches(true);
      syncPrivacyToggles();
      syncStreamerModeControls();
      const element = modal();
      // Thrown on purpose, so that a missing dialog takes the same path as any other failure and
      // the control button does not stay lit.
      if (!element) throw new Error('settings-modal is missing');
      // Reopening during the closing animation must call off that close, or its `finish` would
      // hide the dialog again and stop the microphone test.
      cancelPendingClose(element);
      element.classList.remove('hidden');
      void startMicTest();
    } catch (error) {
      // Closing also undoes what the failed opening had begun, such as the lit control button.
      closeSettingsModal({ animated: false });
      console.error('[Settings] Failed to open settings:', error);
      showToast('Не удалось открыть настройки', 'leave');
    }
  }

  // Sets the flag first, applies it to the live microphone, and stores it only after success. On
  // an error the flag, the switch and the key all return to the previous value. The disabled
  // button keeps a second click from starting another change in between.
  async function toggleNoiseSuppression(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    // Read before the `await`, because the dialog may be closed by the time the change is done.
    const wasOpen = isSettingsOpen();
    const previous = voiceState.noiseSuppressionEnabled;
    const next = !previous;
    button.disabled = true;
    stopMicTest();
    voiceState.noiseSuppressionEnabled = next;
    setToggle('noise-suppression-toggle', next);
    try {
      const result = await applyNoiseSuppressionToLiveMicrophone(next);
      writeStorage(MEDIA_SETTING_KEYS.noiseSuppression, next ? 'true' : 'false');
      showToast(
        result.deferred ? `Шумоподавление ${next ? 'включится' : 'выключится'} при подключении микрофона` : `Шумоподавление ${next ? 'включено' : 'выключено'}`,
        'join',
      );
    } catch (error) {
      voiceState.noiseSuppressionEnabled = previous;
      setToggle('noise-suppression-toggle', previous);
      writeStorage(MEDIA_SETTING_KEYS.noiseSuppression, previous ? 'true' : 'false');
      console.warn('[Audio] Failed to change noise suppression:', error);
      showToast(error instanceof Error && error.message ? error.message : 'Не удалось изменить шумоподавление', 'leave');
    } finally {
      button.disabled = false;
      // Both tests are needed: a dialog closed during the change must not have the microphone test
      // start behind it.
      if (wasOpen && isSettingsOpen()) await startMicTest();
    }
  }

  function togglePerformanceMode(): void {
    const lowEnd = !voiceState.isLowEndPerformanceMode;
    writeStorage(MEDIA_SETTING_KEYS.performanceOptimization, lowEnd ? 'true' : 'false');
    // The mode is applied before `showCameraQuality` runs, since the quality note reads the mode
    // from `voiceState`.
    applyLowEndPerformanceMode(lowEnd);
    setToggle('performance-optimization-toggle', lowEnd);
    showToast(lowEnd ? 'Режим оптимизации включен' : 'Режим оптимизации выключен', lowEnd ? 'optimize' : 'join');
    showCameraQuality();
    const quality = selectById('camera-quality-select');
    if (quality) updateCustomSelectTriggerLabel(quality);
    if (state.cameraStream) {
      // The camera restarts with the stored device, and nothing is added to `chosen`, so the
      // quality the user once stored survives the mode.
      deps
        .refreshLiveCamera({ deviceId: readStorage(MEDIA_SETTING_KEYS.cameraId) || null, toastMessage: 'Качество видео адаптировано' })
        .catch((error: unknown) => console.warn('Failed to refresh camera on optimization toggle:', error));
    }
  }

  /** Escape closes the topmost open layer, and only that one. */
  function handleEscape(event: KeyboardEvent): void {
    // A handler that already used the key marks it as prevented. The welcome overlay goes further:
    // it stops the event in the capture phase, so this handler never sees keys that the tour
    // takes.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const visible = (id: string) => {
      const element = byId(id);
      return !!element && !element.classList.contains('hidden') && !element.classList.contains('is-closing');
    };
    // The order of the tests is the order of the layers, from the top down. With a dropdown open
    // in the settings, the first Escape closes the list and the second closes the dialog and
    // saves.
    if (isCustomDropdownOpen()) {
      closeActiveCustomDropdown();
    } else if (visible('admin-supporters-modal')) {
      closeAdminSupportersModal();
      // Focus goes back to the button of the supporters list, so keyboard users do not lose their
      // place.
      buttonById('admin-supporters-btn')?.focus();
    } else if (visible('avatar-crop-modal')) {
      closeAvatarCropper();
    } else if (isSettingsOpen()) {
      closeSettingsModal();
    } else if (deps.closeScreenPicker?.()) {
      // The screen picker took it.
    } else if (visible('add-channel-modal')) {
      closeModalAnimated(byId('add-channel-modal'));
    } else {
      // No layer was open, so the event is left unprevented for whoever else wants it.
      return;
    }
    event.preventDefault();
  }

  function wire(): void {
    const element = modal();
    element?.addEventListener('click', (event) => {
      // Clicks on the content bubble up with another target. Only a click on the backdrop itself
      // closes the dialog.
      if (event.target === element) closeSettingsModal();
    });
    buttonById('close-settings-btn')?.addEventListener('click', () => closeSettingsModal());
    document.querySelectorAll<HTMLElement>('.settings-nav-btn').forEach((button) => {
      button.addEventListener('click', () => switchSettingsTab(button.dataset.tab ?? ''));
    });
    const open = (event: Event) => {
      event.stopPropagation();
      void openSettingsModal();
    };
    // The home screen's button is wired by the grid, which is handed the opening.
    buttonById('user-widget-settings-btn')?.addEventListener('click', open);
    // The call bar belongs to the call workspace and may be redrawn.
    document.addEventListener('click', (event) => {
      // The click may land on an icon inside the button, so the ancestors are searched too.
      if (event.target instanceof Element && event.target.closest('#control-settings-btn')) open(event);
    });

    for (const id of ['mic-select', 'speaker-select', 'camera-select', 'camera-quality-select']) {
      // A change takes effect at once, without waiting for the dialog to close. The id must enter
      // `chosen` first, because `saveSettings` skips lists that are not in it.
      selectById(id)?.addEventListener('change', () => {
        chosen.add(id);
        saveSettings().catch((error: unknown) => console.warn('[Settings] Applying a device change failed:', error));
      });
    }
    navigator.mediaDevices?.addEventListener?.('devicechange', () => {
      if (deviceChangeTimer) clearTimeout(deviceChangeTimer);
      // Runs whether or not the dialog is open, since a lost microphone matters to the call as
      // well as to the lists.
      deviceChangeTimer = setTimeout(() => {
        deviceChangeTimer = null;
        void populateDevices();
        // The repair counters are reset before the recovery is tried, so that earlier attempts do
        // not count against the changed set of devices.
        voiceState.microphoneRepairAttempts = 0;
        voiceState.microphoneRepairAfter = 0;
        void recoverMicrophoneIfNeeded();
      }, DEVICE_CHANGE_DELAY_MS);
    });

    const noise = buttonById('noise-suppression-toggle');
    noise?.addEventListener('click', () => void toggleNoiseSuppression(noise));
    buttonById('camera-mirror-toggle')?.addEventListener('click', () => {
      state.cameraMirrorEnabled = !state.cameraMirrorEnabled;
      setToggle('camera-mirror-toggle', state.cameraMirrorEnabled);
      writeStorage(STORAGE_KEYS.cameraMirror, state.cameraMirrorEnabled ? 'true' : 'false');
      // The class changes the local preview on the page. The camera stream itself is not touched
      // here.
      byId('local-peer-video')?.classList.toggle('mirrored', state.cameraMirrorEnabled);
    });
    buttonById('sounds-toggle')?.addEventListener('click', () => {
      state.soundsMuted = !state.soundsMuted;
      setToggle('sounds-toggle', !state.soundsMuted);
      writeStorage(STORAGE_KEYS.soundsMuted, state.soundsMuted ? 'true' : 'false');
    });
    buttonById('direct-notifications-toggle')?.addEventListener('click', () => {
      const next = !readFlagUnlessFalse(DIRECT_NOTIFICATIONS_KEY);
      writeStorage(DIRECT_NOTIFICATIONS_KEY, next ? 'true' : 'false');
      setToggle('direct-notifications-toggle', next);
    });
    buttonById('screen-audio-ducking-toggle')?.addEventListener('click', () => {
      const next = readStorage(MEDIA_SETTING_KEYS.screenAudioDucking) !== 'true';
      writeStorage(MEDIA_SETTING_KEYS.screenAudioDucking, next ? 'true' : 'false');
      setToggle('screen-audio-ducking-toggle', next);
      // Recalculates the volumes now, so screen shares that are already playing follow the switch
      // immediately.
      updateAllScreenShareVolumes();
    });
    buttonById('performance-optimization-toggle')?.addEventListener('click', togglePerformanceMode);
    buttonById('check-devices-btn')?.addEventListener('click', () => void toggleMicMonitor(() => switchSettingsTab('devices')));

    const welcomeAction = (action: 'showWhatsNew' | 'showTour') => () => {
      // Closes without animation because the overlay opens in the same step, and the dialog should
      // not still be fading underneath it.
      closeSettingsModal({ animated: false });
      welcome()?.[action]();
    };
    buttonById('show-whats-new-btn')?.addEventListener('click', welcomeAction('showWhatsNew'));
    buttonById('restart-tour-btn')?.addEventListener('click', welcomeAction('showTour'));

    document.addEventListener('keydown', handleEscape);
  }

  return {
    openSettingsModal,
    closeSettingsModal,
    switchSettingsTab,
    populateDevices,
    saveSettings,
    isSettingsOpen,
    getSelectedMicrophoneId: () => selectById('mic-select')?.value ?? null,
    wire,
  };
}
