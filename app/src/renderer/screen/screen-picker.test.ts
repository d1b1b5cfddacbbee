// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DesktopApi, ScreenSource } from '../../wire/bridge.js';
import { settle } from '../test-support/room-fixture.js';
import { createScreenPicker, type ScreenPicker, type ScreenPickerDeps } from './screen-picker.js';

/**
 * Read from the real page, so these tests run against the ids and classes the dialog has in
 * index.html.
 */
const markup = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The lazy match runs from the dialog's opening tag to the first closing div that stands on its
 * own line behind exactly four spaces, so it depends on the page's indentation. Without a match
 * the markup is empty and the lookups below find no dialog.
 */
const pickerMarkup = /<div id="screen-picker-modal"[\s\S]*?\n {4}<\/div>\n/.exec(markup)?.[0] ?? '';

/**
 * The type follows from the id's prefix: 'screen:0:0' is a screen, 'window:7:0' a window. The
 * picker filters its cards by the same prefixes.
 */
const source = (id: string, name: string): ScreenSource => ({ id, name, sourceType: id.startsWith('screen:') ? 'screen' : 'window', thumbnailUrl: 'data:image/png;base64,' }) as ScreenSource;
const SOURCES = [source('screen:0:0', 'Экран 1'), source('screen:1:0', 'Экран 2'), source('screen:2:0', 'Экран 3'), source('window:7:0', 'Редактор')];

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const start = () => byId('screen-picker-start-btn') as HTMLButtonElement;
const cards = () => [...document.querySelectorAll<HTMLElement>('.screen-source-card')];
/**
 * The event bubbles as a real key press does, so it passes the card's own listener and then the
 * dialog's.
 */
const key = (element: Element, name: string) => element.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

/**
 * Builds a picker over a fake shell and binds it to the markup now in the document. Overrides are
 * spread last and so replace the defaults; each started room share leaves its argument list in
 * starts.
 */
function setUp(overrides: Partial<ScreenPickerDeps> = {}, capabilities = { processLoopbackSupported: true, unavailableCode: null }) {
  const starts: unknown[][] = [];
  const bridge: Partial<DesktopApi> = {
    // Answers like a shell that honours the requested types: 'screen' gives the three screens,
    // 'window' the one window.
    getScreenSources: async (request) => SOURCES.filter((entry) => (request?.types as string[]).some((type) => entry.id.startsWith(`${type}:`))),
    getSystemAudioCapabilities: async () => capabilities as never,
    getScreenCapturePermission: async () => 'granted',
  };
  const picker: ScreenPicker = createScreenPicker({
    bridge: () => bridge,
    isBrowserClient: false,
    isMacDesktop: false,
    getScreenQualityProfile: () => 'economy',
    captureProfile: () => null,
    captureDesktopSource: null,
    localShare: {
      isSharing: () => false,
      startLocalScreenShare: async (...args) => void starts.push(args),
      stopLocalScreenShare: async () => undefined,
      startBrowserScreenShare: async () => undefined,
    },
    showToast: () => undefined,
    setControlButtonActive: () => undefined,
    // Completes the close at once, so a test needs no wait for an animation.
    closeModalAnimated: (_dialog, onClosed) => onClosed(),
    openBlankTab: () => null,
    pageOrigin: () => 'http://127.0.0.1',
    ...overrides,
  });
  picker.wire();
  return { picker, starts };
}

beforeEach(() => {
  // A new body for each test drops the old elements together with the listeners that wire() put on
  // them.
  document.body.innerHTML = `<div id="toast-container"></div><button id="control-screen-btn"></button>${pickerMarkup}`;
});

