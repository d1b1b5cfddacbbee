// The floating call panel: its elements, the classes that decide what it shows, the full-screen
// mode, the compact mode and dragging. The call itself writes the avatar, name and status.
import { CALL_REACTIONS, type CallReaction } from '../../wire/direct-call.js';
import { h, railIcon } from '../dom.js';
import { clampPanelPosition } from './call-rules.js';

/**
 * The Record type asks for an entry per CallReaction, so a reaction added to the wire type without
 * an emoji and label here fails to compile.
 */
const REACTION_LOOK: Record<CallReaction, { emoji: string; label: string }> = {
  applause: { emoji: '👏', label: 'Аплодисменты' },
  laugh: { emoji: '😂', label: 'Смех' },
  wow: { emoji: '😮', label: 'Ого' },
  sad: { emoji: '😢', label: 'Грусть' },
};

export const panelElement = () => document.getElementById('direct-call-panel');
const byId = (id: string) => document.getElementById(id);

/**
 * The extra classes follow the base one, so the reject button ends up with "direct-call-control
 * danger". Type "button" keeps a press from submitting a form.
 */
function control(id: string, text: string, className = ''): HTMLButtonElement {
  return h('button', { id, className: `direct-call-control${className ? ` ${className}` : ''}`, text, attrs: { type: 'button' } });
}

/** Builds the panel once, hidden; nothing when it exists already. */
export function buildCallPanel(): HTMLElement {
  // The other functions find elements by id, so a second panel would duplicate ids and split the
  // state. Returning the existing one also keeps the listeners bound to it.
  const existing = panelElement();
  if (existing) return existing;
  const panel = h(
    'section',
    { id: 'direct-call-panel', className: 'direct-call-panel', hidden: true, attrs: { 'aria-label': 'Звонок', role: 'dialog' } },
    h(
      'header',
      { id: 'direct-call-drag', className: 'direct-call-drag' },
      h('span', { className: 'direct-call-title' }, railIcon('phone', { fine: true }), h('span', { text: 'Личный звонок' })),
      h('span', { id: 'direct-call-timer', className: 'direct-call-timer' }),
      h(
        'span',
        { className: 'direct-call-window-buttons' },
        h('button', { id: 'direct-call-fullscreen', className: 'btn-icon direct-call-window-button', text: '⛶', attrs: { type: 'button', title: 'Развернуть на весь экран', 'aria-label': 'Развернуть на весь экран' } }),
        h('button', { id: 'direct-call-minimize', className: 'btn-icon direct-call-window-button', text: '−', attrs: { type: 'button', title: 'Свернуть', 'aria-label': 'Свернуть' } }),
      ),
    ),
    h(
      'div',
      { className: 'direct-call-stage' },
      h('video', { id: 'direct-call-video', className: 'direct-call-video', hidden: true, attrs: { playsinline: '', autoplay: '' } }),
      h('div', { id: 'direct-call-avatar', className: 'direct-call-avatar' }),
      h('div', { id: 'direct-call-name', className: 'direct-call-name' }),
      h('div', { id: 'direct-call-status', className: 'direct-call-status', attrs: { 'aria-live': 'polite' } }),
      h('div', { id: 'direct-call-screen-status', className: 'direct-call-screen-status', hidden: true }),
    ),
    h(
      'div',
      { id: 'direct-call-reactions', className: 'direct-call-reactions' },
      ...CALL_REACTIONS.map((reaction) =>
        h('button', {
          className: 'direct-call-reaction',
          text: REACTION_LOOK[reaction].emoji,
          attrs: { type: 'button', 'data-reaction': reaction, title: REACTION_LOOK[reaction].label, 'aria-label': REACTION_LOOK[reaction].label },
        }),
      ),
    ),
    h(
      'div',
      { className: 'direct-call-controls' },
      control('direct-call-mic', 'Микрофон', 'needs-connection'),
      control('direct-call-screen', 'Экран', 'needs-connection'),
      control('direct-call-chat', 'Чат', 'needs-connection'),
      control('direct-call-reject', 'Завершить', 'danger'),
      control('direct-call-accept', 'Ответить', 'accept hidden'),
    ),
    h('audio', { id: 'direct-call-audio', attrs: { autoplay: '' } }),
    h('audio', { id: 'direct-call-screen-audio', attrs: { autoplay: '' } }),
  );
  // Lookups by id see only attached elements, so setupCallDragging finds its header only after
  // this.
  document.body.append(panel);
  return panel;
}

/**
 * Changes the button alone. The caller sets the `fullscreen` class and must pass the state it has
 * just given the panel.
 */
export function updateFullscreenButton(isFullscreen: boolean): void {
  const button = byId('direct-call-fullscreen');
  if (!button) return;
  const label = isFullscreen ? 'Выйти из полноэкранного режима' : 'Развернуть на весь экран';
  button.textContent = isFullscreen ? '🗗' : '⛶';
  button.title = label;
  button.setAttribute('aria-label', label);
}

/**
 * The null check matters: fullscreenElement is null when nothing is full screen, so a missing
 * panel would otherwise compare equal and count as holding it.
 */
const holdsDocumentFullscreen = (panel: HTMLElement | null) => panel !== null && document.fullscreenElement === panel;

/** Leaves document full screen when the panel holds it; a refusal is ignored. */
export function leavePanelFullscreen(): void {
  if (holdsDocumentFullscreen(panelElement())) void document.exitFullscreen?.().catch(() => undefined);
}

