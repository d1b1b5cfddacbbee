// Hotkey bindings: naming a key press by its physical key, the three bindings, and recording a
// new binding from the settings dialog's buttons.
import { buttonById, isInsideHidden, type HotkeysConfig } from '../platform/index.js';
import { readStorage } from '../state.js';

export type HotkeyType = 'mic' | 'deafen' | 'streamer';

export const HOTKEY_TYPES: readonly HotkeyType[] = ['mic', 'deafen', 'streamer'];

export const HOTKEY_CONFIG_KEYS: Readonly<Record<HotkeyType, keyof HotkeysConfig>> = {
  mic: 'toggleMic',
  deafen: 'toggleDeafen',
  streamer: 'toggleStreamer',
};

export const HOTKEY_STORAGE_KEYS: Readonly<Record<keyof HotkeysConfig, string>> = {
  toggleMic: 'ludracall_hotkey_mic',
  toggleDeafen: 'ludracall_hotkey_deafen',
  toggleStreamer: 'ludracall_hotkey_streamer',
};

export const HOTKEY_CODE_NAMES: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

export type HotkeyPress = Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** The main key's name from the physical key (so a binding works on every layout), else the key text. */
export function getHotkeyMainKey(event: Pick<KeyboardEvent, 'code' | 'key'>): string {
  const code = event.code ?? '';
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const numpadDigit = /^Numpad([0-9])$/.exec(code);
  if (numpadDigit) return `num${numpadDigit[1]}`;
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  const named = HOTKEY_CODE_NAMES[code];
  if (named !== undefined) return named;
  const key = event.key ?? '';
  return key.length === 1 ? key.toUpperCase() : key;
}

export interface AcceleratorOptions {
  /** On macOS the Command key is recorded as "Command", so the shortcut is the keys the user pressed. */
  commandKey?: boolean;
}

/** "Ctrl" (Control or Meta), "Shift", "Alt", then the main key, joined with "+". */
export function getHotkeyAccelerator(event: HotkeyPress, options: AcceleratorOptions = {}): string {
  const command = options.commandKey === true && event.metaKey;
  return [
    command ? 'Command' : '',
    event.ctrlKey || (event.metaKey && !command) ? 'Ctrl' : '',
    event.shiftKey ? 'Shift' : '',
    event.altKey ? 'Alt' : '',
    getHotkeyMainKey(event),
  ]
    .filter(Boolean)
    .join('+');
}

/** The bindings in force, read at load (no key: no binding). */
export const hotkeysConfig: HotkeysConfig = {
  toggleMic: readStorage(HOTKEY_STORAGE_KEYS.toggleMic) ?? '',
  toggleDeafen: readStorage(HOTKEY_STORAGE_KEYS.toggleDeafen) ?? '',
  toggleStreamer: readStorage(HOTKEY_STORAGE_KEYS.toggleStreamer) ?? '',
};

const hotkeyButton = (type: HotkeyType): HTMLButtonElement | null => buttonById(`hotkey-${type}-btn`);

/** Shows a binding on its button: the binding in the neutral look, or "Не назначена" in the accent look. */
export function updateHotkeyButtonLabel(type: HotkeyType, value: string): void {
  const button = hotkeyButton(type);
  if (!button) return;
  button.textContent = value || 'Не назначена';
  button.classList.toggle('btn-secondary', value !== '');
}

/** The type being recorded, or null. */
export const hotkeyRecording: { type: HotkeyType | null } = { type: null };

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

