// The room chat in the call's right sidebar: the message list (live messages and the history the
// service sends on joining), the input with a draft per room, and sending. A message shows only
// when the service sends it back, so the service's copy is the only one.
import type { ChatHistoryEntry, RoomChatMessage } from '../../wire/room-chat.js';
import { CHAT_MESSAGE_MAX_LENGTH } from '../../wire/room-chat.js';
import type { KolobkiRuntime } from '../../kolobki-runtime/index.js';
import { byId } from '../platform/index.js';
import type { RoomSocket } from '../state.js';
import { messageTimeLabels } from './chat-rules.js';

const INPUT_MIN_PX = 20;
const INPUT_MAX_PX = 140;
/** How long a sent message waits for the service's confirmation before its text comes back. */
const SEND_CONFIRM_MS = 8000;
const DEFAULT_DRAFT_KEY = 'default';
const CHAT_EMPTY_TEXT = 'Сообщений пока нет';
/**
 * A history is drawn newest first: this many messages at once, and the older ones above them in
 * steps of the same size, one step per turn of the page, so that no single task holds the page
 * (and the join's own work) for the whole history.
 */
export const HISTORY_STEP = 80;

export const CHAT_SEND_TEXTS = {
  offline: 'Нет связи с сервером. Сообщение не отправлено — текст остался в поле ввода',
  refused: 'Сообщение не отправлено — текст остался в поле ввода',
} as const;

export interface ChatAttachments {
  render(attachment: unknown, parent: HTMLElement): void;
  reset(): void;
}

export interface RoomChatDeps {
  getSocket(): RoomSocket | null;
  getRoom(): string | null;
  getLocalUserName(): string;
  stickers: Pick<KolobkiRuntime, 'appendFormattedText'>;
  images: ChatAttachments;
  toast(message: string): void;
  now?: () => number;
  /** Runs a step of drawing on a later turn of the page (a zero timeout by default). */
  defer?: (step: () => void) => void;
}

