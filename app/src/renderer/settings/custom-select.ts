// The settings' device lists drawn as custom dropdowns: a hidden selection list that every other
// part reads and writes, a trigger that shows its selected entry, and one floating list at a time
// in the page's top layer, where the dialog's scrolling never clips it.

export const CUSTOM_SELECT_IDS = ['mic-select', 'speaker-select', 'camera-select', 'camera-quality-select'] as const;

const OPTION_HEIGHT = 36;
const LIST_PADDING = 12;
const MAX_LIST_HEIGHT = 240;
const EDGE_MARGIN = 10;
const GAP = 4;

/** Where the floating list goes for `count` entries below an item at `rect` in a window `viewportHeight` tall. */
export function placeDropdown(rect: Pick<DOMRect, 'left' | 'top' | 'bottom' | 'width'>, count: number, viewportHeight: number) {
  const height = Math.min(count * OPTION_HEIGHT + LIST_PADDING, MAX_LIST_HEIGHT);
  if (rect.bottom + height > viewportHeight - EDGE_MARGIN) {
    return { left: rect.left, width: rect.width, top: Math.max(EDGE_MARGIN, rect.top - height - GAP), maxHeight: height, upward: true };
  }
  return { left: rect.left, width: rect.width, top: rect.bottom + GAP, maxHeight: MAX_LIST_HEIGHT, upward: false };
}

/** The option the keyboard moves to from `current` in a list of `count`, or null for a key that does not move. */
export function nextOptionIndex(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  const last = count - 1;
  const from = Math.min(Math.max(current, 0), last);
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : Math.min(from + 1, last);
    case 'ArrowUp':
      return current < 0 ? last : Math.max(from - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

interface OpenDropdown {
  portal: HTMLElement;
  trigger: HTMLElement;
  removeListeners: () => void;
}

let activeCustomDropdownPortal: OpenDropdown | null = null;

const itemOf = (element: Element): HTMLElement | null => element.closest<HTMLElement>('.settings-device-item');

/** Shows the selected entry's text on the trigger ("Не выбрано" for an empty list). */
export function updateCustomSelectTriggerLabel(selectEl: HTMLSelectElement): void {
  const text = (itemOf(selectEl) ?? selectEl.parentElement)?.querySelector('.settings-custom-select-text');
  if (!text) return;
  const selected = selectEl.selectedIndex >= 0 ? selectEl.options[selectEl.selectedIndex] : undefined;
  text.textContent = selected ? selected.text : selectEl.value || 'Не выбрано';
}

export function closeActiveCustomDropdown(): boolean {
  const open = activeCustomDropdownPortal;
  if (!open) return false;
  activeCustomDropdownPortal = null;
  open.portal.remove();
  open.trigger.classList.remove('is-open');
  itemOf(open.trigger)?.classList.remove('is-open');
  open.trigger.setAttribute('aria-expanded', 'false');
  open.removeListeners();
  return true;
}

export const isCustomDropdownOpen = (): boolean => activeCustomDropdownPortal !== null;

function buildOption(selectEl: HTMLSelectElement, option: HTMLOptionElement, index: number): HTMLElement {
  const element = document.createElement('div');
  const selected = option.selected || option.value === selectEl.value;
  element.className = `settings-custom-dropdown-option${selected ? ' selected' : ''}`;
  element.setAttribute('role', 'option');
  element.setAttribute('aria-selected', selected ? 'true' : 'false');
  element.dataset.value = option.value;
  element.dataset.index = String(index);
  // Focusable by the keyboard's moves inside the open list, not by Tab.
  element.tabIndex = -1;
  const label = document.createElement('span');
  label.className = 'settings-custom-dropdown-option-text';
  label.textContent = option.text;
  element.append(label);
  if (selected) {
    const check = document.createElement('span');
    check.className = 'settings-custom-dropdown-check';
    check.setAttribute('aria-hidden', 'true');
    check.textContent = '✓';
    element.append(check);
  }
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    selectEl.value = option.value;
    updateCustomSelectTriggerLabel(selectEl);
    selectEl.dispatchEvent(new Event('change', { bubbles: true }));
    closeActiveCustomDropdown();
  });
  return element;
}

/** Opens the floating list of a list, or closes it when it is open for this trigger. */
export function openCustomSelectDropdown(trigger: HTMLElement, selectEl: HTMLSelectElement): void {
  if (activeCustomDropdownPortal?.trigger === trigger) {
    closeActiveCustomDropdown();
    return;
  }
  closeActiveCustomDropdown();
  const options = [...selectEl.options];
  if (options.length === 0) return;

  const portal = document.createElement('div');
  portal.className = 'settings-custom-dropdown-portal';
  portal.setAttribute('role', 'listbox');
  options.forEach((option, index) => portal.append(buildOption(selectEl, option, index)));
  const anchor = itemOf(trigger) ?? trigger;
  const place = placeDropdown(anchor.getBoundingClientRect(), options.length, window.innerHeight);
  Object.assign(portal.style, { left: `${place.left}px`, top: `${place.top}px`, width: `${place.width}px`, maxHeight: `${place.maxHeight}px` });
  portal.classList.toggle('opens-upward', place.upward);
  document.body.append(portal);

  trigger.classList.add('is-open');
  itemOf(trigger)?.classList.add('is-open');
  trigger.setAttribute('aria-expanded', 'true');

  const onOutsideClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (target && (portal.contains(target) || trigger.contains(target))) return;
    closeActiveCustomDropdown();
  };
  const optionElements = [...portal.querySelectorAll<HTMLElement>('.settings-custom-dropdown-option')];
  let active = optionElements.findIndex((element) => element.classList.contains('selected'));
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeActiveCustomDropdown();
      trigger.focus();
      return;
    }
    if (event.key === 'Enter') {
      const chosen = optionElements[active];
      if (!chosen) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      chosen.click();
      trigger.focus();
      return;
    }
    const next = nextOptionIndex(event.key, active, optionElements.length);
    if (next === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    active = next;
    const target = optionElements[next];
    target?.focus();
    target?.scrollIntoView?.({ block: 'nearest' });
  };
  const onResize = () => closeActiveCustomDropdown();
  // Installed after the opening click has finished, so that it does not close the list at once.
  const installTimer = setTimeout(() => {
    document.addEventListener('click', onOutsideClick);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  window.addEventListener('resize', onResize);
  activeCustomDropdownPortal = {
    portal,
    trigger,
    removeListeners: () => {
      clearTimeout(installTimer);
      document.removeEventListener('click', onOutsideClick);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize);
    },
  };
}

export function bindCustomSelect(selectId: string): void {
  const selectEl = document.getElementById(selectId);
  const trigger = document.getElementById(`${selectId}-trigger`);
  if (!(selectEl instanceof HTMLSelectElement) || !trigger) return;
  updateCustomSelectTriggerLabel(selectEl);
  trigger.addEventListener('click', (event) => {
    event.stopPropagation();
    openCustomSelectDropdown(trigger, selectEl);
  });
  selectEl.addEventListener('change', () => updateCustomSelectTriggerLabel(selectEl));
  // Refills of the entries (the device lists) keep the label in step.
  new MutationObserver(() => updateCustomSelectTriggerLabel(selectEl)).observe(selectEl, { childList: true, subtree: true, characterData: true });
}

export function setupAllCustomSelects(): void {
  for (const id of CUSTOM_SELECT_IDS) bindCustomSelect(id);
}
