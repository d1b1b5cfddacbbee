/*
 * Runs registerHotkeys against an in-memory registry that can throw on chosen accelerators or
 * decline them, as the system may. What the registry holds afterwards shows which shortcuts were
 * granted, and calling a held callback stands for a key press. The cases cover the binding of keys
 * to actions, the clearing before each registration, and an answer of true whatever was granted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HotkeyAction } from '../src/wire/bridge.js';
import { registerHotkeys } from './hotkeys.js';

/**
 * Only granted accelerators reach the held map: a malformed one throws first, and a taken one
 * returns false.
 */
function fakeRegistry({ malformed = [] as string[], taken = [] as string[] } = {}) {
  const held = new Map<string, () => void>();
  return {
    held,
    unregisterAll: vi.fn(() => held.clear()),
    register: vi.fn((accelerator: string, callback: () => void) => {
      if (malformed.includes(accelerator)) throw new TypeError(`conversion failure from ${accelerator}`);
      if (taken.includes(accelerator)) return false;
      held.set(accelerator, callback);
      return true;
    }),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerHotkeys', () => {
  it('binds each accelerator to its action and skips a malformed one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = fakeRegistry({ malformed: ['Ctrl+Nope'] });
    const triggered: HotkeyAction[] = [];
    const answer = registerHotkeys({ toggleMic: 'Ctrl+Shift+M', toggleDeafen: 'Ctrl+Nope', toggleStreamer: 'Alt+S' }, registry, (action) =>
      triggered.push(action),
    );
    expect(answer).toBe(true);
    expect([...registry.held.keys()]).toEqual(['Ctrl+Shift+M', 'Alt+S']);
    registry.held.get('Alt+S')?.();
    registry.held.get('Ctrl+Shift+M')?.();
    expect(triggered).toEqual(['toggle-streamer', 'toggle-mic']);
    // Only the thrown registration is logged; the loop goes on, so Alt+S after it is still bound.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Invalid toggleDeafen shortcut: Ctrl+Nope');
  });

  it('starts from no shortcuts, and clears them all without a configuration', () => {
    const registry = fakeRegistry();
    registerHotkeys({ toggleMic: 'Ctrl+M', toggleDeafen: '', toggleStreamer: '' }, registry, () => undefined);
    expect(registry.held.size).toBe(1);
    expect(registerHotkeys(undefined, registry, () => undefined)).toBe(true);
    // The undefined configuration clears as well, because unregisterAll runs before the
    // configuration is looked at.
    expect(registry.unregisterAll).toHaveBeenCalledTimes(2);
    expect(registry.held.size).toBe(0);
  });

  it('answers true when the system grants nothing, and ignores values that are not texts', () => {
    const registry = fakeRegistry({ taken: ['Ctrl+M'] });
    expect(registerHotkeys({ toggleMic: 'Ctrl+M', toggleDeafen: 5, toggleStreamer: null }, registry, () => undefined)).toBe(true);
    // 5 and null are skipped before the registry is asked, so only Ctrl+M is tried.
    expect(registry.register).toHaveBeenCalledTimes(1);
  });
});
