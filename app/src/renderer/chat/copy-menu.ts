// The copy menu of both chats (right click on a message: its text and its link) and the floating
// "Скопировать" button over text selected in a chat's message list.
import { byId, svgIcon } from '../platform/index.js';
import { clampMenuPosition } from '../workspace/index.js';
import { firstLinkInText } from './chat-rules.js';

const SELECTION_GAP_PX = 8;
/**
 * Ids of the containers in which a selection brings up the floating button; a selection anywhere
 * else hides it.
 */
const MESSAGE_LISTS = ['chat-messages', 'messenger-messages'];

/**
 * What the menu needs from its surroundings. `writeClipboardText` has to reject on failure,
 * because the rejection is what selects the failure toast; success is shown with the kind 'join'
 * and failure with 'leave'.
 */
export interface CopyMenuDeps {
  writeClipboardText(text: string): Promise<unknown>;
  toast(message: string, kind: 'join' | 'leave'): void;
  hideParticipantMenu(): void;
}

const ICON_ATTRS = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
const COPY_ICON = ['M9 9h11v11H9z', 'M5 15H4V4h11v1'];
const LINK_ICON = ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'];

/** The message's text element: the room chat's body, or the messenger's text, paragraph or bubble. */
function messageTextOf(target: Element): HTMLElement | null {
  // A room message is settled here: without a body the result is null, and the messenger's
  // selectors are not tried.
  const room = target.closest('.chat-message-item');
  if (room) return room.querySelector<HTMLElement>('.chat-message-body');
  const direct = target.closest('.messenger-message');
  if (!direct) return null;
  // From the most exact element to the widest: the marked text, then the first paragraph of the
  // bubble, then the whole bubble. Null remains when the message has none of them.
  const bubble = direct.querySelector<HTMLElement>('.messenger-message-bubble');
  return direct.querySelector<HTMLElement>('.messenger-message-text') ?? bubble?.querySelector<HTMLElement>('p') ?? bubble ?? null;
}

/** The link to offer: the one right-clicked, else the first link element, else the first written in the text. */
function linkToCopy(target: Element, textElement: HTMLElement, text: string): string | null {
  // A clicked link counts only inside the message's text. One elsewhere in the message is passed
  // over, and the search goes on with the first link in the text. `href` is read as a property,
  // which gives the resolved absolute address.
  const clicked = target.closest('a[href]') as HTMLAnchorElement | null;
  if (clicked && textElement.contains(clicked)) return clicked.href;
  const first = textElement.querySelector<HTMLAnchorElement>('a[href]');
  return first ? first.href : firstLinkInText(text);
}

/**
 * Keeps the text and link of the last right-clicked message between two events: `onContextMenu`
 * stores them, and the click handlers of the menu items copy them. Elements are looked up by id
 * when needed, and a missing one makes its step do nothing.
 */
