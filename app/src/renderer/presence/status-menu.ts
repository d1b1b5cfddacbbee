// The status menu: a compact trigger and popover over the native status picker, which stays the
// one source of the chosen status; the menu only mirrors and drives it.
import { STATUSES } from './presence-rules.js';

const SYNC_INTERVAL_MS = 1500;

function dot(value: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = `status-dot is-${value}`;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

export function mountStatusMenu(): void {
  const select = document.getElementById('presence-picker');
  const label = select?.closest('.presence-picker-label');
  const widget = select?.closest('.user-widget');
  if (!(select instanceof HTMLSelectElement) || !label || !widget || document.getElementById('status-menu-trigger')) return;

  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.id = 'status-menu-trigger';
  trigger.className = 'status-menu-trigger';
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  const triggerDot = dot('online');
  const triggerText = document.createElement('span');
  triggerText.className = 'status-menu-trigger-text';
  const chevron = document.createElement('span');
  chevron.className = 'status-menu-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  chevron.textContent = '▾';
  trigger.append(triggerDot, triggerText, chevron);

  const menu = document.createElement('div');
  menu.className = 'status-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const items = STATUSES.map((entry) => {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'status-menu-item';
    item.dataset.value = entry.value;
    item.setAttribute('role', 'menuitemradio');
    const text = document.createElement('span');
    text.className = 'status-menu-item-text';
    const title = document.createElement('strong');
    title.textContent = entry.label;
    const hint = document.createElement('small');
    hint.textContent = entry.hint;
    text.append(title, hint);
    item.append(dot(entry.value), text);
    menu.append(item);
    return item;
  });

  label.classList.add('has-status-menu');
  label.after(trigger);
  widget.append(menu);

  let shown: string | null = null;
  const sync = () => {
    const current = STATUSES.find((entry) => entry.value === select.value) ?? STATUSES[0]!;
    // The timer below runs for the life of the page: it writes only when the status changed.
    if (current.value === shown) return;
    shown = current.value;
    triggerText.textContent = current.label;
    // The column may be too narrow for the whole label.
    trigger.title = current.label;
    triggerDot.className = `status-dot is-${current.value}`;
    for (const item of items) item.setAttribute('aria-checked', String(item.dataset.value === current.value));
  };
  const setOpen = (open: boolean) => {
    if (open) sync();
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
  };

  trigger.addEventListener('click', (event) => {
    event.stopPropagation();
    setOpen(menu.hidden);
  });
  menu.addEventListener('click', (event) => {
    event.stopPropagation();
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.status-menu-item') : null;
    if (!item) return;
    setOpen(false);
    const value = item.dataset.value ?? '';
    if (select.value !== value) {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    sync();
  });
  document.addEventListener('click', () => {
    if (!menu.hidden) setOpen(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || menu.hidden) return;
    setOpen(false);
    trigger.focus();
  });
  select.addEventListener('change', sync);
  // The picker's value is also set without a change event (after a reply or a profile update).
  setInterval(sync, SYNC_INTERVAL_MS);
  sync();
}
