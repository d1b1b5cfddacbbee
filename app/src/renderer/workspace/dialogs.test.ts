// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModalAnimated, closeTransientUi, MODAL_CLOSE_FALLBACK_MS, showCustomConfirm } from './dialogs.js';
import { roomClientState as state } from '../state.js';

/**
 * Checks the animated close, the yes/no dialog built on it, and the immediate closing of
 * everything. Fake timers stand in for the end of an animation: a close finishes when the test
 * dispatches animationend or moves time to the fallback. The markup holds all five elements that
 * showCustomConfirm looks up, since it falls back to window.confirm if one is absent. The page is
 * rebuilt for each test, while the room state is shared and is reset by the tests that change it.
 */
const CONFIRM_MARKUP = `
  <div id="confirm-modal" class="modal-backdrop hidden">
    <div class="modal-card" id="confirm-card">
      <h2 id="confirm-modal-title"></h2>
      <div id="confirm-modal-text"></div>
      <button id="confirm-modal-cancel-btn">Отмена</button>
      <button id="confirm-modal-accept-btn">Да</button>
    </div>
  </div>`;

/**
 * Looks the element up on each call. This matters for the confirm buttons, which every new
 * question replaces with clones under the same ids.
 */
const byId = (id: string) => document.getElementById(id)!;
/**
 * The click bubbles, so one on the card also reaches the backdrop's listener, which has to tell
 * the two apart by the event's target.
 */
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  vi.useFakeTimers();
  // New elements also mean that no pending close or wired backdrop is carried over, since both are
  // remembered per element.
  document.body.innerHTML = CONFIRM_MARKUP + '<div id="settings-modal" class="modal-backdrop"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('closeModalAnimated', () => {
  // With nothing to animate, no timer is started and the callback runs before the call returns.
  it('runs the callback at once for a missing or hidden dialog', () => {
    const done = vi.fn();
    closeModalAnimated(null, done);
    closeModalAnimated(byId('confirm-modal'), done);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('finishes exactly once, at its own animation end or the fallback, and drops a second call while closing', () => {
    const dialog = byId('settings-modal');
    const first = vi.fn();
    const second = vi.fn();
    closeModalAnimated(dialog, first);
    expect(dialog.classList.contains('is-closing')).toBe(true);
    // The is-closing class makes this call return early. Its callback is dropped, not queued, as
    // the last checks confirm.
    closeModalAnimated(dialog, second);

    // An animation of something inside the dialog does not count.
    const inner = document.createElement('span');
    dialog.append(inner);
    // The event bubbles up to the dialog's listener, but its target is the span, so the close goes
    // on waiting.
    inner.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(first).not.toHaveBeenCalled();

    dialog.dispatchEvent(new Event('animationend'));
    // Runs past the moment the fallback would have fired, to show that the finished close does not
    // call back again.
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(dialog.classList.contains('hidden')).toBe(true);
    expect(dialog.classList.contains('is-closing')).toBe(false);
  });

  it('hides at the fallback when no animation ends', () => {
    const dialog = byId('settings-modal');
    closeModalAnimated(dialog);
    // One millisecond before the limit, at 219 of 220, the dialog must still be visible.
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS - 1);
    expect(dialog.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dialog.classList.contains('hidden')).toBe(true);
  });
});

