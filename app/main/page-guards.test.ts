/*
 * Checks the page rules against plain event emitters in place of Electron's page object. The tests
 * emit the events Electron would send and look at the effect: a navigation prevented or let
 * through, a window refused, a lifetime callback run or not. Emitters call their listeners
 * synchronously, so each result can be read right after the emit.
 */
import { EventEmitter } from 'node:events';
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardNavigation, isEntryNavigation, watchPageLifetime } from './page-guards.js';

const ENTRY = 'file:///opt/LudraVoice/web/index.html';

// Puts the real console.warn back after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('isEntryNavigation', () => {
  // Query, fragment and letter case do not make a different page; another file in the same folder
  // does.
  it.each([
    [ENTRY, true],
    [`${ENTRY}?room=a#top`, true],
    ['FILE:///opt/LudraVoice/web/INDEX.html', true],
    ['file:///opt/LudraVoice/web/other.html', false],
    ['https://example.com/', false],
  ])('%s: %s', (target, expected) => {
    expect(isEntryNavigation(target, ENTRY)).toBe(expected);
  });
});

describe('guardNavigation', () => {
  function guarded() {
    const contents = new EventEmitter() as EventEmitter & { setWindowOpenHandler: ReturnType<typeof vi.fn> };
    contents.setWindowOpenHandler = vi.fn();
    guardNavigation(contents as unknown as WebContents, ENTRY, true);
    // Returns true when the guard called preventDefault, that is, when the navigation was refused.
    const navigate = (url: string) => {
      const details = { url, preventDefault: vi.fn() };
      contents.emit('will-navigate', details);
      return details.preventDefault.mock.calls.length > 0;
    };
    return { contents, navigate };
  }

  it('refuses another document with a log line, and lets the own page reload', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { navigate } = guarded();
    expect(navigate('https://evil.example/')).toBe(true);
    expect(navigate(`${ENTRY}#fragment`)).toBe(false);
    // Comparing the whole call list also proves that the permitted fragment navigation logged
    // nothing.
    expect(warn.mock.calls).toEqual([['[Security] Blocked renderer navigation:', 'https://evil.example/']]);
  });

  it('refuses every new window', () => {
    const { contents } = guarded();
    const handler = contents.setWindowOpenHandler.mock.calls[0]?.[0] as () => { action: string };
    expect(handler()).toEqual({ action: 'deny' });
  });
});

describe('watchPageLifetime', () => {
  // A navigation counts only when it is in the main frame and loads a new document, so each of the
  // two middle rows breaks one of these conditions.
  it.each([
    ['a reload or another document', 'did-start-navigation', { isMainFrame: true, isSameDocument: false }, 1],
    ['a fragment change', 'did-start-navigation', { isMainFrame: true, isSameDocument: true }, 0],
    ['a frame of the page navigating', 'did-start-navigation', { isMainFrame: false, isSameDocument: false }, 0],
    ['the page process dying', 'render-process-gone', {}, 1],
    ['the page destroyed', 'destroyed', undefined, 1],
  ])('reports %s', (_label, event, details, calls) => {
    const contents = new EventEmitter();
    const onGone = vi.fn();
    watchPageLifetime(contents, onGone);
    contents.emit(event, details);
    expect(onGone).toHaveBeenCalledTimes(calls);
  });
});
