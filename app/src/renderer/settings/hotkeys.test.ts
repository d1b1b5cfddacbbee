// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearHotkey,
  decideRecorderKey,
  endHotkeyRecording,
  getHotkeyAccelerator,
  handleRecorderKeydown,
  hotkeyRecording,
  HOTKEY_REFUSED_TEXT,
  hotkeysConfig,
  startHotkeyRecording,
  systemAcceleratorText,
  updateHotkeyButtonLabel,
  type HotkeyPress,
} from './hotkeys.js';

/**
 * Builds a plain object, enough for the functions that only read these fields. The overrides are
 * spread last, so a row names just the modifiers it holds down.
 */
const press = (code: string, key: string, modifiers: Partial<HotkeyPress> = {}): HotkeyPress => ({
  code,
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});

describe('accelerator text', () => {
  // The physical code wins over the typed text, so KeyW with a Cyrillic letter still gives W, and
  // Shift+7 keeps the digit instead of the question mark. Only an empty or unknown code falls back
  // to the key text, upper-cased when it is one character. Both Enter keys share a name, while
  // numpad digits keep their own. Without options, Meta counts as Ctrl.
  it.each([
    [press('KeyM', 'm', { metaKey: true }), 'Ctrl+M'],
    [press('F12', 'F12', { ctrlKey: true, shiftKey: true, altKey: true }), 'Ctrl+Shift+Alt+F12'],
    [press('Numpad5', '5'), 'num5'],
    [press('NumpadEnter', 'Enter'), 'Enter'],
    [press('Enter', 'Enter'), 'Enter'],
    [press('KeyW', 'ц'), 'W'],
    [press('Digit7', '?', { shiftKey: true }), 'Shift+7'],
    [press('Backquote', 'ё'), '`'],
    [press('NumpadAdd', '+'), 'numadd'],
    [press('ArrowUp', 'ArrowUp', { altKey: true }), 'Alt+Up'],
    [press('MediaPlayPause', 'MediaPlayPause'), 'MediaPlayPause'],
    [press('', 'é'), 'É'],
  ])('%o gives %j', (event, accelerator) => {
    expect(getHotkeyAccelerator(event)).toBe(accelerator);
  });

  // With this option Meta becomes its own part, placed first, and no longer implies Ctrl. The
  // second case shows that a Control key really held down is still added after it.
  it('names the Command key as such where the shell runs on macOS', () => {
    expect(getHotkeyAccelerator(press('KeyM', 'm', { metaKey: true }), { commandKey: true })).toBe('Command+M');
    expect(getHotkeyAccelerator(press('KeyM', 'm', { metaKey: true, ctrlKey: true }), { commandKey: true })).toBe('Command+Ctrl+M');
  });
});

