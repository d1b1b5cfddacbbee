// Electron's accelerator grammar ("CommandOrControl+Shift+M"), to refuse
// malformed shortcuts the way the real runtime does.

const MODIFIERS = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

/**
 * Matched against the lowercased part, so every entry here has to be lower case.
 */
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);

function isKey(part: string): boolean {
  const key = part.toLowerCase();
  if (NAMED_KEYS.has(key)) return true;
  // F1 to F24 only: "f24" matches the last branch, "f25" matches none.
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (/^num[0-9]$/.test(key)) return true;
  // The anchors around a single class allow exactly one character, so "Bogus" fails while "M"
  // passes.
  return /^[a-z0-9)!@#$%^&*(:;:+=<,_\->.?/~`{\]|[}\\'"]$/i.test(part);
}

/** Modifiers then exactly one key, joined by "+". */
export function isValidAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  // A final "++" means the plus key itself: "Ctrl++" splits into "Ctrl", "", "" and the two empty
  // parts become one "+".
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  if (parts.some((part) => part === '')) return false;
  const key = parts.pop();
  // The last part must be a key, so "Ctrl+Shift" fails on "Shift", and "Ctrl+M+N" fails because
  // "M" is no modifier.
  return key !== undefined && isKey(key) && parts.every((part) => MODIFIERS.has(part.toLowerCase()));
}