export function createRoomChat(deps: RoomChatDeps) {
  const now = deps.now ?? Date.now;
  const defer = deps.defer ?? ((step: () => void) => void setTimeout(step, 0));
  // Raised by every history drawn: the older steps of an earlier one stop.
  let historyGeneration = 0;
  const roomDrafts = new Map<string, string>();
  const list = () => byId('chat-messages');
  const input = () => byId('chat-input') as HTMLTextAreaElement | null;
  const draftKey = () => deps.getRoom() ?? DEFAULT_DRAFT_KEY;

  const emptyNote = (): HTMLElement => {
    const note = document.createElement('p');
    note.className = 'sidebar-empty-note';
    note.textContent = CHAT_EMPTY_TEXT;
    return note;
  };

  /** One message's element: the header with name and date, the body, the time. */
  function messageElement(senderName: string, text: string, timestamp: number | string, isOwn: boolean, attachment: RoomChatMessage['attachment'], isNew: boolean): HTMLElement {
    const item = document.createElement('div');
    item.className = 'chat-message-item';
    if (isOwn) item.classList.add('is-own');
    if (isNew) item.classList.add('message-appear');
    const labels = messageTimeLabels(timestamp, now());

    const header = document.createElement('div');
    header.className = 'chat-message-header';
    const name = document.createElement('span');
    name.className = 'chat-message-name';
    name.textContent = senderName || '';
    const date = document.createElement('span');
    date.className = 'chat-message-date';
    date.textContent = labels.date;
    header.append(name, date);

    const body = document.createElement('div');
    body.className = 'chat-message-body';
    deps.stickers.appendFormattedText(body, text ?? '');
    if (attachment) deps.images.render(attachment, body);

    const time = document.createElement('span');
    time.className = 'chat-message-time';
    time.textContent = labels.time;
    item.append(header, body, time);
    return item;
  }

  function appendChatMessage(
    senderName: string,
    text: string,
    timestamp: number | string,
    isOwn: boolean,
    attachment: RoomChatMessage['attachment'],
    options: { isNew: boolean } = { isNew: false },
  ): void {
    const messages = list();
    if (!messages) return;
    messages.querySelector('.sidebar-empty-note')?.remove();
    messages.append(messageElement(senderName, text, timestamp, isOwn, attachment, options.isNew));
    messages.scrollTop = messages.scrollHeight;
  }

  function renderChatHistory(entries: ChatHistoryEntry[]): void {
    deps.images.reset();
    const generation = ++historyGeneration;
    const messages = list();
    const own = deps.getLocalUserName();
    const shown = (Array.isArray(entries) ? entries : []).filter((entry): entry is ChatHistoryEntry => !!entry && typeof entry === 'object');
    // Each step is built apart and put in at once, so the page lays the list out once per step, not once per message.
    const build = (from: number, to: number): DocumentFragment => {
      const items = document.createDocumentFragment();
      for (const entry of shown.slice(from, to)) {
        const name = entry.userName || entry.senderName || '';
        const isOwn = Boolean(own) && (entry.userName === own || entry.senderName === own);
        const time = entry.timestampMs || entry.timestamp || 0;
        items.append(messageElement(name, typeof entry.text === 'string' ? entry.text : '', time, isOwn, entry.attachment ?? null, false));
      }
      return items;
    };
    if (messages) {
      let drawnFrom = Math.max(0, shown.length - HISTORY_STEP);
      const newest = build(drawnFrom, shown.length);
      if (!newest.hasChildNodes()) newest.append(emptyNote());
      messages.replaceChildren(newest);
      messages.scrollTop = messages.scrollHeight;
      const drawOlder = () => {
        if (generation !== historyGeneration || !messages.isConnected) return;
        const from = Math.max(0, drawnFrom - HISTORY_STEP);
        // What the reader sees stays put: the older messages go in above it.
        const fromBottom = messages.scrollHeight - messages.scrollTop;
        messages.prepend(build(from, drawnFrom));
        messages.scrollTop = messages.scrollHeight - fromBottom;
        drawnFrom = from;
        if (drawnFrom > 0) defer(drawOlder);
      };
      if (drawnFrom > 0) defer(drawOlder);
    }
    const field = input();
    if (field) {
      field.value = roomDrafts.get(draftKey()) ?? '';
      autoResizeChatInput();
    }
  }

  function autoResizeChatInput(): void {
    const field = input();
    if (!field) return;
    field.style.height = 'auto';
    const height = Math.min(INPUT_MAX_PX, Math.max(INPUT_MIN_PX, field.scrollHeight));
    field.style.height = `${height}px`;
    field.style.overflowY = field.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
  }

  function storeDraft(): void {
    const field = input();
    if (!field) return;
    if (field.value.trim()) roomDrafts.set(draftKey(), field.value);
    else roomDrafts.delete(draftKey());
  }

  /** Puts an unsent text back, unless the user has typed something new meanwhile. */
  function restoreUnsent(text: string, key: string): void {
    const field = input();
    if (!field) return;
    if (key === draftKey() && !field.value.trim()) {
      field.value = text;
      autoResizeChatInput();
      storeDraft();
    } else if (key !== draftKey() && !roomDrafts.get(key)?.trim()) {
      roomDrafts.set(key, text);
    }
  }

  function send(): void {
    const field = input();
    const socket = deps.getSocket();
    if (!field || !socket) return;
    const text = field.value.trim();
    if (!text) return;
    // A message typed during an outage stays in the input instead of vanishing in a buffer
    // that a new connection (not yet back in the room) would deliver to nobody.
    if (!socket.connected) {
      deps.toast(CHAT_SEND_TEXTS.offline);
      return;
    }
    const key = draftKey();
    field.value = '';
    roomDrafts.delete(key);
    autoResizeChatInput();
    const failed = (reason?: string) => {
      restoreUnsent(text, key);
      deps.toast(reason ? `${CHAT_SEND_TEXTS.refused}: ${reason}` : CHAT_SEND_TEXTS.refused);
    };
    socket
      .timeout(SEND_CONFIRM_MS)
      .emitWithAck('chat-message', text.slice(0, CHAT_MESSAGE_MAX_LENGTH))
      .then((reply) => {
        if (!reply?.ok) failed(reply && 'error' in reply ? reply.error : undefined);
      })
      .catch(() => failed());
  }

  function setupChatForm(): void {
    const form = byId('chat-form') as HTMLFormElement | null;
    const field = input();
    if (!form || !field) return;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      send();
    });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        send();
      }
    });
    field.addEventListener('input', () => {
      autoResizeChatInput();
      storeDraft();
    });
    autoResizeChatInput();
  }

  return { appendChatMessage, renderChatHistory, autoResizeChatInput, setupChatForm };
}
