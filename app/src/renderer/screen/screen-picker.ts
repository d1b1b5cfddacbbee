// The dialog "Демонстрация экрана": screens and windows with thumbnails from the shell (or the
// browser's own prompt in the browser client), the tab hand-off through the service's
// browser-share page, the computer's sound and the quality profile. It starts the room's share,
// or answers a one-to-one call's pick.
import type { BrowserShareTokenAck } from '../../wire/events.js';
import type { DesktopApi, ScreenSource, SystemAudioCapabilities } from '../../wire/bridge.js';
import { requestWithAck } from '../connection/index.js';
import { roomClientState as state, writeStorage } from '../state.js';
import { captureDesktopStreamWithFallback, type CaptureDesktopSource, dropAudioTracks } from './desktop-capture.js';
import { BROWSER_SOURCE_IDS, type CaptureProfile, desktopCaptureRequest, getAvailableScreenAudioModes, type ScreenAudioMode } from './share-rules.js';

export type PickerTab = 'screens' | 'windows' | 'browser';

export const SCREEN_QUALITY_STORAGE_KEY = 'ludracall_screen_quality';
/**
 * In milliseconds: how long the server may take to acknowledge the token request before it counts
 * as failed.
 */
export const BROWSER_SHARE_TOKEN_TIMEOUT_MS = 5000;

const PERMISSION_TEXT =
  'Разрешите LudraVoice запись экрана в настройках macOS → Конфиденциальность и безопасность → Запись экрана, затем перезапустите приложение.';

/** A one-to-one call's pick. */
export interface DirectCallPick {
  /**
   * The shell's id of the chosen source, such as 'screen:1:0' or 'window:7:0'; its prefix tells
   * the kind.
   */
  sourceId: string;
  audioMode: ScreenAudioMode;
}

/** The capture that a one-to-one call receives. */
export interface DirectScreenCapture {
  stream: MediaStream;
  sourceId: string;
  sourceType: 'window' | 'display';
  /**
   * The sound the user asked for, reported beside the stream for the caller to act on; 'none' on
   * macOS whatever was picked.
   */
  audioMode: ScreenAudioMode;
}

export interface ScreenPickerDeps {
  bridge(): Partial<DesktopApi> | null;
  isBrowserClient: boolean;
  isMacDesktop: boolean;
  /** The profile the next share would use, and its capture limits. */
  getScreenQualityProfile(): string;
  captureProfile(): CaptureProfile | null;
  /**
   * Null where the desktop cannot be captured this way; captureDirectScreenMedia then answers null
   * without opening the dialog.
   */
  captureDesktopSource: CaptureDesktopSource | null;
  localShare: {
    isSharing(): boolean;
    startLocalScreenShare(sourceId: string, options: { audioMode: ScreenAudioMode }): Promise<unknown>;
    stopLocalScreenShare(): Promise<unknown>;
    /**
     * The browser client's start. It receives callbacks for closing the dialog and for the start
     * button, so it decides when each happens.
     */
    startBrowserScreenShare(input: { preferWindow: boolean; closePicker(): void; setStartEnabled(enabled: boolean): void }): Promise<void>;
  };
  showToast(message: string, kind: 'join' | 'leave'): void;
  setControlButtonActive(button: Element | null, active: boolean): void;
  closeModalAnimated(dialog: Element | null, onClosed: () => void): void;
  /** Opens an empty tab with no handle back on this page (browser client); null when refused. */
  openBlankTab(): Window | null;
  /** The page's own origin, which a browser-share link is rebuilt on in the browser client. */
  pageOrigin(): string;
}