describe('showCustomConfirm', () => {
  it('shows title and message as text and runs the accept callback once, after the close', () => {
    const accept = vi.fn();
    showCustomConfirm('<b>Выход</b>', 'Точно? <img src=x>', accept);
    expect(byId('confirm-modal-title').textContent).toBe('<b>Выход</b>');
    // Zero children shows that the img tag arrived as text and created no element.
    expect(byId('confirm-modal-text').children).toHaveLength(0);
    expect(byId('confirm-modal-accept-btn').classList.contains('btn-danger')).toBe(true);
    click('confirm-modal-accept-btn');
    // The question is still current while its dialog closes, so this second click is stopped by
    // the is-closing check in closeModalAnimated.
    click('confirm-modal-accept-btn');
    expect(accept).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(byId('confirm-modal').classList.contains('hidden')).toBe(true);
  });

  it('keeps only the latest question: the first one’s handlers are gone', () => {
    const firstAccept = vi.fn();
    const secondAccept = vi.fn();
    showCustomConfirm('Один', 'Первый', firstAccept);
    // The buttons are cloned without their listeners, so the first question's handlers go with the
    // old buttons. Neither of its callbacks runs. The final false selects the btn-primary look.
    showCustomConfirm('Два', 'Второй', secondAccept, null, false);
    expect(byId('confirm-modal-accept-btn').classList.contains('btn-primary')).toBe(true);
    click('confirm-modal-accept-btn');
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(firstAccept).not.toHaveBeenCalled();
    expect(secondAccept).toHaveBeenCalledTimes(1);
  });

  it('cancels on the backdrop but not on the card; without a cancel callback it only closes', () => {
    const cancel = vi.fn();
    showCustomConfirm('Удалить?', 'Комната исчезнет', vi.fn(), cancel);
    // Time is moved past the fallback after this click, so a close started by mistake would show
    // up in the next check.
    click('confirm-card');
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(byId('confirm-modal').classList.contains('hidden')).toBe(false);
    click('confirm-modal');
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(cancel).toHaveBeenCalledTimes(1);

    // The same modal is used again. Its backdrop listener is added once per element and reads the
    // current question, so repeated questions do not stack listeners.
    showCustomConfirm('Удалить?', 'Комната исчезнет', vi.fn());
    click('confirm-modal-cancel-btn');
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(byId('confirm-modal').classList.contains('hidden')).toBe(true);
  });

  it('a question opened while the previous one is closing stays open', () => {
    const renameAccept = vi.fn();
    showCustomConfirm('Переименовать?', 'Новое имя', renameAccept, null, false);
    click('confirm-modal-accept-btn');
    // Showing the dialog again discards the first close's token but not its timer. When the timer
    // fires, the token no longer matches, so the dialog stays open, yet the rename answer is still
    // delivered.
    showCustomConfirm('Удалить?', 'Комната исчезнет', vi.fn());
    vi.advanceTimersByTime(MODAL_CLOSE_FALLBACK_MS);
    expect(byId('confirm-modal').classList.contains('hidden')).toBe(false);
    expect(byId('confirm-modal-title').textContent).toBe('Удалить?');
    expect(renameAccept).toHaveBeenCalledTimes(1);
  });
});

describe('closeTransientUi', () => {
  it('hides every dialog at once but keeps the screen button pressed while a capture exists', () => {
    // Appending through innerHTML recreates the elements already in the body, so they have to be
    // looked up after this line.
    document.body.innerHTML += `
      <button id="control-screen-btn"></button><button id="control-settings-btn" class="active-state"></button>
      <div id="reactions-popup"></div><button id="control-reactions-btn" aria-expanded="true"></button>
      <div id="custom-context-menu"></div><aside id="workspace-sidebar-right"></aside>`;
    // An empty object is enough, because closeTransientUi only compares the stream with null.
    state.screenStream = {} as MediaStream;
    byId('confirm-modal').classList.remove('hidden');
    // Leaves a close running, so that closeTransientUi also has to cancel it and take off
    // is-closing.
    closeModalAnimated(byId('settings-modal'));
    closeTransientUi();
    for (const id of ['confirm-modal', 'settings-modal', 'reactions-popup', 'custom-context-menu', 'workspace-sidebar-right']) {
      expect(byId(id).classList.contains('hidden')).toBe(true);
    }
    expect(byId('settings-modal').classList.contains('is-closing')).toBe(false);
    expect(byId('control-screen-btn').getAttribute('aria-pressed')).toBe('true');
    expect(byId('control-settings-btn').classList.contains('active-state')).toBe(false);
    expect(byId('control-reactions-btn').getAttribute('aria-expanded')).toBe('false');
    state.screenStream = null;
  });

  it('gives a full-screen window back to the shell, once, so the login screen is never left full screen', async () => {
    const setScreenShareFullscreen = vi.fn(async () => true);
    (globalThis as { desktopAPI?: unknown }).desktopAPI = { setScreenShareFullscreen };
    try {
      state.screenShareWindowFullscreenActive = true;
      document.body.classList.add('screen-share-window-fullscreen');
      closeTransientUi();
      // The first call already reset the fullscreen flag, so this one sends nothing to the shell.
      closeTransientUi();
      // The shell is called from a promise callback, not directly, so one microtask turn must pass
      // before the calls are counted.
      await Promise.resolve();
      expect(setScreenShareFullscreen.mock.calls).toEqual([[false]]);
      expect(state.screenShareWindowFullscreenActive).toBe(false);
      expect(document.body.classList.contains('screen-share-window-fullscreen')).toBe(false);
    } finally {
      // Removed even when a check fails, so that no later test finds this bridge.
      delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    }
  });
});
