// Drag handles on the right edge of the rooms column and of the messenger's list column: both
// share one width, stored across restarts; a double click returns to the default.
import { clampSideWidth, SIDE_WIDTH_KEY_STEP, SIDE_WIDTH_STORAGE_KEY, storedSideWidth } from './side-width.js';

const root = document.documentElement;

/**
 * Zero means no chosen width, which is also the answer when storage cannot be read; apply() and
 * store() take it as a return to the default.
 */
function readStored(): number {
  try {
    return storedSideWidth(localStorage.getItem(SIDE_WIDTH_STORAGE_KEY));
  } catch {
    return 0;
  }
}

function store(width: number): void {
  try {
    if (width) localStorage.setItem(SIDE_WIDTH_STORAGE_KEY, String(Math.round(width)));
    else localStorage.removeItem(SIDE_WIDTH_STORAGE_KEY);
  } catch {
    // The width then lasts for this page only.
  }
}

/**
 * The property sits on the root element, so one call sets the width for both columns. The limit
 * depends on the current window, which is why it is applied here and again on resize.
 */
function apply(width: number): void {
  if (width) root.style.setProperty('--ui-side-width', `${clampSideWidth(width, window.innerWidth)}px`);
  else root.style.removeProperty('--ui-side-width');
}

function attach(column: Element | null): void {
  // Skips a missing column and one that already has a handle, so a repeated call adds no second
  // set of listeners.
  if (!(column instanceof HTMLElement) || column.querySelector(':scope > .panel-resizer')) return;
  const handle = document.createElement('div');
  handle.className = 'panel-resizer';
  handle.tabIndex = 0;
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'vertical');
  handle.setAttribute('aria-label', 'Изменить ширину панели');
  handle.title = 'Потяните, чтобы изменить ширину. Двойной клик — по умолчанию';
  column.append(handle);

  let drag: { startX: number; startWidth: number } | null = null;
  // The width is counted from the start of the drag, not from the previous move: pressed at 310 on
  // a column 300 wide, a pointer at 350 asks for 340.
  const move = (event: PointerEvent) => {
    if (!drag) return;
    // Released outside the window: the next move carries no button.
    if (event.buttons === 0) finish();
    else apply(drag.startWidth + (event.clientX - drag.startX));
  };
  // Several events can end one drag, such as a release followed by a blur; the cleared drag makes
  // the later ones do nothing. The width stored is the one measured on screen, after the limits.
  const finish = () => {
    if (!drag) return;
    drag = null;
    root.classList.remove('is-resizing-panels');
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', finish);
    document.removeEventListener('pointercancel', finish);
    window.removeEventListener('blur', finish);
    store(column.getBoundingClientRect().width);
  };
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { startX: event.clientX, startWidth: column.getBoundingClientRect().width };
    root.classList.add('is-resizing-panels');
    // Listens on the document because the pointer soon leaves the narrow handle during a drag.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', finish);
    document.addEventListener('pointercancel', finish);
    window.addEventListener('blur', finish);
  });
  handle.addEventListener('dblclick', () => {
    apply(0);
    store(0);
  });
  handle.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const step = event.key === 'ArrowLeft' ? -SIDE_WIDTH_KEY_STEP : SIDE_WIDTH_KEY_STEP;
    const next = clampSideWidth(column.getBoundingClientRect().width + step, window.innerWidth);
    apply(next);
    store(next);
  });
}

function mount(): void {
  apply(readStored());
  attach(document.querySelector('.sidebar-left'));
  const messengerList = () => document.querySelector('.messenger-shell .messenger-sidebar');
  if (messengerList()) attach(messengerList());
  else {
    // The messenger's list may not exist yet at mount, so the page is watched until it appears,
    // and the watcher then stops.
    const watcher = new MutationObserver(() => {
      if (!messengerList()) return;
      attach(messengerList());
      watcher.disconnect();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  }
  window.addEventListener('resize', () => {
    // Starts from the stored width, not the one on screen: if 400 is stored and a small window
    // allows 320, widening the window brings 400 back.
    const stored = readStored();
    if (stored) apply(stored);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
