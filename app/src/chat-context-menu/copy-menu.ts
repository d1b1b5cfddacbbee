// The page-wide handlers of the chat context menu: a right click on a message of either chat
// fills in the copy items ("Скопировать текст", and "Скопировать ссылку" when the message holds a
// link) and shows the menu; and the floating "Скопировать" button over text selected in a chat's
// message list. The messenger's own items are added by its handlers before this one runs: its
// capturing handler takes the previous ones out, the message's own handler adds its actions.
import { svgIcon } from '../renderer/platform/index.js';
import { linkToCopy, messageOf, messageTextOf, visibleText } from './copy-rules.js';
import { chatContextMenu, closeChatContextMenu, isChatContextMenuOpen, MENU_OPENER_ATTRIBUTE, showChatContextMenuAt } from './menu.js';

const SELECTION_GAP_PX = 8;
const MESSAGE_LISTS = ['chat-messages', 'messenger-messages'];

export interface ChatCopyMenuDeps {
  writeClipboardText(text: string): Promise<unknown>;
  toast(message: string, kind: 'join' | 'leave'): void;
  hideParticipantMenu(): void;
}

const ICON_ATTRS = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
const COPY_ICON = ['M9 9h11v11H9z', 'M5 15H4V4h11v1'];
const LINK_ICON = ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'];

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Whether the selection lies in one of the chats' message lists. */
function insideMessageList(node: Node): boolean {
  const element = node instanceof Element ? node : node.parentElement;
  if (!element) return false;
  return MESSAGE_LISTS.some((id) => byId(id)?.contains(element));
}

export function createChatCopyMenu(deps: ChatCopyMenuDeps) {
  let contextMenuTargetText = '';
  let contextMenuLink: string | null = null;
  const selectionButton = () => byId('selection-copy-btn');

  async function copy(text: string, done: string, failed: string): Promise<void> {
    try {
      await deps.writeClipboardText(text);
      deps.toast(done, 'join');
    } catch {
      deps.toast(failed, 'leave');
    }
  }

  function onContextMenu(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !messageOf(target)) {
      closeChatContextMenu();
      return;
    }
    event.preventDefault();
    deps.hideParticipantMenu();
    const textElement = messageTextOf(target);
    if (!textElement) return;
    contextMenuTargetText = visibleText(textElement).trim();
    contextMenuLink = linkToCopy(target, textElement);
    byId('chat-context-menu-copy-link')?.classList.toggle('hidden', !contextMenuLink);
    showChatContextMenuAt(event.clientX, event.clientY);
  }

  function onSelectionChange(): void {
    const button = selectionButton();
    if (!button) return;
    try {
      const selection = document.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const box = range?.getBoundingClientRect();
      if (!range || !box || !selection?.toString().trim() || !insideMessageList(range.commonAncestorContainer) || (box.width === 0 && box.height === 0)) {
        button.classList.add('hidden');
        return;
      }
      button.classList.remove('hidden');
      const size = button.getBoundingClientRect();
      button.style.left = `${box.left + box.width / 2 - size.width / 2}px`;
      button.style.top = `${box.top - SELECTION_GAP_PX - size.height}px`;
    } catch {
      button.classList.add('hidden');
    }
  }

  async function copySelection(event: MouseEvent): Promise<void> {
    // On the press, before the selection or the focus can change.
    event.preventDefault();
    const selection = document.getSelection();
    const text = selection?.toString() ?? '';
    if (text) await copy(text, 'Текст скопирован', 'Не удалось скопировать');
    selectionButton()?.classList.add('hidden');
    selection?.removeAllRanges();
  }

  /** Registers the page-wide handlers once, at page load. */
  function setupChatContextMenu(): void {
    const copyItem = byId('chat-context-menu-copy');
    const linkItem = byId('chat-context-menu-copy-link');
    const button = selectionButton();
    copyItem?.prepend(svgIcon(COPY_ICON, { pathAttributes: ICON_ATTRS, size: 16 }));
    linkItem?.prepend(svgIcon(LINK_ICON, { pathAttributes: ICON_ATTRS, size: 16 }));
    button?.prepend(svgIcon(COPY_ICON, { pathAttributes: ICON_ATTRS, size: 14 }));

    document.addEventListener('contextmenu', onContextMenu);
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!isChatContextMenuOpen() || (target && (chatContextMenu()?.contains(target) || target.closest(`[${MENU_OPENER_ATTRIBUTE}]`)))) return;
      closeChatContextMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && isChatContextMenuOpen()) closeChatContextMenu();
    });
    document.addEventListener('selectionchange', onSelectionChange);
    copyItem?.addEventListener('click', async () => {
      if (contextMenuTargetText) await copy(contextMenuTargetText, 'Текст скопирован', 'Не удалось скопировать текст');
      closeChatContextMenu();
    });
    linkItem?.addEventListener('click', async () => {
      if (contextMenuLink) await copy(contextMenuLink, 'Ссылка скопирована', 'Не удалось скопировать ссылку');
      closeChatContextMenu();
    });
    button?.addEventListener('mousedown', (event) => void copySelection(event));
  }

  return { setupChatContextMenu };
}
