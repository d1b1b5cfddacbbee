// globalShortcut: a registry of system-wide shortcuts. A malformed accelerator is
// refused as Electron refuses it; tests can play another application holding a
// shortcut, and press one.
import { isValidAccelerator } from './accelerator.js';
import { record } from './recorder.js';

const registered = new Map<string, () => void>();
/** Shortcuts another application holds. */
export const heldElsewhere = new Set<string>();

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || !isValidAccelerator(accelerator)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
    }
    if (heldElsewhere.has(accelerator) || registered.has(accelerator)) return false;
    registered.set(accelerator, callback);
    record('globalShortcut.register', { accelerator });
    return true;
  },
  unregister(accelerator: string): void {
    registered.delete(accelerator);
  },
  unregisterAll(): void {
    registered.clear();
    record('globalShortcut.unregisterAll');
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(accelerator);
  },
};

export function registeredShortcuts(): string[] {
  return [...registered.keys()];
}

/** The user presses a shortcut; false when no application of ours holds it. */
export function pressShortcut(accelerator: string): boolean {
  const callback = registered.get(accelerator);
  callback?.();
  return callback !== undefined;
}
