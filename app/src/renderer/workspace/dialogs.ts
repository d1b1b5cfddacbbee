// The page's yes/no dialog, the animated close of any dialog, and closing everything at once.
import { setControlButtonActive } from './controls.js';
import { byId, getDesktopBridge } from '../platform/index.js';
import { roomClientState as state } from '../state.js';

/** Longest a closing animation may run before the dialog is hidden anyway. */
export const MODAL_CLOSE_FALLBACK_MS = 220;

/** The close that is currently allowed to finish, per dialog. */
const pendingCloses = new WeakMap<Element, symbol>();

/**
 * Forgets a running close so that it can no longer hide the dialog (a dialog shown again while
 * its earlier close was still animating stays shown).
 */
export function cancelPendingClose(dialog: Element): void {
  pendingCloses.delete(dialog);
  dialog.classList.remove('is-closing');
}

/** Closes a dialog with its animation, then runs the callback; a second call while closing is dropped. */
export function closeModalAnimated(dialog: Element | null, onClosed?: () => void): void {
  if (!dialog || dialog.classList.contains('hidden')) {
    onClosed?.();
    return;
  }
  if (dialog.classList.contains('is-closing')) return;
  const token = Symbol('close');
  pendingCloses.set(dialog, token);
  dialog.classList.add('is-closing');

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    dialog.removeEventListener('animationend', onAnimationEnd);
    clearTimeout(timer);
    // Shown again meanwhile: the answer stands, but the dialog stays open for its new use.
    if (pendingCloses.get(dialog) === token) {
      pendingCloses.delete(dialog);
      dialog.classList.remove('is-closing');
      dialog.classList.add('hidden');
    }
    onClosed?.();
  };
  const onAnimationEnd = (event: Event) => {
    if (event.target === dialog) finish();
  };
  dialog.addEventListener('animationend', onAnimationEnd);
  const timer = setTimeout(finish, MODAL_CLOSE_FALLBACK_MS);
}

function showDialog(dialog: Element): void {
  cancelPendingClose(dialog);
  dialog.classList.remove('hidden');
}

interface Question {
  onAccept: () => void;
  onCancel: (() => void) | null;
}

let currentQuestion: Question | null = null;
const backdropsWired = new WeakSet<Element>();

/** Asks a yes/no question in the page's dialog; only the latest question's callbacks ever run. */
export function showCustomConfirm(
  title: string,
  message: string,
  onAccept: () => void,
  onCancel: (() => void) | null = null,
  danger = true,
): void {
  const modal = byId('confirm-modal');
  const titleElement = byId('confirm-modal-title');
  const textElement = byId('confirm-modal-text');
  const cancelButton = byId('confirm-modal-cancel-btn');
  const acceptButton = byId('confirm-modal-accept-btn');
  if (!modal || !titleElement || !textElement || !cancelButton || !acceptButton) {
    if (window.confirm(message)) onAccept();
    else onCancel?.();
    return;
  }
  titleElement.textContent = title;
  textElement.textContent = message;

  const freshAccept = acceptButton.cloneNode(true) as HTMLElement;
  const freshCancel = cancelButton.cloneNode(true) as HTMLElement;
  freshAccept.classList.toggle('btn-danger', danger);
  freshAccept.classList.toggle('btn-primary', !danger);
  acceptButton.replaceWith(freshAccept);
  cancelButton.replaceWith(freshCancel);

  const question: Question = { onAccept, onCancel };
  currentQuestion = question;
  const answer = (accepted: boolean) => {
    if (currentQuestion !== question) return;
    closeModalAnimated(modal, () => {
      if (currentQuestion === question) currentQuestion = null;
      if (accepted) question.onAccept();
      else question.onCancel?.();
    });
  };
  freshAccept.addEventListener('click', () => answer(true));
  freshCancel.addEventListener('click', () => answer(false));
  if (!backdropsWired.has(modal)) {
    backdropsWired.add(modal);
    modal.addEventListener('click', (event) => {
      if (event.target !== modal || !currentQuestion) return;
      const pending = currentQuestion;
      closeModalAnimated(modal, () => {
        if (currentQuestion === pending) currentQuestion = null;
        pending.onCancel?.();
      });
    });
  }
  showDialog(modal);
  freshAccept.focus({ preventScroll: true });
}

/** The backdrop dialogs that a logout closes. */
const TRANSIENT_DIALOG_IDS = [
  'add-channel-modal',
  'screen-picker-modal',
  'settings-modal',
  'admin-supporters-modal',
  'avatar-crop-modal',
  'confirm-modal',
] as const;

/**
 * Leaves the full screen a share put the window or the page in: the look goes at once, and the
 * shell is told to give the window back its frame (else it would stay full screen with no stage
 * left to leave it from).
 */
export function leaveShareFullscreen(): void {
  const windowWasFullscreen = state.screenShareWindowFullscreenActive;
  state.screenShareWindowFullscreenActive = false;
  document.body.classList.remove('screen-share-window-fullscreen', 'fullscreen-ui-visible', 'fullscreen-left-visible');
  byId('screen-share-container')?.classList.remove('fullscreen-active', 'window-fullscreen-active', 'hide-fullscreen-peers');
  const setWindowFullscreen = getDesktopBridge()?.setScreenShareFullscreen;
  if (windowWasFullscreen && typeof setWindowFullscreen === 'function') {
    void Promise.resolve()
      .then(() => setWindowFullscreen(false))
      .catch((error: unknown) => console.warn('[Screen] Could not leave the window full screen:', error));
  }
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch((error: unknown) => console.warn('[Screen] Could not leave the page fullscreen:', error));
  }
}

/** Hides every dialog, menu, popup and fullscreen look at once, without animations. */
export function closeTransientUi(): void {
  leaveShareFullscreen();

  for (const id of TRANSIENT_DIALOG_IDS) {
    const dialog = byId(id);
    if (!dialog) continue;
    cancelPendingClose(dialog);
    dialog.classList.add('hidden');
  }
  currentQuestion = null;

  setControlButtonActive(byId('control-screen-btn'), state.screenStream !== null);
  setControlButtonActive(byId('control-settings-btn'), false);

  byId('reactions-popup')?.classList.add('hidden');
  setControlButtonActive(byId('control-reactions-btn'), false, false);

  byId('custom-context-menu')?.classList.add('hidden');
  byId('workspace-sidebar-right')?.classList.add('hidden');
}