describe('recorder decisions', () => {
  // The rows follow the order of the checks: idle, Escape, bare modifier, typing key, system
  // combination, bind. Shift does not lift the typing refusal, so Shift+A is refused while Alt+Q
  // binds. System combinations are compared as whole strings: Ctrl+C is refused, but Ctrl+Alt+C is
  // a different string and binds. The string comes from the physical key, so Ctrl+V is caught on a
  // Cyrillic layout too.
  it.each([
    [false, press('KeyA', 'a'), { kind: 'pass' }],
    [true, press('Escape', 'Escape'), { kind: 'cancel' }],
    [true, press('ShiftLeft', 'Shift', { shiftKey: true }), { kind: 'wait' }],
    [true, press('MetaLeft', 'Meta', { metaKey: true }), { kind: 'wait' }],
    [true, press('KeyA', 'A', { shiftKey: true, ctrlKey: true }), { kind: 'bind', accelerator: 'Ctrl+Shift+A' }],
    [true, press('F8', 'F8'), { kind: 'bind', accelerator: 'F8' }],
    [true, press('MediaPlayPause', 'MediaPlayPause'), { kind: 'bind', accelerator: 'MediaPlayPause' }],
    [true, press('KeyQ', 'Q', { altKey: true }), { kind: 'bind', accelerator: 'Alt+Q' }],
    // Keys that type or edit text are refused without Ctrl or Alt: the shortcut would take them from every program.
    [true, press('KeyA', 'A', { shiftKey: true }), { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT }],
    [true, press('Space', ' '), { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT }],
    [true, press('Numpad5', '5'), { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT }],
    [true, press('ArrowUp', 'ArrowUp'), { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT }],
    [true, press('Backquote', 'ё'), { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT }],
    // The system's own combinations are refused with their name.
    [true, press('KeyC', 'c', { ctrlKey: true }), { kind: 'refuse', reason: systemAcceleratorText('Ctrl+C') }],
    [true, press('KeyV', 'м', { ctrlKey: true }), { kind: 'refuse', reason: systemAcceleratorText('Ctrl+V') }],
    [true, press('KeyZ', 'Z', { ctrlKey: true, shiftKey: true }), { kind: 'refuse', reason: systemAcceleratorText('Ctrl+Shift+Z') }],
    [true, press('Tab', 'Tab', { altKey: true }), { kind: 'refuse', reason: systemAcceleratorText('Alt+Tab') }],
    [true, press('F4', 'F4', { altKey: true }), { kind: 'refuse', reason: systemAcceleratorText('Alt+F4') }],
    [true, press('KeyC', 'c', { ctrlKey: true, altKey: true }), { kind: 'bind', accelerator: 'Ctrl+Alt+C' }],
  ] as const)('recording %s, %o', (recording, event, decision) => {
    expect(decideRecorderKey(recording, event)).toEqual(decision);
  });
});

