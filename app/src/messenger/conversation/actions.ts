// Actions on single messages and whole conversations: a message's items in the chat context
// menu, editing one's own text, deleting for oneself or for both, and reactions chosen from six
// kolobki.
import { addMessageActions, closeChatContextMenu, removeMessageActions } from '../../chat-context-menu/index.js';
import { svgIcon } from '../../renderer/platform/index.js';
import { DIRECT_REACTION_CODES, type DeleteScope, type DirectReactionCode } from '../../wire/direct-messages.js';
import type { DirectMessage } from '../../wire/messenger.js';
import type { MessengerContext } from '../context.js';
import { h, railIcon } from '../dom.js';
import { canEditLocal, newestEditable } from './rules.js';

/**
 * Passed to Socket.IO's `timeout` in `emitWithAck`: an edit or delete not acknowledged within 8
 * seconds counts as failed.
 */
export const ACTION_TIMEOUT_MS = 8000;
const NO_CONNECTION = 'Нет соединения с сервером';
const DELETE_FAILED = 'Не удалось удалить. Попробуйте ещё раз';
/**
 * Shown for every failed edit, whatever the cause, because `submitEdit` does not look at the error
 * it catches.
 */
const EDIT_FAILED = 'Не удалось изменить сообщение. Возможно, прошло больше 48 часов';
/**
 * Room in pixels that a side panel needs to the right of its menu. In a window 1000 px wide, a
 * menu whose right edge is at 900 flips (900 + 160 > 1000), while one at 800 does not.
 */
const EDGE_FLIP_PX = 160;
const TRASH_ICON = ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'];
/** Where a message's delete button opens the menu: at its left edge, this far below it. */
const DELETE_BUTTON_MENU_GAP_PX = 4;

/** The picture and name of each reaction the service accepts: the codes themselves are the wire's. */
const REACTION_LOOKS: Record<DirectReactionCode, { file: string; label: string }> = {
  '👍': { file: 'good.gif', label: 'Класс' },
  '❤️': { file: 'give_heart.gif', label: 'Сердце' },
  '😂': { file: 'rofl.gif', label: 'Ржёт' },
  '😮': { file: 'scare.gif', label: 'Шок' },
  '😢': { file: 'cray.gif', label: 'Плачет' },
  '🔥': { file: 'dirol.gif', label: 'Круто' },
};

/**
 * The order of the picker's buttons is the order of `DIRECT_REACTION_CODES`; the looks table only
 * adds a picture and a label to each code.
 */
const REACTIONS = DIRECT_REACTION_CODES.map((code) => ({ code, ...REACTION_LOOKS[code] }));

/**
 * The events sent through `emitWithAck`, which expects an `ok: true` reply. Reactions are not
 * among them: `reactTo` emits without waiting for an answer.
 */
type AckedEvent = 'direct-edit-message' | 'direct-delete-message' | 'direct-delete-conversation';

/**
 * The composer as the editing code needs it: `restoreComposer` puts in the message's text when an
 * edit starts, and what `draftFor` returns when it ends.
 */
export interface ActionHost {
  restoreComposer(text: string): void;
  draftFor(): string;
}

const byId = (id: string) => document.getElementById(id);

