// Tray and Menu: the tray icons the shell made, with their tooltip and menu, for
// tests to read and click.
import { EventEmitter } from 'node:events';
import type { HostNativeImage } from './native-image.js';
import { record } from './recorder.js';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  click?: (...args: unknown[]) => void;
}

export class HostMenu {
  constructor(readonly items: readonly MenuItemOptions[]) {}

  static buildFromTemplate(template: readonly MenuItemOptions[]): HostMenu {
    // Each entry is copied shallowly, so relabelling the caller's template later does not change
    // this menu.
    return new HostMenu(template.map((item) => ({ ...item })));
  }
}

const trays: HostTray[] = [];

export class HostTray extends EventEmitter<{ 'double-click': []; click: [] }> {
  private tooltip = '';
  private menu: HostMenu | null = null;
  private destroyed = false;

  static all(): HostTray[] {
    // Hands out the live array, not a copy; destroyed trays stay in it, so check isDestroyed().
    return trays;
  }

  constructor(image: HostNativeImage) {
    super();
    // Thrown before the push and the record, so a refused icon shows up in neither.
    if (image.isEmpty()) throw new Error('Tray icon is empty');
    trays.push(this);
    record('tray.create', { size: image.getSize() });
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  setContextMenu(menu: HostMenu | null): void {
    this.menu = menu;
  }

  destroy(): void {
    // A repeated call stops here, so each tray records 'tray.destroy' once.
    if (this.destroyed) return;
    this.destroyed = true;
    record('tray.destroy');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Without a menu the list is empty; a separator, 'Quit' and an unlabelled entry give ['-',
   * 'Quit', ''].
   */
  state() {
    return {
      tooltip: this.tooltip,
      destroyed: this.destroyed,
      menu: (this.menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : (item.label ?? ''))),
    };
  }

  /** The user picks a menu entry. */
  clickMenuItem(label: string): boolean {
    // Takes the first entry with exactly this label; false means no such entry, no click handler
    // or a destroyed tray.
    const item = this.menu?.items.find((entry) => entry.label === label);
    if (!item?.click || this.destroyed) return false;
    item.click(item, null, {});
    return true;
  }
}