export function createCopyMenu(deps: CopyMenuDeps) {
  let contextMenuTargetText = '';
  let contextMenuLink: string | null = null;
  const menu = () => byId('chat-context-menu');
  const selectionButton = () => byId('selection-copy-btn');

  function hideMenu(): void {
    menu()?.classList.add('hidden');
  }

  function showChatContextMenuAt(x: number, y: number): void {
    const element = menu();
    if (!element) return;
    // Moved to the corner and shown before it is measured: an element left out of the layout
    // reports a size of 0 × 0, and the former position could affect the measured width. The real
    // place is set in the same task, so the corner position is not painted.
    element.style.left = '0px';
    element.style.top = '0px';
    element.classList.remove('hidden');
    const rect = element.getBoundingClientRect();
    const place = clampMenuPosition({ x, y }, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight });
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
  }

  // Turns a failed write into a toast instead of a rejection, so callers go on to hide the menu or
  // the button in either case.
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
    const inMessage = target?.closest('.chat-message-item, .messenger-message');
    // Outside a message the browser's own context menu is left to open, since `preventDefault`
    // comes only after this check.
    if (!target || !inMessage) {
      hideMenu();
      return;
    }
    event.preventDefault();
    deps.hideParticipantMenu();
    const textElement = messageTextOf(target);
    if (!textElement) return;
    // The text to copy is trimmed. `innerText` follows the rendering and keeps visible line
    // breaks; `textContent` stands in where it is not available.
    contextMenuTargetText = (textElement.innerText ?? textElement.textContent ?? '').trim();
    contextMenuLink = linkToCopy(target, textElement, textElement.innerText ?? textElement.textContent ?? '');
    // With the second argument true, `toggle` adds the class: no link, no link item. This comes
    // before the menu is placed, because the item changes the measured height.
    byId('chat-context-menu-copy-link')?.classList.toggle('hidden', !contextMenuLink);
    showChatContextMenuAt(event.clientX, event.clientY);
  }

  // Runs on each change of the selection, so the button follows a selection while it is being
  // dragged. Whatever throws on the way ends with the button hidden.
  function onSelectionChange(): void {
    const button = selectionButton();
    if (!button) return;
    try {
      const selection = document.getSelection();
      const text = selection?.toString() ?? '';
      if (!selection || selection.rangeCount === 0 || !text.trim()) {
        button.classList.add('hidden');
        return;
      }
      const range = selection.getRangeAt(0);
      // A selection within one piece of text has a text node as its common ancestor, hence the
      // step to the parent element. If the selection reaches outside a list, the ancestor lies
      // above that list and the test below fails.
      const ancestor = range.commonAncestorContainer;
      const element = ancestor instanceof Element ? ancestor : ancestor.parentElement;
      const inList = MESSAGE_LISTS.some((id) => {
        const list = byId(id);
        return Boolean(list && element && (list === element || list.contains(element)));
      });
      const box = range.getBoundingClientRect();
      if (!inList || (box.width === 0 && box.height === 0)) {
        button.classList.add('hidden');
        return;
      }
      // Shown first, because its own size is needed to centre it. With a selection at left 100,
      // top 200 and width 60, and a button of 40 × 30, it goes to left 100 + 30 − 20 = 110 and top
      // 200 − 8 − 30 = 162.
      button.classList.remove('hidden');
      const size = button.getBoundingClientRect();
      button.style.left = `${box.left + box.width / 2 - size.width / 2}px`;
      button.style.top = `${box.top - SELECTION_GAP_PX - size.height}px`;
    } catch {
      button.classList.add('hidden');
    }
  }

  // To be called once, when the elements are in the page: a second call would add the icons and
  // the listeners again.
  function setupCopyMenu(): void {
    const copyItem = byId('chat-context-menu-copy');
    const linkItem = byId('chat-context-menu-copy-link');
    const button = selectionButton();
    copyItem?.prepend(svgIcon(COPY_ICON, { pathAttributes: ICON_ATTRS, size: 16 }));
    linkItem?.prepend(svgIcon(LINK_ICON, { pathAttributes: ICON_ATTRS, size: 16 }));
    button?.prepend(svgIcon(COPY_ICON, { pathAttributes: ICON_ATTRS, size: 14 }));

    document.addEventListener('contextmenu', onContextMenu);
    document.addEventListener('click', (event) => {
      const element = menu();
      // Clicks inside the menu are left to its items, which hide it themselves once the copying
      // has ended.
      if (element && !element.classList.contains('hidden') && !element.contains(event.target as Node)) hideMenu();
    });
    document.addEventListener('selectionchange', onSelectionChange);
    copyItem?.addEventListener('click', async () => {
      if (contextMenuTargetText) await copy(contextMenuTargetText, 'Текст скопирован', 'Не удалось скопировать текст');
      hideMenu();
    });
    linkItem?.addEventListener('click', async () => {
      if (contextMenuLink) await copy(contextMenuLink, 'Ссылка скопирована', 'Не удалось скопировать ссылку');
      hideMenu();
    });
    // Bound to `mousedown` and not `click`: the default action of pressing the button could clear
    // the selection before its text is read.
    button?.addEventListener('mousedown', async (event) => {
      event.preventDefault();
      const selection = document.getSelection();
      const text = selection?.toString() ?? '';
      if (text) await copy(text, 'Текст скопирован', 'Не удалось скопировать');
      button.classList.add('hidden');
      selection?.removeAllRanges();
    });
  }

  return { showChatContextMenuAt, setupCopyMenu };
}