/** Keys that type or edit text: a system-wide shortcut on one of them alone would take it from every program. */
const EDITING_KEY_NAMES = new Set(['Space', 'Enter', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Up', 'Down', 'Left', 'Right']);

export const HOTKEY_REFUSED_TEXT = 'Эта клавиша без Ctrl или Alt перестала бы печатать в других программах. Добавьте Ctrl или Alt.';

/** True when a binding would swallow ordinary typing: no Ctrl, Command or Alt, and a key that types or edits. */
export function swallowsTyping(event: HotkeyPress): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  const main = getHotkeyMainKey(event);
  if (/^F[0-9]{1,2}$/.test(main)) return false;
  return [...main].length === 1 || main.startsWith('num') || EDITING_KEY_NAMES.has(main);
}

/**
 * Combinations the system and every program already use (clipboard, undo, select all, switching
 * and closing windows): a system-wide shortcut would take them from everyone.
 */
const SYSTEM_ACCELERATORS = new Set([
  'Ctrl+A',
  'Ctrl+C',
  'Ctrl+V',
  'Ctrl+X',
  'Ctrl+Y',
  'Ctrl+Z',
  'Ctrl+Shift+Z',
  'Ctrl+Insert',
  'Shift+Insert',
  'Shift+Delete',
  'Ctrl+Alt+Delete',
  'Alt+Tab',
  'Shift+Alt+Tab',
  'Alt+F4',
  'Alt+Space',
  'Command+A',
  'Command+C',
  'Command+V',
  'Command+X',
  'Command+Z',
  'Command+Shift+Z',
  'Command+Q',
  'Command+W',
  'Command+Tab',
  'Command+Shift+Tab',
  'Command+Space',
]);

/** The reason shown when a combination belongs to the system. */
export const systemAcceleratorText = (accelerator: string): string =>
  `Сочетание ${accelerator} уже занято системой (копирование, вставка, отмена, переключение окон). Выберите другое.`;

/** True when the combination is one the system and other programs rely on. */
export function isSystemAccelerator(accelerator: string): boolean {
  return SYSTEM_ACCELERATORS.has(accelerator);
}

export type RecorderDecision =
  | { kind: 'pass' }
  | { kind: 'cancel' }
  | { kind: 'wait' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'bind'; accelerator: string };

/** What the recorder does with a key press: let it through when idle, else take it. */
export function decideRecorderKey(recording: boolean, event: HotkeyPress, options: AcceleratorOptions = {}): RecorderDecision {
  if (!recording) return { kind: 'pass' };
  if (event.key === 'Escape') return { kind: 'cancel' };
  if (MODIFIER_KEYS.has(event.key)) return { kind: 'wait' };
  if (swallowsTyping(event)) return { kind: 'refuse', reason: HOTKEY_REFUSED_TEXT };
  const accelerator = getHotkeyAccelerator(event, options);
  if (isSystemAccelerator(accelerator)) return { kind: 'refuse', reason: systemAcceleratorText(accelerator) };
  return { kind: 'bind', accelerator };
}

/** How the recorder names keys on this platform; set once at page start. */
export const recorderOptions: AcceleratorOptions = {};

function showHotkeyHint(text: string): void {
  const hint = document.getElementById('hotkey-hint');
  if (hint) hint.textContent = text;
}

function showResting(type: HotkeyType): void {
  hotkeyButton(type)?.classList.remove('recording');
  updateHotkeyButtonLabel(type, hotkeysConfig[HOTKEY_CONFIG_KEYS[type]]);
}

export function startHotkeyRecording(type: HotkeyType): void {
  hotkeyRecording.type = type;
  showHotkeyHint('');
  for (const other of HOTKEY_TYPES) if (other !== type) showResting(other);
  const button = hotkeyButton(type);
  if (!button) return;
  button.classList.add('recording');
  button.textContent = 'Нажмите клавишу...';
}

/** Ends a recording, if one runs, and shows its binding unchanged; the dialog's close and a logout call it. */
export function endHotkeyRecording(): void {
  const type = hotkeyRecording.type;
  hotkeyRecording.type = null;
  if (type) showResting(type);
  showHotkeyHint('');
}

/** A recording whose button is no longer on screen (the dialog went some other way) takes no keys. */
function recordingShown(type: HotkeyType): boolean {
  const button = hotkeyButton(type);
  return button !== null && button.isConnected && !isInsideHidden(button);
}

/** The clear button: no binding for that type; a recording of it ends. */
export function clearHotkey(type: HotkeyType): void {
  hotkeysConfig[HOTKEY_CONFIG_KEYS[type]] = '';
  if (hotkeyRecording.type === type) endHotkeyRecording();
  else updateHotkeyButtonLabel(type, '');
}

/** The recorder: sees every key press first while recording, and nothing else sees those presses. */
export function handleRecorderKeydown(event: KeyboardEvent): void {
  if (hotkeyRecording.type !== null && !recordingShown(hotkeyRecording.type)) endHotkeyRecording();
  const decision = decideRecorderKey(hotkeyRecording.type !== null, event, recorderOptions);
  if (decision.kind === 'pass') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (decision.kind === 'wait') return;
  // A refused key keeps the recording open, with the reason beside the buttons.
  if (decision.kind === 'refuse') {
    showHotkeyHint(decision.reason);
    return;
  }
  if (decision.kind === 'bind' && hotkeyRecording.type) {
    hotkeysConfig[HOTKEY_CONFIG_KEYS[hotkeyRecording.type]] = decision.accelerator;
  }
  endHotkeyRecording();
}

/** Wires the binding buttons and their clear buttons of the settings dialog (when present). */
export function wireHotkeyButtons(): void {
  for (const type of HOTKEY_TYPES) {
    hotkeyButton(type)?.addEventListener('click', () => startHotkeyRecording(type));
    buttonById(`hotkey-${type}-clear`)?.addEventListener('click', () => clearHotkey(type));
  }
}
