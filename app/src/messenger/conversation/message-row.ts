// One message of the list as the reader sees it: name, picture or text, the footer with its
// edit mark, time, receipt and buttons, and the reaction chips under the bubble.
import { MENU_OPENER_ATTRIBUTE } from '../../chat-context-menu/index.js';
import type { DirectMessage } from '../../wire/messenger.js';
import { h } from '../dom.js';
import { stickers } from '../neighbours.js';
import { isReadByPeer } from './rules.js';

const timeFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const editFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

export interface RowContext {
  ownUsername: string;
  peerReadAt: number;
  newMessageId?: string;
  renderImage(attachment: { id: string }): HTMLElement;
  openReactions(anchor: HTMLElement, message: DirectMessage): void;
  /** A right click on the bubble: the message's items in the chat context menu. */
  prepareMenu(message: DirectMessage): void;
  /** The footer's delete button: the chat context menu at the button, its delete choices open. */
  openDeleteMenu(bubble: HTMLElement, button: HTMLElement): void;
  react(message: DirectMessage, code: string): void;
}

/** Text with links, kolobki and stickers when the sticker runtime is on the page, else as typed. */
export function formattedText(className: string, text: string, allowSticker = true): HTMLElement {
  const paragraph = h('p', { className });
  const format = stickers()?.appendFormattedText;
  if (format) format(paragraph, text, { allowSticker });
  else paragraph.textContent = text;
  return paragraph;
}

export function receiptElement(message: DirectMessage, peerReadAt: number): HTMLElement {
  const read = isReadByPeer(message, peerReadAt);
  const receipt = h('span', { className: `messenger-receipt${read ? ' read' : ''}` });
  applyReceipt(receipt, read);
  return receipt;
}

export function applyReceipt(receipt: Element, read: boolean): void {
  receipt.textContent = read ? '✓✓' : '✓';
  receipt.classList.toggle('read', read);
  receipt.setAttribute('title', read ? 'Прочитано' : 'Отправлено');
}

export function reactionChips(message: DirectMessage, context: Pick<RowContext, 'ownUsername' | 'react'>): HTMLElement {
  const row = h('div', { className: 'messenger-reactions' });
  for (const [code, users] of Object.entries(message.reactions ?? {})) {
    if (!Array.isArray(users) || users.length === 0) continue;
    const own = users.includes(context.ownUsername);
    const chip = h('button', { className: `messenger-reaction-chip${own ? ' own' : ''}`, attrs: { type: 'button', title: code, 'aria-pressed': String(own) } });
    const known = stickers()?.findKolobok?.(code);
    if (known?.file) chip.append(h('img', { attrs: { src: `kolobki/${known.file}`, alt: code, width: '18', height: '18' } }), ` ${users.length}`);
    else chip.textContent = `${code} ${users.length}`;
    chip.addEventListener('click', () => context.react(message, code));
    row.append(chip);
  }
  return row;
}

export function messageRow(message: DirectMessage, context: RowContext): HTMLElement {
  const mine = message.senderUsername === context.ownUsername;
  const bubble = h('div', { className: 'messenger-message-bubble' });
  if (!mine) bubble.append(h('strong', { className: 'messenger-message-sender', text: message.senderName || message.senderUsername }));
  // The picture stands in the bubble's paragraph, where the copy menu looks for the text: it copies
  // the picture's label (nothing once the thumbnail shows), never the footer.
  if (message.attachment) bubble.append(h('p', { className: 'messenger-message-picture' }, context.renderImage(message.attachment)));
  else if (message.text) bubble.append(formattedText('messenger-message-text', message.text));

  const footer = h('footer', { className: 'messenger-message-meta' });
  if (message.editedAt) {
    footer.append(h('span', { className: 'messenger-edited', text: 'изменено', attrs: { title: `Изменено ${editFormat.format(message.editedAt)}` } }));
  }
  footer.append(h('time', { text: timeFormat.format(message.createdAt), attrs: { datetime: new Date(message.createdAt).toISOString() } }));
  if (mine) footer.append(receiptElement(message, context.peerReadAt));
  const react = h(
    'button',
    { className: 'messenger-message-react', attrs: { type: 'button', title: 'Добавить реакцию', 'aria-label': 'Добавить реакцию' } },
    h('img', { attrs: { src: 'kolobki/wink3.gif', alt: '', width: '16', height: '16' } }),
  );
  react.addEventListener('click', () => context.openReactions(react, message));
  const remove = h('button', {
    className: 'messenger-message-delete',
    text: '🗑',
    attrs: { type: 'button', title: 'Удалить сообщение', 'aria-label': 'Удалить сообщение', [MENU_OPENER_ATTRIBUTE]: '' },
  });
  remove.addEventListener('click', () => context.openDeleteMenu(bubble, remove));
  footer.append(react, remove);
  bubble.append(footer);
  // The chat context menu's own handler shows the menu once the event reaches the page.
  bubble.addEventListener('contextmenu', () => context.prepareMenu(message));

  const row = h('article', { className: `messenger-message${mine ? ' mine' : ''}${message.id === context.newMessageId ? ' is-new' : ''}` }, bubble, reactionChips(message, context));
  row.dataset.messageId = message.id;
  return row;
}