describe('recording from the settings buttons', () => {
  // The bindings and the recording state are module objects shared by these tests, so each one
  // starts from known values and fresh buttons. Only the microphone has a binding, which lets the
  // tests tell a kept binding from an empty one.
  beforeEach(() => {
    document.body.innerHTML = ['mic', 'deafen', 'streamer'].map((type) => `<button id="hotkey-${type}-btn">Задать клавишу</button>`).join('');
    hotkeysConfig.toggleMic = 'Ctrl+M';
    hotkeysConfig.toggleDeafen = '';
    hotkeysConfig.toggleStreamer = '';
    hotkeyRecording.type = null;
  });

  const seenByOthers: string[] = [];
  // Registered once, because the window outlives each test and another copy of the second listener
  // would record every key twice. The recorder listens in the capture phase, so it runs before the
  // bubbling listener and can stop the event from reaching it.
  beforeAll(() => {
    window.addEventListener('keydown', handleRecorderKeydown, true);
    window.addEventListener('keydown', (event) => seenByOthers.push(event.key));
  });
  beforeEach(() => {
    // Emptied in place, since the listener above holds on to this same array.
    seenByOthers.length = 0;
  });

  // Dispatched on the body so that the event passes the window on the way down and again on the
  // way up. It must be cancelable, or `defaultPrevented` would stay false even when the recorder
  // takes the key.
  const keydown = (init: KeyboardEventInit): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it('records Ctrl+Shift with a letter, waits on Shift alone, refuses a bare letter with its reason, and keeps other handlers from seeing the keys', () => {
    // The shared markup has no hint element, and the recorder skips the text when it is absent;
    // this test adds one to read the reason.
    document.body.insertAdjacentHTML('beforeend', '<p id="hotkey-hint"></p>');
    startHotkeyRecording('deafen');
    const button = document.getElementById('hotkey-deafen-btn')!;
    expect(button.textContent).toBe('Нажмите клавишу...');
    expect(button.classList.contains('recording')).toBe(true);

    // A modifier alone is taken but decides nothing, so the recording goes on waiting for a main
    // key.
    expect(keydown({ code: 'ShiftLeft', key: 'Shift', shiftKey: true }).defaultPrevented).toBe(true);
    expect(hotkeyRecording.type).toBe('deafen');

    // Shift with a letter is still ordinary typing: the binding stays empty and the recording
    // stays open for another try.
    keydown({ code: 'KeyD', key: 'D', shiftKey: true });
    expect(hotkeysConfig.toggleDeafen).toBe('');
    expect(hotkeyRecording.type).toBe('deafen');
    expect(document.getElementById('hotkey-hint')!.textContent).toBe(HOTKEY_REFUSED_TEXT);

    // Adding Ctrl makes it bindable. The binding is stored before the recording ends, because the
    // resting label is read back from the stored value.
    keydown({ code: 'KeyD', key: 'D', shiftKey: true, ctrlKey: true });
    expect(hotkeysConfig.toggleDeafen).toBe('Ctrl+Shift+D');
    expect(button.textContent).toBe('Ctrl+Shift+D');
    expect(document.getElementById('hotkey-hint')!.textContent).toBe('');
    expect(button.classList.contains('recording')).toBe(false);
    expect(hotkeyRecording.type).toBeNull();
    // None of the three presses got through, whether waited on, refused or bound.
    expect(seenByOthers).toEqual([]);
  });

  it('Escape keeps the old binding and label; another button switches the recording', () => {
    startHotkeyRecording('mic');
    // Starting one recording puts the other buttons back to their stored bindings, so the
    // microphone's prompt gives way to Ctrl+M.
    startHotkeyRecording('streamer');
    expect(document.getElementById('hotkey-mic-btn')!.textContent).toBe('Ctrl+M');
    startHotkeyRecording('mic');
    expect(keydown({ code: 'Escape', key: 'Escape' }).defaultPrevented).toBe(true);
    expect(seenByOthers).toEqual([]);
    expect(hotkeysConfig.toggleMic).toBe('Ctrl+M');
    expect(document.getElementById('hotkey-mic-btn')!.textContent).toBe('Ctrl+M');
  });

  it('a recording whose dialog closed, or that was ended, takes no more keys', () => {
    document.body.innerHTML = `<div id="settings-modal">${document.body.innerHTML}</div>`;
    startHotkeyRecording('mic');
    // Hides the dialog without ending the recording. The next key press finds the button hidden,
    // ends the recording first and is then treated as idle.
    document.getElementById('settings-modal')!.classList.add('hidden');
    expect(keydown({ code: 'KeyA', key: 'a' }).defaultPrevented).toBe(false);
    // Ctrl+C would be refused and swallowed during a recording; here it passes like any other key.
    expect(keydown({ code: 'KeyC', key: 'c', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(hotkeyRecording.type).toBeNull();
    expect(hotkeysConfig.toggleMic).toBe('Ctrl+M');
    expect(seenByOthers).toEqual(['a', 'c']);

    // Shown again, so that the key below passes because the recording was ended and not because
    // the button is hidden.
    document.getElementById('settings-modal')!.classList.remove('hidden');
    startHotkeyRecording('deafen');
    endHotkeyRecording();
    expect(document.getElementById('hotkey-deafen-btn')!.textContent).toBe('Не назначена');
    expect(keydown({ code: 'KeyB', key: 'b' }).defaultPrevented).toBe(false);
  });

  it('lets keys through while nothing is recorded', () => {
    expect(keydown({ code: 'KeyA', key: 'a' }).defaultPrevented).toBe(false);
    expect(seenByOthers).toEqual(['a']);
  });

  it('clearing empties the binding, ends its recording and shows "Не назначена" in the accent look', () => {
    // The test markup has no classes, so the neutral look is set first; otherwise its absence at
    // the end would prove nothing.
    updateHotkeyButtonLabel('mic', 'Ctrl+M');
    expect(document.getElementById('hotkey-mic-btn')!.classList.contains('btn-secondary')).toBe(true);
    startHotkeyRecording('mic');
    // The binding is emptied before the recording ends. In the other order the button would be
    // redrawn from the old value and still show Ctrl+M.
    clearHotkey('mic');
    const button = document.getElementById('hotkey-mic-btn')!;
    expect(hotkeysConfig.toggleMic).toBe('');
    expect(hotkeyRecording.type).toBeNull();
    expect(button.textContent).toBe('Не назначена');
    expect(button.classList.contains('btn-secondary')).toBe(false);
  });
});