export interface ScreenPicker {
  /** The screen button: stops the running share, or opens the picker for the room. */
  onScreenButtonClick(): Promise<void>;
  /**
   * With keepControlActive the screen button stays lit after a close, for a share that is about to
   * start; without it the button follows isSharing(). The animated option matters for closing
   * only.
   */
  setScreenPickerOpen(isOpen: boolean, options?: { keepControlActive?: boolean; animated?: boolean }): void;
  refreshSystemAudioCapabilities(): Promise<void>;
  /** Forgets the audio choice and redraws the audio controls (after a stop). */
  resetPendingAudioMode(): void;
  promptScreenShareForDirectCall(): Promise<DirectCallPick | null>;
  captureDirectScreenMedia(): Promise<DirectScreenCapture | null>;
  /** Closes the picker of a one-to-one call, which completes its pick with null. */
  cancelScreenPicker(): void;
  readonly activeScreenPickerTarget: 'direct-call' | null;
  /** Binds the dialog's controls; once per page. */
  wire(): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Stands in when there is no shell, no such call, an empty answer or a failed read: the sound
 * switch is then disabled.
 */
const NO_CAPTURE: SystemAudioCapabilities = { processLoopbackSupported: false } as SystemAudioCapabilities;

/**
 * The returned functions share the state below through this closure, and the room and a one-to-one
 * call use the same dialog. activeScreenPickerTarget tells the two apart: null means the room.
 */
export function createScreenPicker(deps: ScreenPickerDeps): ScreenPicker {
  let pickerTab: PickerTab = 'screens';
  let selectedScreenSourceId: string | null = null;
  // Must be one of the modes the current tab offers; syncScreenAudioModeControls falls back to
  // 'none' when it is not.
  let pendingScreenAudioMode: ScreenAudioMode = 'none';
  let systemAudioCapabilities: SystemAudioCapabilities = NO_CAPTURE;
  let activeScreenPickerTarget: 'direct-call' | null = null;
  // Completes the promise of the waiting pick. Whoever calls it on a close or a start empties it
  // first, so a later close finds nothing left to answer.
  let screenPickerDirectCallResolver: ((pick: DirectCallPick | null) => void) | null = null;
  let screenSourcesData: ScreenSource[] = [];
  // Lists already fetched, per tab, so switching tabs does not ask the shell again. Both openings
  // clear it, which keeps thumbnails from an earlier opening out of the dialog.
  let screenSourcesCache: { screens: ScreenSource[] | null; windows: ScreenSource[] | null } = { screens: null, windows: null };

  const modal = () => byId('screen-picker-modal');
  const list = () => byId('screen-sources-list');
  const startButton = () => byId<HTMLButtonElement>('screen-picker-start-btn');
  const screenButton = () => byId('control-screen-btn');
  // Both conditions count: the browser client is treated as having no shell even if a bridge
  // object exists.
  const hasShell = () => !deps.isBrowserClient && deps.bridge() !== null;

  function setStatus(text: string): void {
    const status = byId('screen-picker-status');
    if (status) status.textContent = text;
  }

  // Replaces the cards with one line of text, used for progress, errors and an empty result.
  function setListNote(text: string): void {
    const container = list();
    if (!container) return;
    const note = document.createElement('p');
    note.className = 'screen-sources-note';
    note.textContent = text;
    container.replaceChildren(note);
  }

  // Without a text the button keeps its label, so the label set by the tab survives later
  // switching on and off.
  function setStart(enabled: boolean, text?: string): void {
    const button = startButton();
    if (!button) return;
    button.disabled = !enabled;
    if (text) button.textContent = text;
  }

  // ------------------------------------------------------------------------------- audio

  const captureSupported = () => systemAudioCapabilities.processLoopbackSupported === true;

  // Brings the switch and its description in line with the state, after first correcting the state
  // itself. Call it after a change of tab, capabilities or mode.
  function syncScreenAudioModeControls(): void {
    // A mode chosen under one tab may not exist under another. Sound switched on as 'system' under
    // the screens tab goes back to 'none' when the windows tab, whose mode is 'application', is
    // drawn.
    if (!getAvailableScreenAudioModes(pickerTab, captureSupported()).includes(pendingScreenAudioMode)) pendingScreenAudioMode = 'none';
    const toggle = byId<HTMLButtonElement>('picker-screen-audio-toggle');
    const on = pendingScreenAudioMode !== 'none';
    if (toggle) {
      toggle.disabled = !captureSupported();
      toggle.classList.toggle('is-on', on);
      toggle.setAttribute('aria-checked', on ? 'true' : 'false');
      const stateText = toggle.querySelector('.picker-switch-state');
      if (stateText) stateText.textContent = on ? 'Вкл.' : 'Выкл.';
    }
    const description = byId('picker-screen-audio-description');
    // In the browser client the description is fixed text written by wire() and loadScreenSources,
    // and must not be replaced here.
    if (!description || deps.isBrowserClient) return;
    if (captureSupported()) {
      description.textContent =
        pickerTab === 'windows'
          ? 'Будет слышен звук всего приложения; другие его окна тоже могут быть слышны.'
          : 'Будут слышны музыка, видео и системные уведомления. Звук звонка LudraVoice исключается.';
    } else if (!deps.isMacDesktop) {
      description.textContent = 'Для звука экрана нужна Windows 10 версии 2004 или новее. Вкладку Chrome или Edge можно показать со звуком.';
    }
  }

  // Decides which audio rows the tab shows, then redraws the controls. It reads the capabilities
  // last fetched, so refreshSystemAudioCapabilities calls it again after each read.
  function updateScreenPickerAudioToggleVisibility(tab: PickerTab): void {
    const row = byId('picker-screen-audio-wrapper');
    const warning = byId('picker-screen-audio-warning');
    // The browser tab has no audio row. This path returns before the controls are synced, so a
    // pending mode is left as it was.
    if (tab === 'browser') {
      row?.classList.add('hidden');
      warning?.classList.add('hidden');
      return;
    }
    // On macOS both the switch and the warning are hidden; elsewhere the warning shows exactly
    // when capture is unsupported.
    row?.classList.toggle('hidden', deps.isMacDesktop);
    warning?.classList.toggle('hidden', deps.isMacDesktop || captureSupported());
    if (!captureSupported()) {
      const text = byId('picker-screen-audio-warning-text');
      if (text && !deps.isBrowserClient) {
        text.textContent =
          systemAudioCapabilities.unavailableCode === 'AUDIO_HELPER_MISSING'
            ? 'Компонент безопасного захвата звука недоступен. Используйте вкладку Chrome или Edge.'
            : 'Обновите Windows 10 до версии 2004 или новее. До обновления вкладку браузера можно показать со звуком без возврата голосов.';
      }
    }
    syncScreenAudioModeControls();
  }

  // A mode that the current tab does not offer becomes 'none' instead of being kept.
  function setPendingScreenAudioMode(mode: ScreenAudioMode): void {
    pendingScreenAudioMode = getAvailableScreenAudioModes(pickerTab, captureSupported()).includes(mode) ? mode : 'none';
    syncScreenAudioModeControls();
  }

  // Does not reject when the shell's call fails: the failure is logged and counts as no support,
  // so the dialog can still open without sound.
  async function refreshSystemAudioCapabilities(): Promise<void> {
    const read = hasShell() ? deps.bridge()?.getSystemAudioCapabilities : undefined;
    try {
      systemAudioCapabilities = read ? ((await read()) ?? NO_CAPTURE) : NO_CAPTURE;
    } catch (error) {
      console.warn('[Screen] System audio capabilities could not be read:', error);
      systemAudioCapabilities = NO_CAPTURE;
    }
    updateScreenPickerAudioToggleVisibility(pickerTab);
  }

  // ------------------------------------------------------------------------------- tabs

  function setScreenPickerTab(tab: PickerTab): void {
    pickerTab = tab;
    for (const [name, id] of [
      ['screens', 'picker-tab-screens'],
      ['windows', 'picker-tab-windows'],
      ['browser', 'picker-tab-browser'],
    ] as const) {
      const button = byId(id);
      button?.setAttribute('aria-selected', name === tab ? 'true' : 'false');
      // One tab at a time is reachable with the Tab key; the other two take -1.
      button?.setAttribute('tabindex', name === tab ? '0' : '-1');
      button?.classList.toggle('is-selected', name === tab);
    }
    list()?.classList.toggle('hidden', tab === 'browser');
    byId('browser-share-helper')?.classList.toggle('hidden', tab !== 'browser');
    // The chosen card belongs to the list of the tab being left, so it must not be startable from
    // the new one.
    selectedScreenSourceId = null;
    // The browser tab can start at once, because its source is chosen later in the browser. The
    // other tabs wait for a card.
    if (tab === 'browser') setStart(true, 'Выбрать вкладку');
    else setStart(false, 'Начать демонстрацию');
    setStatus(
      tab === 'browser' ? 'В браузере выберите вкладку и включите передачу её звука' : tab === 'windows' ? 'Выберите окно или игру' : 'Выберите экран для демонстрации',
    );
    updateScreenPickerAudioToggleVisibility(tab);
  }

  // ----------------------------------------------------------------------------- sources

  async function screenPermissionDenied(anyButGranted: boolean): Promise<boolean> {
    const ask = deps.bridge()?.getScreenCapturePermission;
    // A shell without this call, or one whose call fails, gives 'unknown' rather than an error.
    const permission = ask ? await ask().catch(() => 'unknown') : 'unknown';
    return anyButGranted ? permission !== 'granted' : permission === 'denied' || permission === 'restricted';
  }

  // Fills the list for a tab, from the cache unless force is set. A failed listing ends as a note
  // in the list, so a caller can open the dialog regardless.
  async function loadScreenSources(tab: PickerTab = pickerTab, options: { force?: boolean } = {}): Promise<void> {
    // The browser client has no list to show: the browser's own prompt picks the source, so a
    // fixed id stands for the kind and the start button is enabled right away.
    if (deps.isBrowserClient) {
      const windows = tab === 'windows';
      setListNote(
        windows
          ? 'Нажмите «Начать демонстрацию» и выберите окно или игру в меню браузера.'
          : 'Нажмите «Начать демонстрацию» и выберите экран в меню браузера.',
      );
      setStart(true);
      selectedScreenSourceId = windows ? BROWSER_SOURCE_IDS.window : BROWSER_SOURCE_IDS.screen;
      const description = byId('picker-screen-audio-description');
      if (description) description.textContent = 'Экран и окна показываются без звука. Для показа вкладки со звуком откройте раздел «Вкладка браузера».';
      const warning = byId('picker-screen-audio-warning-text');
      if (warning) warning.textContent = 'Выбор источника откроется в браузере.';
      return;
    }
    // Any tab other than windows is listed as screens, and pickerTab is set to match, since
    // renderScreenSources filters by it.
    const sourceTab = tab === 'windows' ? 'windows' : 'screens';
    pickerTab = sourceTab;
    const cached = screenSourcesCache[sourceTab];
    if (!options.force && cached) {
      screenSourcesData = cached;
      renderScreenSources();
      return;
    }
    setListNote('Получение списка окон...');
    try {
      const getSources = deps.bridge()?.getScreenSources;
      if (!getSources) throw new Error('The shell offers no screen sources');
      const sources = await getSources({ types: [sourceTab === 'windows' ? 'window' : 'screen'] });
      // The user may have changed tabs while the shell was answering. A late answer is dropped
      // here, neither cached nor drawn, so windows never appear under the screens tab.
      if (pickerTab !== sourceTab) return;
      // An empty list on macOS may mean a refused permission. Only a definite refusal counts here;
      // with 'unknown' the list is simply shown as empty.
      if (sources.length === 0 && deps.isMacDesktop && (await screenPermissionDenied(false))) {
        setListNote(PERMISSION_TEXT);
        return;
      }
      // An empty result is not cached, so coming back to the tab asks the shell again.
      if (sources.length > 0) screenSourcesCache[sourceTab] = sources;
      screenSourcesData = sources;
      renderScreenSources();
    } catch (error) {
      console.error('[Screen] Screen sources could not be listed:', error);
      // After an outright failure the stricter test applies: anything but 'granted', even
      // 'unknown', leads to the permission hint.
      if (deps.isMacDesktop && (await screenPermissionDenied(true))) setListNote(PERMISSION_TEXT);
      else setListNote('Не удалось получить список экранов и окон.');
    }
  }

  // Keeps the cards a single choice: it walks over all of them, so marking one unmarks the others,
  // and then lets the start button go.
  function chooseCard(card: HTMLElement, source: ScreenSource): void {
    selectedScreenSourceId = source.id;
    for (const other of list()?.querySelectorAll<HTMLElement>('.screen-source-card') ?? []) {
      const chosen = other === card;
      other.classList.toggle('is-selected', chosen);
      other.setAttribute('aria-checked', chosen ? 'true' : 'false');
    }
    setStart(true);
    setStatus(`Выбрано: ${source.name}`);
  }

  function renderScreenSources(): void {
    const container = list();
    if (!container) return;
    container.replaceChildren();
    // Filters by id once more, so only sources of the current tab become cards, whatever the list
    // holds.
    const prefix = pickerTab === 'screens' ? 'screen:' : 'window:';
    const sources = screenSourcesData.filter((source) => source.id.startsWith(prefix));
    if (sources.length === 0) {
      setListNote('Ничего не найдено');
      return;
    }
    // Cards and sources keep the same order and length; the handlers below use one index for both.
    const cards = sources.map((source) => {
      const card = document.createElement('div');
      card.className = 'screen-source-card';
      card.setAttribute('role', 'radio');
      card.setAttribute('aria-checked', 'false');
      // A div takes no focus by itself; without this the key handler below could not be reached
      // from the keyboard.
      card.tabIndex = 0;
      card.dataset.sourceId = source.id;
      const picture = document.createElement('img');
      picture.className = 'screen-source-thumb';
      picture.alt = '';
      picture.src = source.thumbnailUrl;
      const name = document.createElement('span');
      name.className = 'screen-source-name';
      // Set as text, so a window title that contains angle brackets is shown literally and not
      // parsed as markup.
      name.textContent = source.name;
      card.append(picture, name);
      return card;
    });
    cards.forEach((card, index) => {
      const source = sources[index] as ScreenSource;
      card.addEventListener('click', () => chooseCard(card, source));
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space bar from scrolling the list while it chooses a card.
          event.preventDefault();
          chooseCard(card, source);
          return;
        }
        const step = event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : 0;
        if (!step) return;
        event.preventDefault();
        // Adding the length keeps the left operand from going negative. With four cards, left from
        // the first gives (0 - 1 + 4) % 4 = 3 and right from the last gives (3 + 1 + 4) % 4 = 0.
        const next = (index + step + cards.length) % cards.length;
        const target = cards[next] as HTMLElement;
        target.focus();
        // The choice moves along with the focus, as in a group of radio buttons, so an arrow key
        // alone is enough to choose.
        chooseCard(target, sources[next] as ScreenSource);
      });
    });
    container.append(...cards);
  }

  // ------------------------------------------------------------------------ open and close

  function finishClose(keepControlActive: boolean): void {
    modal()?.classList.add('hidden');
    byId('picker-tab-browser')?.classList.remove('hidden');
    if (activeScreenPickerTarget === 'direct-call' || screenPickerDirectCallResolver) {
      // Resolver and target are cleared before the answer is given, so the picker already counts
      // as free when the caller continues.
      const resolve = screenPickerDirectCallResolver;
      screenPickerDirectCallResolver = null;
      activeScreenPickerTarget = null;
      resolve?.(null);
    }
    // Without keepControlActive the button shows whether a share is really running, so cancelling
    // never darkens it during one.
    deps.setControlButtonActive(screenButton(), keepControlActive || deps.localShare.isSharing());
  }

  function setScreenPickerOpen(isOpen: boolean, options: { keepControlActive?: boolean; animated?: boolean } = {}): void {
    const dialog = modal();
    if (isOpen) {
      dialog?.classList.remove('is-closing', 'hidden');
      deps.setControlButtonActive(screenButton(), true);
      // Focus goes into the dialog, because its Escape listener hears only keys pressed inside it.
      dialog?.querySelector<HTMLElement>('.screen-picker-card')?.focus();
      return;
    }
    const keep = options.keepControlActive === true;
    // A dialog that is already hidden has nothing to animate; it is finished at once, so a waiting
    // pick still gets its answer.
    if (options.animated && dialog && !dialog.classList.contains('hidden')) deps.closeModalAnimated(dialog, () => finishClose(keep));
    else finishClose(keep);
  }

  /** The select shows the profile that a share would use now. */
  function showQualityInForce(): void {
    const select = byId<HTMLSelectElement>('picker-screen-quality-select');
    if (select) select.value = deps.getScreenQualityProfile();
  }

  async function onScreenButtonClick(): Promise<void> {
    if (deps.localShare.isSharing()) {
      void deps.localShare.stopLocalScreenShare();
      return;
    }
    try {
      // The order matters: capabilities are read before the tab is drawn, as the tab's audio row
      // depends on them, and the cache is emptied before the list is loaded.
      pendingScreenAudioMode = 'none';
      await refreshSystemAudioCapabilities();
      showQualityInForce();
      screenSourcesCache = { screens: null, windows: null };
      setScreenPickerTab('screens');
      deps.setControlButtonActive(screenButton(), true);
      // Awaited, so the room's dialog appears with its cards or its note already in place.
      await loadScreenSources('screens', { force: true });
      setScreenPickerOpen(true);
    } catch (error) {
      console.error('[Screen] The screen picker could not open:', error);
      // Closing also takes back the active look given to the screen button above.
      setScreenPickerOpen(false);
      deps.showToast('Не удалось открыть выбор экрана', 'leave');
    }
  }

  // Opens the same dialog for a one-to-one call and resolves with the pick, or with null when it
  // is closed, replaced by a newer pick or there is no shell.
  async function promptScreenShareForDirectCall(): Promise<DirectCallPick | null> {
    if (!hasShell()) return null;
    selectedScreenSourceId = null;
    setStart(false);
    // Marked before the first await, so a click on the start button in the meantime is not taken
    // for a room share.
    activeScreenPickerTarget = 'direct-call';
    pendingScreenAudioMode = 'none';
    await refreshSystemAudioCapabilities();
    showQualityInForce();
    screenSourcesCache = { screens: null, windows: null };
    setScreenPickerTab('screens');
    // A call takes a screen or a window only. finishClose shows this tab again.
    byId('picker-tab-browser')?.classList.add('hidden');
    // An earlier pick still waiting gets its answer, null, instead of waiting for ever.
    screenPickerDirectCallResolver?.(null);
    // The executor runs at once, so the resolver is in place before the dialog opens and can be
    // closed.
    const pick = new Promise<DirectCallPick | null>((resolve) => {
      screenPickerDirectCallResolver = resolve;
    });
    // Set again because a close during the awaits above goes through finishClose, which clears it.
    activeScreenPickerTarget = 'direct-call';
    setScreenPickerOpen(true);
    // Not awaited: the dialog opens straight away with the progress note, and the cards follow.
    loadScreenSources('screens', { force: true }).catch((error: unknown) => console.warn('[Screen] Screen sources could not be listed:', error));
    return pick;
  }

  // Runs the pick and then the capture for a one-to-one call. Null means nothing was picked or
  // capture is not available; a failed capture rejects to the caller.
  async function captureDirectScreenMedia(): Promise<DirectScreenCapture | null> {
    if (!hasShell() || !deps.captureDesktopSource) return null;
    const pick = await promptScreenShareForDirectCall();
    if (!pick?.sourceId) return null;
    const request = desktopCaptureRequest(pick.sourceId, deps.captureProfile());
    const { stream } = await captureDesktopStreamWithFallback(deps.captureDesktopSource, request, pick.sourceId);
    // The stream is handed on for its picture; the chosen sound travels separately as audioMode.
    dropAudioTracks(stream);
    const videoTrack = stream.getVideoTracks()[0];
    // Tells the encoder to favour sharp detail, such as text, over smooth motion.
    if (videoTrack) videoTrack.contentHint = 'detail';
    // The kind is read from the id: 'window:7:0' gives 'window', 'screen:1:0' gives 'display'.
    return {
      stream,
      sourceId: pick.sourceId,
      sourceType: pick.sourceId.startsWith('window:') ? 'window' : 'display',
      audioMode: deps.isMacDesktop ? 'none' : pick.audioMode,
    };
  }

  // ------------------------------------------------------------------------- the start button

  async function startBrowserTabShare(): Promise<void> {
    const socket = state.socket;
    // The token is asked for over the room's socket, so both a live connection and a joined room
    // are needed.
    if (!socket?.connected || !state.roomId) {
      deps.showToast('Сначала подключитесь к голосовой комнате', 'leave');
      return;
    }
    // Opened before the request is sent: browsers tend to block a tab opened after an await, when
    // the click no longer counts as its cause. Its address is filled in once the reply is there.
    const tab = deps.isBrowserClient ? deps.openBlankTab() : null;
    // Disabled for the length of the request, so a second click cannot ask for a second token.
    setStart(false);
    const outcome = await requestWithAck<BrowserShareTokenAck>((callback) =>
      socket.timeout(BROWSER_SHARE_TOKEN_TIMEOUT_MS).emit('create-browser-share-token', {}, callback),
    );
    setStart(true);
    // A timeout and a reply without a url end the same way: the empty tab is closed and the user
    // is told.
    const url = outcome.confirmed ? outcome.reply.url : undefined;
    if (!url) {
      tab?.close();
      deps.showToast('Не удалось подготовить показ вкладки', 'leave');
      return;
    }
    try {
      if (deps.isBrowserClient) {
        if (!tab) throw new Error('The browser refused to open a tab');
        const link = new URL(url, deps.pageOrigin());
        // Only the path and the fragment of the reply are used. A reply of '/a?b=1#c' leads to the
        // page's own origin followed by '/a#c'.
        tab.location.href = `${deps.pageOrigin()}${link.pathname}${link.hash}`;
      } else {
        const open = deps.bridge()?.openExternal;
        if (!open) throw new Error('The shell cannot open links');
        open(url);
      }
      setScreenPickerOpen(false);
      deps.showToast('В браузере выберите вкладку для показа', 'join');
    } catch (error) {
      console.error('[Screen] The browser-share link could not be opened:', error);
      deps.showToast('Не удалось открыть браузер', 'leave');
    }
  }

  // One button, four outcomes, tested in this order: a call's pick, a browser tab, the browser
  // client's own prompt, and a desktop source for the room. The call comes first because it uses
  // the same tabs as the room.
  async function onStartClick(): Promise<void> {
    if (activeScreenPickerTarget === 'direct-call') {
      if (!selectedScreenSourceId) return;
      const pick = { sourceId: selectedScreenSourceId, audioMode: pendingScreenAudioMode };
      // The resolver is taken out before the dialog closes. Otherwise finishClose would answer
      // null first, and a promise keeps its first answer, so the real pick would be lost.
      const resolve = screenPickerDirectCallResolver;
      screenPickerDirectCallResolver = null;
      activeScreenPickerTarget = null;
      setScreenPickerOpen(false);
      resolve?.(pick);
      return;
    }
    if (pickerTab === 'browser') {
      await startBrowserTabShare();
      return;
    }
    if (deps.isBrowserClient) {
      await deps.localShare.startBrowserScreenShare({
        preferWindow: pickerTab === 'windows',
        // The share may not be running yet when the dialog closes, so the screen button is kept
        // lit instead of going by isSharing().
        closePicker: () => setScreenPickerOpen(false, { keepControlActive: true }),
        setStartEnabled: (enabled) => setStart(enabled),
      });
      return;
    }
    if (!selectedScreenSourceId) return;
    const sourceId = selectedScreenSourceId;
    const audioMode = pendingScreenAudioMode;
    // Closes before the capture begins; keepControlActive bridges the time until the share reports
    // itself as running.
    setScreenPickerOpen(false, { keepControlActive: true });
    // A failed start has told the user already.
    await deps.localShare.startLocalScreenShare(sourceId, { audioMode }).catch(() => undefined);
  }

  // Needs the dialog's markup in the document. A missing element is skipped without an error, and
  // a second call would double the listeners, making one click act twice.
  function wire(): void {
    const close = () => setScreenPickerOpen(false, { animated: true });
    byId('control-screen-btn')?.addEventListener('click', () => void onScreenButtonClick());
    byId('close-screen-picker-btn')?.addEventListener('click', close);
    byId('cancel-screen-picker-btn')?.addEventListener('click', close);
    modal()?.addEventListener('click', (event) => {
      // Clicks inside the card bubble up to here too; only one on the dialog element itself,
      // outside its content, closes it.
      if (event.target === modal()) close();
    });
    modal()?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // Stops here, so handlers further out do not react to the same Escape as well.
        event.stopPropagation();
        close();
      }
    });
    byId('picker-tab-screens')?.addEventListener('click', () => {
      // The tab comes first: it clears the old choice and sets the labels, after which the list is
      // drawn from the cache or fetched.
      setScreenPickerTab('screens');
      void loadScreenSources('screens');
    });
    byId('picker-tab-windows')?.addEventListener('click', () => {
      setScreenPickerTab('windows');
      void loadScreenSources('windows');
    });
    byId('picker-tab-browser')?.addEventListener('click', () => setScreenPickerTab('browser'));
    byId('picker-screen-audio-toggle')?.addEventListener('click', () => {
      // The switch knows on and off only; the tab decides what on means: 'application' for
      // windows, 'system' for screens.
      setPendingScreenAudioMode(pendingScreenAudioMode === 'none' ? (pickerTab === 'windows' ? 'application' : 'system') : 'none');
    });
    byId('picker-browser-audio-fallback')?.addEventListener('click', () => {
      // Reset by hand, because drawing the browser tab leaves the pending mode untouched.
      pendingScreenAudioMode = 'none';
      setScreenPickerTab('browser');
      startButton()?.focus();
    });
    byId<HTMLSelectElement>('picker-screen-quality-select')?.addEventListener('change', (event) => {
      // Only stored here. The select is set again from getScreenQualityProfile() at the next
      // opening.
      writeStorage(SCREEN_QUALITY_STORAGE_KEY, (event.target as HTMLSelectElement).value);
    });
    startButton()?.addEventListener('click', () => void onStartClick());
    if (deps.isBrowserClient) {
      const description = byId('picker-screen-audio-description');
      if (description) description.textContent = 'Экран и окна показываются без звука. Для показа вкладки со звуком откройте раздел «Вкладка браузера».';
    }
  }

  return {
    onScreenButtonClick,
    setScreenPickerOpen,
    refreshSystemAudioCapabilities,
    resetPendingAudioMode() {
      pendingScreenAudioMode = 'none';
      syncScreenAudioModeControls();
    },
    promptScreenShareForDirectCall,
    captureDirectScreenMedia,
    // Does nothing while the dialog serves the room, so the end of a call cannot close a picker
    // opened for a room share.
    cancelScreenPicker() {
      if (activeScreenPickerTarget === 'direct-call' || screenPickerDirectCallResolver) setScreenPickerOpen(false);
    },
    // A getter, so callers read the current target and not the null it had when the picker was
    // created.
    get activeScreenPickerTarget() {
      return activeScreenPickerTarget;
    },
    wire,
  };
}
