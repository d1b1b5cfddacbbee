// Global hotkeys: every registration starts from none, then binds each non-empty
// accelerator of the configuration to its action in the main page.
import type { HotkeyAction, HotkeysConfig } from '../src/wire/bridge.js';

export interface ShortcutRegistry {
  unregisterAll(): void;
  /** False when the system does not grant a well-formed shortcut; throws on a malformed one. */
  register(accelerator: string, callback: () => void): boolean;
}

const BINDINGS: readonly [keyof HotkeysConfig, HotkeyAction][] = [
  ['toggleMic', 'toggle-mic'],
  ['toggleDeafen', 'toggle-deafen'],
  ['toggleStreamer', 'toggle-streamer'],
];

/** Registers the configuration; the answer is true whatever the system granted. */
export function registerHotkeys(config: unknown, shortcuts: ShortcutRegistry, trigger: (action: HotkeyAction) => void): true {
  shortcuts.unregisterAll();
  if (config === null || typeof config !== 'object') return true;
  const record = config as Partial<Record<keyof HotkeysConfig, unknown>>;
  for (const [key, action] of BINDINGS) {
    const accelerator = record[key];
    if (typeof accelerator !== 'string' || accelerator === '') continue;
    try {
      // A shortcut another application holds is left unregistered without a word.
      shortcuts.register(accelerator, () => trigger(action));
    } catch (error) {
      console.error(`Invalid ${key} shortcut: ${accelerator}`, error);
    }
  }
  return true;
}
