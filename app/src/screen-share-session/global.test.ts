/*
 * Loads the real modules that assign page globals and checks what that assignment leaves behind: a
 * rejected import without the contract, and a frozen object with a fixed key order with it. The
 * module cache is cleared between tests because the contract check runs only while a module is
 * first evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.resetModules();
  vi.unstubAllGlobals();
});

describe('the published session module', () => {
  it('refuses to load without the screen-share contract', async () => {
    vi.stubGlobal('LudraCallScreenShareContract', undefined);
    await expect(import('./global.js')).rejects.toThrow('LudraCallScreenShareContract is required');
  });

  it('publishes one frozen API object after the contract', async () => {
    // The contract has to be loaded first, since importing the session throws while its global is
    // missing.
    await import('../screen-share-contract/global.js');
    await import('./global.js');
    const api = globalThis.LudraCallScreenShareSession;
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual([
      'ScreenShareSession',
      'waitForRenderedFrame',
      'createUuid',
      'createSerializedTransitionQueue',
      'DEFAULT_RETRY_DELAYS',
      'DEFAULT_RETRY_WINDOW_MS',
      'DEFAULT_FIRST_FRAME_TIMEOUT_MS',
    ]);
    expect([api.DEFAULT_RETRY_DELAYS, api.DEFAULT_RETRY_WINDOW_MS, api.DEFAULT_FIRST_FRAME_TIMEOUT_MS]).toEqual([[250, 500, 1000, 2000, 4000], 12_000, 5000]);
    expect(Object.isFrozen(api.DEFAULT_RETRY_DELAYS)).toBe(true);
  });
});
