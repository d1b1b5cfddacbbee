// The dark and light themes, and collapsing the room column.
import { buttonById, byId } from '../platform/index.js';
import { readStorage, STORAGE_KEYS, writeStorage } from '../state.js';

/**
 * Switches the page between two themes and collapses the room column, keeping both choices in
 * storage. The classes on the page hold the current state: a click flips the class, stores the
 * result and then updates the button's pressed state from it.
 */
export type ThemeName = 'dark' | 'light';

/** Applies a theme: "light" is the light one, anything else the dark one. */
export function updateThemeUI(theme: string | null): void {
  const light = theme === 'light';
  document.body.classList.toggle('light-theme', light);
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  const button = buttonById('theme-toggle-btn');
  if (!button) return;
  const label = light ? 'Включить тёмную тему' : 'Включить светлую тему';
  button.setAttribute('aria-pressed', light ? 'true' : 'false');
  button.setAttribute('aria-label', label);
  button.title = label;
}

export function toggleTheme(): void {
  // The next theme comes from the body class, so a click reverses what is on screen even if
  // storage holds something else.
  const next: ThemeName = document.body.classList.contains('light-theme') ? 'dark' : 'light';
  writeStorage(STORAGE_KEYS.theme, next);
  updateThemeUI(next);
}

export function applyStoredTheme(): void {
  updateThemeUI(readStorage(STORAGE_KEYS.theme) ?? 'dark');
  buttonById('theme-toggle-btn')?.addEventListener('click', toggleTheme);
}

/** Restores the room column's collapsed state and wires its toggle. */
export function setupSidebarCollapse(): void {
  // Call this once per page: each call adds a new click handler, and two of them would flip the
  // column twice per click, leaving it unchanged.
  const workspace = byId('app-workspace');
  if (readStorage(STORAGE_KEYS.sidebarLeftCollapsed) === 'true') workspace?.classList.add('sidebar-left-collapsed');
  const toggle = buttonById('toggle-sidebar-left-btn');
  const syncPressed = () => toggle?.setAttribute('aria-pressed', workspace?.classList.contains('sidebar-left-collapsed') ? 'true' : 'false');
  syncPressed();
  toggle?.addEventListener('click', () => {
    // Without a workspace element nothing toggles, and "false" is stored.
    const collapsed = workspace?.classList.toggle('sidebar-left-collapsed') ?? false;
    writeStorage(STORAGE_KEYS.sidebarLeftCollapsed, collapsed ? 'true' : 'false');
    syncPressed();
  });
}
