// The chat context menu `chat-context-menu`, one element for the room chat and the messenger:
// showing it at the pointer inside the window, hiding it, and the place after its copy items
// where the messenger puts a direct message's own actions for one right click.
import { clampMenuPosition } from '../renderer/platform/index.js';

/** The class of the messenger's items in the menu; they live from one right click to the next. */
export const MESSAGE_ACTION_CLASS = 'messenger-msg-action';
/** Marks a control that opens the menu itself (a message's delete button): its click keeps the menu open. */
export const MENU_OPENER_ATTRIBUTE = 'data-chat-menu-opener';

export const chatContextMenu = (): HTMLElement | null => document.getElementById('chat-context-menu');

export function showChatContextMenuAt(x: number, y: number): void {
  const menu = chatContextMenu();
  if (!menu) return;
  // Shown at the corner first, so that its size can be measured.
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.classList.remove('hidden');
  const box = menu.getBoundingClientRect();
  const place = clampMenuPosition({ x, y }, box, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
}

export function closeChatContextMenu(): void {
  chatContextMenu()?.classList.add('hidden');
}

export const isChatContextMenuOpen = (): boolean => chatContextMenu()?.classList.contains('hidden') === false;

/** Takes the messenger's items out of the menu. */
export function removeMessageActions(): void {
  for (const item of chatContextMenu()?.querySelectorAll(`.${MESSAGE_ACTION_CLASS}`) ?? []) item.remove();
}

/** Appends items after the menu's own, marked as the messenger's; returns the menu, or null when the page has none. */
export function addMessageActions(...items: HTMLElement[]): HTMLElement | null {
  const menu = chatContextMenu();
  if (!menu) return null;
  for (const item of items) {
    item.classList.add(MESSAGE_ACTION_CLASS);
    menu.append(item);
  }
  return menu;
}