describe('the room picker on the desktop', () => {
  it('opens on the screens, chooses a card by keys with wrap-around, and starts the share with the chosen audio', async () => {
    const { picker, starts } = setUp();
    await picker.onScreenButtonClick();
    expect(byId('screen-picker-modal').classList.contains('hidden')).toBe(false);
    expect(cards().map((card) => card.textContent)).toEqual(['Экран 1', 'Экран 2', 'Экран 3']);
    expect(start().disabled).toBe(true);

    // Left from the first of three cards: (0 - 1 + 3) % 3 = 2, the last one.
    key(cards()[0]!, 'ArrowLeft');
    expect(cards()[2]!.getAttribute('aria-checked')).toBe('true');
    // Right from the last: (2 + 1 + 3) % 3 = 0, the first again.
    key(cards()[2]!, 'ArrowRight');
    expect(cards()[0]!.getAttribute('aria-checked')).toBe('true');
    expect(byId('screen-picker-status').textContent).toBe('Выбрано: Экран 1');

    byId('picker-screen-audio-toggle').click();
    expect(byId('picker-screen-audio-toggle').getAttribute('aria-checked')).toBe('true');
    start().click();
    await settle();
    // Switched on under the screens tab, the sound is 'system'; under the windows tab it would be
    // 'application'.
    expect(starts).toEqual([['screen:0:0', { audioMode: 'system' }]]);
    expect(byId('screen-picker-modal').classList.contains('hidden')).toBe(true);
  });

  it('moving to the windows tab clears the choice and the sound, and offers the application’s sound there', async () => {
    const { picker } = setUp();
    await picker.onScreenButtonClick();
    cards()[1]!.click();
    byId('picker-screen-audio-toggle').click();
    byId('picker-tab-windows').click();
    // The tab's click handler does not hand out its promise, so the test waits for the new list to
    // arrive.
    await settle(20);
    expect(start().disabled).toBe(true);
    expect(byId('picker-screen-audio-toggle').getAttribute('aria-checked')).toBe('false');
    expect(cards().map((card) => card.textContent)).toEqual(['Редактор']);
    byId('picker-screen-audio-toggle').click();
    expect(byId('picker-screen-audio-description').textContent).toBe('Будет слышен звук всего приложения; другие его окна тоже могут быть слышны.');
  });

  it('without system-audio capture the switch is off and the warning names the missing component', async () => {
    const { picker } = setUp({}, { processLoopbackSupported: false, unavailableCode: 'AUDIO_HELPER_MISSING' } as never);
    await picker.onScreenButtonClick();
    expect((byId('picker-screen-audio-toggle') as HTMLButtonElement).disabled).toBe(true);
    expect(byId('picker-screen-audio-warning').classList.contains('hidden')).toBe(false);
    expect(byId('picker-screen-audio-warning-text').textContent).toBe('Компонент безопасного захвата звука недоступен. Используйте вкладку Chrome или Edge.');
  });
});

describe('the pick of a one-to-one call', () => {
  it('answers the chosen source, or null on a close; a pick replaced by a newer one is answered null instead of waiting for ever', async () => {
    const { picker, starts } = setUp();
    // Not awaited here: the promise settles when a source is started, the dialog closes or a newer
    // pick replaces it.
    const first = picker.promptScreenShareForDirectCall();
    await settle(20);
    expect(byId('picker-tab-browser').classList.contains('hidden')).toBe(true);
    const second = picker.promptScreenShareForDirectCall();
    // The second call answers the first pick once it has read the audio capabilities, before it
    // installs its own resolver.
    expect(await first).toBeNull();
    await settle(20);
    cards()[1]!.click();
    start().click();
    expect(await second).toEqual({ sourceId: 'screen:1:0', audioMode: 'none' });
    // A call's pick goes back through its promise and must not start the room's share as well.
    expect(starts).toEqual([]);

    const third = picker.promptScreenShareForDirectCall();
    await settle(20);
    byId('cancel-screen-picker-btn').click();
    expect(await third).toBeNull();
    // The browser tab, hidden for the call, is back for the next opening from the room.
    expect(byId('picker-tab-browser').classList.contains('hidden')).toBe(false);
    expect(picker.activeScreenPickerTarget).toBeNull();
  });
});