/** Takes the panel out of full screen, document or window-filling; false when it was in neither. */
export function exitCallFullscreen(): boolean {
  // Full screen has two forms: the document's own, and the `fullscreen` class alone, used when the
  // browser refuses or lacks the first. Either one counts here.
  const panel = panelElement();
  if (!panel || !(holdsDocumentFullscreen(panel) || panel.classList.contains('fullscreen'))) return false;
  leavePanelFullscreen();
  // The class goes at once instead of on `fullscreenchange`, because leaving the window-filling
  // form fires no such event.
  panel.classList.remove('fullscreen');
  updateFullscreenButton(false);
  return true;
}

export async function toggleCallFullscreen(): Promise<void> {
  const panel = panelElement();
  // exitCallFullscreen does the leaving half of the toggle; true means the panel has just left, so
  // it must not enter again.
  if (!panel || exitCallFullscreen()) return;
  panel.classList.remove('compact');
  try {
    // Throwing here sends a browser without the API down the same path as a refused request: the
    // panel fills the window by class alone.
    if (!panel.requestFullscreen) throw new Error('no full screen');
    await panel.requestFullscreen();
    panel.classList.add('fullscreen');
    updateFullscreenButton(true);
  } catch {
    // The class was absent when the request began, so this normally turns it on. The button
    // follows the returned state, not an assumed one.
    const on = panel.classList.toggle('fullscreen');
    updateFullscreenButton(on);
  }
}

export function toggleCompact(): void {
  const panel = panelElement();
  if (!panel) return;
  // Full screen ends first so that the small look is not applied to a panel still filling the
  // screen.
  exitCallFullscreen();
  panel.classList.toggle('compact');
}

/** Keeps `fullscreen` and its button in step with document full screen. */
export function followDocumentFullscreen(): void {
  // Escape leaves document full screen without passing through exitCallFullscreen, and this event
  // is how the class and button learn of it. Each call adds another listener, so one call is
  // enough.
  document.addEventListener('fullscreenchange', () => {
    const panel = panelElement();
    if (!panel || panel.classList.contains('hidden')) return;
    const holds = holdsDocumentFullscreen(panel);
    panel.classList.toggle('fullscreen', holds);
    updateFullscreenButton(holds);
  });
}

const windowBox = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * The size is measured on each move because compact mode changes it. In a 1200×800 window, a
 * 400×300 panel asked to go to 900, 700 lands at 792, 492. The `dragged` class tells the resize
 * listener that the position is inline.
 */
function place(panel: HTMLElement, left: number, top: number): void {
  const rect = panel.getBoundingClientRect();
  const spot = clampPanelPosition(left, top, { width: rect.width, height: rect.height }, windowBox());
  panel.style.left = `${spot.left}px`;
  panel.style.top = `${spot.top}px`;
  panel.classList.add('dragged');
}

/**
 * Needs the panel to be built already and does nothing otherwise. Call it once, since the
 * listeners add up.
 */
export function setupCallDragging(): void {
  const panel = panelElement();
  const header = byId('direct-call-drag');
  if (!panel || !header) return;
  let drag: { pointerId: number; dx: number; dy: number } | null = null;
  header.addEventListener('pointerdown', (event) => {
    // Without this, pressing a window button would start a drag and capture the pointer away from
    // the button.
    if (event.target instanceof Element && event.target.closest('button')) return;
    const rect = panel.getBoundingClientRect();
    // The offset keeps the grabbed point under the pointer: grabbed at x 520 with the panel at
    // 500, dx is 20, so a move to 620 puts the left edge at 600.
    drag = { pointerId: event.pointerId, dx: event.clientX - rect.left, dy: event.clientY - rect.top };
    // Capture keeps moves and the release coming to the header when the pointer outruns it.
    header.setPointerCapture?.(event.pointerId);
  });
  header.addEventListener('pointermove', (event) => {
    if (drag?.pointerId === event.pointerId) place(panel, event.clientX - drag.dx, event.clientY - drag.dy);
  });
  const end = (event: PointerEvent) => {
    if (drag?.pointerId === event.pointerId) drag = null;
  };
  header.addEventListener('pointerup', end);
  header.addEventListener('pointercancel', end);
  window.addEventListener('resize', () => {
    // An undragged panel has no inline position to correct. In full screen the measured box is the
    // enlarged one, and placing it would overwrite the position kept for later.
    if (!panel.classList.contains('dragged') || panel.classList.contains('fullscreen')) return;
    const rect = panel.getBoundingClientRect();
    // Clamps the present spot again: when the window narrows from 1200 to 1000, a 400 px wide
    // panel at 792 moves to 592. Widening it later does not move the panel back.
    place(panel, rect.left, rect.top);
  });
}

export function setMicButton(on: boolean): void {
  const button = byId('direct-call-mic');
  if (!button) return;
  button.textContent = on ? 'Микрофон' : 'Микрофон выкл.';
  button.classList.toggle('off', !on);
}

/** Back to the look of no call; a dragged place is kept for the next call. */
export function resetPanel(): void {
  const panel = panelElement();
  // The exit finishes later, when the panel is already hidden, so the `fullscreenchange` listener
  // skips it and the reset below stands.
  leavePanelFullscreen();
  panel?.classList.remove('connected', 'sharing', 'compact', 'fullscreen');
  panel?.classList.add('hidden');
  updateFullscreenButton(false);
  setMicButton(true);
  byId('direct-call-accept')?.classList.add('hidden');
  const timer = byId('direct-call-timer');
  if (timer) timer.textContent = '';
}