/** A menu item with a side panel of the two delete scopes. */
export function deleteSubmenuItem(label: string, onPick: (scope: DeleteScope) => void): HTMLElement {
  const option = (text: string, scope: DeleteScope) => {
    const button = h('button', { className: `messenger-menu-item${scope === 'all' ? ' danger' : ''}`, text, attrs: { type: 'button', role: 'menuitem' } });
    button.addEventListener('click', (event) => {
      // Keeps the click from bubbling to the wrapper and whatever holds the menu; closing the menu
      // is left to `onPick`.
      event.stopPropagation();
      onPick(scope);
    });
    return button;
  };
  const panel = h('div', { className: 'messenger-submenu', attrs: { role: 'menu' } }, option('У меня', 'me'), option('У обоих', 'all'));
  const item = h(
    'button',
    { className: 'messenger-menu-item danger messenger-submenu-trigger', attrs: { type: 'button', role: 'menuitem', 'aria-haspopup': 'menu' } },
    h('span', { text: label }),
    h('span', { className: 'messenger-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
  );
  const wrapper = h('div', { className: 'messenger-submenu-host messenger-msg-action' }, item, panel);
  // A click on the label only opens or closes the panel; nothing is deleted until a scope is
  // picked inside it.
  item.addEventListener('click', (event) => {
    event.stopPropagation();
    wrapper.classList.toggle('open');
  });
  return wrapper;
}

/** On the next frame: the menu's side panels open to its left when they would leave the window on the right. */
export function flipSubmenusNearEdge(menu: HTMLElement): void {
  // The menu is measured a frame later because `prepareMessageMenu` calls this before the menu is
  // shown and placed, when its box does not yet tell where it will stand.
  requestAnimationFrame(() => {
    menu.classList.toggle('flip-submenus', menu.getBoundingClientRect().right + EDGE_FLIP_PX > window.innerWidth);
  });
}

export function createMessageActions(context: MessengerContext, host: ActionHost) {
  const { state, reader } = context;
  // The anchor and the cleanup belong to the one open picker: both are set when it opens and both
  // are null when none is open.
  let pickerAnchor: HTMLElement | null = null;
  let pickerCleanup: (() => void) | null = null;

  // Sends an event and settles on the server's acknowledgement: it resolves only on a reply with
  // `ok === true`; a timeout or any other reply rejects with the delete text, which the delete
  // functions show as it is and `submitEdit` replaces with its own.
  function emitWithAck(event: AckedEvent, payload: Record<string, string>): Promise<void> {
    const socket = state.socket;
    // Without this check Socket.IO would buffer the event while disconnected and could send it
    // after a reconnect, when the user has already been told that it failed.
    if (!socket || !socket.connected) return Promise.reject(new Error(NO_CONNECTION));
    return new Promise((resolve, reject) => {
      // After `timeout`, the acknowledgement gets an error as its first argument and the reply as
      // its second; the cast describes that shape for all three events at once.
      (socket.timeout(ACTION_TIMEOUT_MS) as unknown as { emit(event: string, payload: unknown, ack: (error: unknown, reply: unknown) => void): void }).emit(
        event,
        payload,
        (error, reply) => {
          if (!error && (reply as { ok?: unknown } | null)?.ok === true) resolve();
          else reject(new Error(DELETE_FAILED));
        },
      );
    });
  }

  // ---------------------------------------------------------------- editing

  function editBar(): HTMLElement {
    // The bar is built at the first edit and found by its id afterwards, so its close button gets
    // one listener however many edits follow.
    let bar = byId('messenger-edit-bar');
    if (bar) return bar;
    const close = h('button', { className: 'btn-icon messenger-edit-cancel', text: '×', attrs: { type: 'button', 'aria-label': 'Отменить редактирование', title: 'Отменить (Esc)' } });
    close.addEventListener('click', () => cancelEdit());
    bar = h(
      'div',
      { id: 'messenger-edit-bar', className: 'messenger-edit-bar', hidden: true },
      h('span', { className: 'messenger-edit-icon', text: '✎', attrs: { 'aria-hidden': 'true' } }),
      h('strong', { text: 'Редактирование' }),
      h('span', { className: 'messenger-edit-text' }),
      close,
    );
    byId('messenger-form')?.before(bar);
    return bar;
  }

  function startEdit(message: DirectMessage): void {
    // Checked again here since time may have passed between showing the menu item and the click on
    // it.
    if (!canEditLocal(message, reader.ownUsername(), context.now())) return;
    state.editing = message;
    const bar = editBar();
    const text = bar.querySelector('.messenger-edit-text');
    if (text) text.textContent = message.text;
    bar.classList.remove('hidden');
    byId('messenger-form')?.classList.add('editing');
    host.restoreComposer(message.text);
    const input = byId('messenger-input') as HTMLTextAreaElement | null;
    input?.focus();
    // Puts the caret at the end of the text; it has to follow `restoreComposer`, as the position
    // is taken from the input's current length.
    input?.setSelectionRange(input.value.length, input.value.length);
  }

  function cancelEdit(): void {
    // Remembered before the state is cleared: the draft goes back only if an edit was really open,
    // so a call without one leaves the text being typed alone.
    const wasEditing = state.editing !== null;
    state.editing = null;
    byId('messenger-edit-bar')?.classList.add('hidden');
    byId('messenger-form')?.classList.remove('editing');
    if (wasEditing) host.restoreComposer(host.draftFor());
  }

  async function submitEdit(text: string): Promise<void> {
    const message = state.editing;
    if (!message) return;
    // Empty or unchanged text ends the edit without a request; an edit cannot be used to delete a
    // message.
    if (!text || text === message.text) {
      cancelEdit();
      return;
    }
    try {
      await emitWithAck('direct-edit-message', { conversationId: state.activeId, messageId: message.id, text });
      // While the reply was awaited the user may have cancelled or begun editing another message;
      // that newer state must not be closed. After a failure the edit stays open, so the text can
      // be sent again.
      if (state.editing === message) cancelEdit();
    } catch {
      reader.toast(EDIT_FAILED);
    }
  }

  // Returns whether a message to edit was found, so the caller can tell if its key press was used.
  function editNewest(): boolean {
    const message = newestEditable(state.messages, reader.ownUsername(), context.now());
    if (message) startEdit(message);
    return message !== null;
  }

  // ---------------------------------------------------------------- deleting

  async function deleteMessage(message: DirectMessage, scope: DeleteScope | undefined): Promise<void> {
    if (!scope) return;
    try {
      await emitWithAck('direct-delete-message', { conversationId: state.activeId, messageId: message.id, scope });
    } catch (error) {
      reader.toast(error instanceof Error ? error.message : DELETE_FAILED);
    }
  }

  async function deleteConversationById(conversationId: string, scope: DeleteScope | undefined): Promise<void> {
    if (!conversationId || !scope) return;
    try {
      await emitWithAck('direct-delete-conversation', { conversationId, scope });
      reader.toast(scope === 'all' ? 'Диалог удалён у обоих' : 'Диалог удалён у вас');
    } catch (error) {
      reader.toast(error instanceof Error ? error.message : DELETE_FAILED);
    }
  }

  // ---------------------------------------------------------------- the message's items in the chat menu

  function closeMenus(): void {
    closeChatContextMenu();
    closeReactionPicker();
  }

  /**
   * A right click on a message: its items after the copy items of the chat context menu, which
   * the menu's own page-wide handler shows once this handler is done.
   */
  function prepareMessageMenu(message: DirectMessage | null): void {
    // Clears the items of the previous message first, so a null message leaves none behind.
    removeMessageActions();
    if (!message) return;
    const items: HTMLElement[] = [];
    if (canEditLocal(message, reader.ownUsername(), context.now())) {
      const edit = h('button', { className: 'context-menu-item', attrs: { type: 'button', role: 'menuitem' } }, railIcon('compose'), h('span', { text: 'Изменить' }));
      edit.addEventListener('click', () => {
        closeChatContextMenu();
        startEdit(message);
      });
      items.push(edit);
    }
    const remove = deleteSubmenuItem('Удалить', (scope) => {
      closeChatContextMenu();
      void deleteMessage(message, scope);
    });
    // Beside the copy items, which show icons, the delete item shows one too.
    remove.querySelector('.messenger-submenu-trigger')?.prepend(svgIcon(TRASH_ICON, { className: 'messenger-icon' }));
    items.push(remove);
    const menu = addMessageActions(...items);
    if (menu) {
      // The menu element is reused, so the side chosen for the last position is dropped before the
      // new one is measured.
      menu.classList.remove('flip-submenus');
      flipSubmenusNearEdge(menu);
    }
  }

  /** A message's delete button: the same menu, opened just below the button, with the delete choices open. */
  function openDeleteMenu(bubble: HTMLElement, button: HTMLElement): void {
    const box = button.getBoundingClientRect();
    // `dispatchEvent` runs the handlers synchronously, so the message's items are already in the
    // menu when the next line looks for the delete panel. A button whose bottom is at 300 opens
    // the menu at 304.
    bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left, clientY: box.bottom + DELETE_BUTTON_MENU_GAP_PX }));
    document.querySelector(`#chat-context-menu .messenger-submenu-host`)?.classList.add('open');
  }

  // ---------------------------------------------------------------- reactions

  function reactTo(message: DirectMessage, emoji: string): void {
    if (!state.socket || !state.activeId) return;
    state.socket.emit('direct-reaction', { conversationId: state.activeId, messageId: message.id, emoji });
  }

  // Does nothing when no picker is open, so callers need not check.
  function closeReactionPicker(): void {
    pickerCleanup?.();
    pickerCleanup = null;
    pickerAnchor = null;
  }

  function showReactions(anchor: HTMLElement, message: DirectMessage): void {
    // A second click on the same anchor closes the picker; another anchor closes the old picker
    // and opens its own.
    if (pickerAnchor === anchor) {
      closeReactionPicker();
      return;
    }
    closeReactionPicker();
    const picker = h('div', { className: 'messenger-reaction-picker', attrs: { role: 'group', 'aria-label': 'Реакция на сообщение' } });
    for (const reaction of REACTIONS) {
      const button = h(
        'button',
        { className: 'messenger-reaction-option', attrs: { type: 'button', title: reaction.label, 'aria-label': reaction.label } },
        h('img', { attrs: { src: `kolobki/${reaction.file}`, alt: reaction.code, width: '28', height: '28' } }),
      );
      button.addEventListener('click', () => {
        reactTo(message, reaction.code);
        closeReactionPicker();
      });
      picker.append(button);
    }
    document.body.append(picker);
    const list = byId('messenger-messages');
    const place = () => {
      const box = anchor.getBoundingClientRect();
      const listBox = list?.getBoundingClientRect();
      // The picker follows its anchor and closes once the anchor has left the page, the messenger
      // is hidden, or the message has scrolled out of the list.
      if (!anchor.isConnected || byId('messenger-shell')?.classList.contains('hidden') || (listBox && (box.bottom < listBox.top || box.top > listBox.bottom))) {
        closeReactionPicker();
        return;
      }
      const view = window.visualViewport;
      const left = (view?.offsetLeft ?? 0) + 8;
      const top = (view?.offsetTop ?? 0) + 8;
      const right = left + (view?.width ?? window.innerWidth) - 16;
      const bottom = top + (view?.height ?? window.innerHeight) - 16;
      // Set before the picker's size is read below, since a narrower limit can wrap the buttons
      // and change its height.
      picker.style.maxWidth = `${right - left}px`;
      // Aligned with the anchor but kept 8 px inside the view: with a view 1000 wide, a picker 240
      // wide and an anchor at 900, `x` is 992 - 240 = 752.
      const x = Math.min(right - picker.offsetWidth, Math.max(left, box.left));
      const above = box.top - picker.offsetHeight - 8;
      // Above the anchor if it fits below the list's top, otherwise under it. With the list's top
      // at 60, an anchor from 100 to 130 and a picker 48 high, `above` is 44, so `y` becomes 138.
      const y = above >= Math.max(top, listBox?.top ?? top) ? above : box.bottom + 8;
      picker.style.left = `${Math.max(left, x)}px`;
      picker.style.top = `${Math.max(top, Math.min(bottom - picker.offsetHeight, y))}px`;
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor is left out: closing here would make the click that follows open the
      // picker again instead of closing it.
      if (target && !picker.contains(target) && !anchor.contains(target)) closeReactionPicker();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeReactionPicker();
    };
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble; capturing is what lets the document notice
    // the message list scrolling.
    document.addEventListener('scroll', place, true);
    window.visualViewport?.addEventListener('resize', place);
    window.visualViewport?.addEventListener('scroll', place);
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    pickerAnchor = anchor;
    // Must undo every listener added above, with the same capture flags, or `place` would go on
    // running for a removed picker.
    pickerCleanup = () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      window.visualViewport?.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('scroll', place);
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
      picker.remove();
    };
    // Comes last because `place` may close the picker at once, which works only when the cleanup
    // is already stored.
    place();
  }

  // Nothing here removes this listener, so a second call would add another. Running in the capture
  // phase, it clears the menu before a message's own handler can add items through
  // `prepareMessageMenu`.
  function bind(): void {
    // Ahead of every other handler of a right click: the previous message's items go, so that a
    // right click anywhere but on a direct message leaves the menu with its copy items only.
    document.addEventListener('contextmenu', () => removeMessageActions(), true);
  }

  return {
    bind,
    cancelEdit,
    submitEdit,
    editNewest,
    closeMenus,
    prepareMessageMenu,
    openDeleteMenu,
    reactTo,
    showReactions,
    deleteConversationById,
  };
}
