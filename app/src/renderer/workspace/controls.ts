// The pressed look of the call bar's buttons.

/** Class `active-state` and `aria-pressed` follow `isActive`; `aria-expanded` follows `expanded` when given. */
export function setControlButtonActive(button: Element | null, isActive: boolean, expanded?: boolean | null): void {
  if (!button) return;
  button.classList.toggle('active-state', isActive);
  button.setAttribute('aria-pressed', isActive ? 'true' : 'false');
  if (expanded !== undefined && expanded !== null) button.setAttribute('aria-expanded', expanded ? 'true' : 'false');
}
