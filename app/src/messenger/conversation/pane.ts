// The open direct conversation: opening it, the message list with receipts and its scrolling,
// sending, typing both ways, reading, and the live events that change the list.
import { DIRECT_TEXT_MAX_LENGTH, type OpenConversationAck } from '../../wire/direct-messages.js';
import { DirectMessageSchema, type DirectMessage, type MessengerPerson } from '../../wire/messenger.js';
import type { MessengerContext } from '../context.js';
import { inbox } from '../neighbours.js';
import type { LiveSync } from '../sync.js';
import { createMessageActions } from './actions.js';
import { createImages } from './images.js';
import { createHeldHistory } from './held-history.js';
import { createMessageList } from './message-list.js';
import { applyReceipt, messageRow, reactionChips } from './message-row.js';
import { notifyDirectMessage, type CardNavigation } from './notify.js';
import { setupEmojis } from './sticker-picker.js';
import {
  acknowledged,
  createTypingSignal,
  distanceFromBottom,
  isReadByPeer,
  READ_ON_SCROLL_PX,
  SCROLLED_UP_PX,
  scrollAfterRender,
  scrollBadgeText,
  TYPING_EXPIRY_MS,
  type RenderScrollOptions,
} from './rules.js';

/**
 * Without an acknowledgement in this time the callback gets an error, and the opening ends with a
 * toast instead of waiting on.
 */
export const OPEN_TIMEOUT_MS = 5000;

/** An opening whose reply came and is put in place in the next task, with the events that wait for it. */
interface Opening {
  conversationId: string;
  /**
   * Handler calls in order of arrival, each already bound to its payload.
   */
  held: (() => void)[];
}

/**
 * A timer rather than a resolved promise: a microtask would continue within the same task, and the
 * browser could neither paint nor take other events in between.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `splice(0)` empties the queue before the first handler runs, so no held event can be handled
 * twice.
 */
function replay(arrival: Opening): void {
  for (const handle of arrival.held.splice(0)) handle();
}
export const SEND_TIMEOUT_MS = 5000;
/**
 * How long a deleted message's row keeps `is-deleting` before the list is redrawn without it.
 */
const DELETE_FADE_MS = 180;
/**
 * Up to and including this width the open conversation counts as visible only while the shell has
 * `show-conversation`.
 */
const NARROW_LAYOUT_PX = 760;

export interface PaneHost {
  renderList(): void;
  renderConversationHeader(): void;
  renderProfilePane(): void;
  /** Cancels an animated close of the pane; true when one was pending. */
  cancelPendingClose(): boolean;
  /** Ends the pane's close at once (the draft stored, the state reset). */
  finishClose(): void;
  closeConversation(): void;
  resizeComposer(): void;
  /**
   * An empty key means there is nothing to store under. `installConversation` reads drafts back by
   * conversation id, so a draft returns only if this key is that id.
   */
  draftKey(): string;
  navigation: CardNavigation;
}

const byId = (id: string) => document.getElementById(id);
const composer = () => byId('messenger-input') as HTMLTextAreaElement | null;
const prefersReducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Builds the pane around the shared `state` of the context; the counters and the pending opening
 * below belong to this closure alone. Handlers for live events are registered during this call,
 * while listeners on the page wait for `bind`. State changes come first and drawing follows, since
 * each drawing method reads `state` afresh.
 */
export function createConversationPane(context: MessengerContext, live: LiveSync, host: PaneHost) {
  const { state, reader } = context;
  // Together with the time below, remembers the last `direct-read` sent, so scrolling and
  // redrawing do not repeat it for the same newest message.
  let lastMarkedReadId = '';
  let lastMarkedReadTime = 0;
  let newMessagesWhileScrolled = 0;
  // Zero means no animation frame is pending for the scroll handler.
  let scrollFrame = 0;
  // Set only between an accepted reply and its installation. A later accepted reply overwrites it,
  // which is how an earlier `openConversation` call learns that it has been overtaken.
  let opening: Opening | null = null;

  const connected = () => state.socket?.connected === true;
  const ownUsername = () => reader.ownUsername();

  // The callback reports whether the signal was really sent: without an open conversation or a
  // connection it returns false and emits nothing. It reads `state.activeId` at that moment, so
  // typing must be stopped before the id changes.
  const typingSignal = createTypingSignal(
    { now: context.now, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    (typing) => {
      if (!state.activeId || !connected()) return false;
      state.socket?.emit('direct-typing', { conversationId: state.activeId, typing });
      return true;
    },
  );

  const images = createImages(context, { activeConversation: () => state.activeId });
  const actions = createMessageActions(context, {
    restoreComposer(text) {
      const input = composer();
      if (!input) return;
      input.value = text;
      host.resizeComposer();
    },
    draftFor: () => state.drafts.get(host.draftKey()) ?? '',
  });

  // ---------------------------------------------------------------- the list

  function storeDraft(): void {
    const input = composer();
    const key = host.draftKey();
    if (!input || !key) return;
    // The text is kept untrimmed, but one of spaces alone counts as empty and removes the stored
    // draft.
    if (input.value.trim()) state.drafts.set(key, input.value);
    else state.drafts.delete(key);
  }

  function updateScrollBottomButton(): void {
    const list = byId('messenger-messages');
    const button = byId('messenger-scroll-bottom');
    const badge = byId('messenger-scroll-badge');
    if (!list || !button) return;
    const scrolledUp = distanceFromBottom(list) > SCROLLED_UP_PX;
    // Being near the end counts as having seen everything, so the counter starts again from zero.
    // The badge text for zero is null, which hides the badge even when the button shows.
    if (!scrolledUp) newMessagesWhileScrolled = 0;
    button.classList.toggle('hidden', !scrolledUp);
    const text = scrolledUp ? scrollBadgeText(newMessagesWhileScrolled) : null;
    if (badge) {
      badge.textContent = text ?? '';
      badge.classList.toggle('hidden', text === null);
    }
  }

  // Built anew for each row, so a row drawn later gets the current username and read time, not
  // those from when the pane was created.
  const rowContext = (newMessageId?: string) => ({
    ownUsername: ownUsername(),
    peerReadAt: state.peerReadAt,
    newMessageId,
    renderImage: images.renderImage,
    openReactions: actions.showReactions,
    prepareMenu: actions.prepareMessageMenu,
    openDeleteMenu: actions.openDeleteMenu,
    react: actions.reactTo,
  });
  const history = createHeldHistory();
  const messageList = createMessageList(
    () => byId('messenger-messages'),
    (message, newMessageId) => messageRow(message, rowContext(newMessageId)),
  );

  /** Object URLs that no drawn row shows any more (the profile pane draws its own again). */
  function revokeUnusedUrls(list: HTMLElement): void {
    // Works from what the page shows, so it has to run after the list is drawn: run earlier, it
    // would judge by the old rows and miss pictures just added.
    const shown = new Set<string>();
    for (const image of list.querySelectorAll<HTMLImageElement>('img[src^="blob:"]')) shown.add(image.getAttribute('src') ?? '');
    for (const url of state.urls) {
      if (shown.has(url)) continue;
      URL.revokeObjectURL(url);
      state.urls.delete(url);
    }
  }

  function renderMessages(options: RenderScrollOptions & { newMsgId?: string } = {}): void {
    const list = byId('messenger-messages');
    if (!list) return;
    // Measured before drawing, because the new rows change the height that the old position is
    // judged against.
    const before = { scrollHeight: list.scrollHeight, scrollTop: list.scrollTop, clientHeight: list.clientHeight };
    messageList.draw(state.messages, { toTail: options.scrollBehavior === 'bottom', newMessageId: options.newMsgId });
    // Rows kept from the last drawing may hold fresh receipts.
    updateReceipts();
    revokeUnusedUrls(list);
    // For a list 1000 high in a 400 view, scrolled to 510, a peer's message finds the reader 90 px
    // up: the position stays and one unseen message is counted. With `preserve`, growth to 1100
    // moves a position of 300 to 400, so the same rows stay in view.
    const after = scrollAfterRender(before, list.scrollHeight, options);
    list.scrollTop = after.toBottom ? list.scrollHeight : after.scrollTop;
    if (after.toBottom) newMessagesWhileScrolled = 0;
    newMessagesWhileScrolled += after.unseen;
    updateScrollBottomButton();
    if (byId('messenger-profile-pane')?.classList.contains('hidden') === false) host.renderProfilePane();
  }

  function updateReceipts(): void {
    const own = ownUsername();
    messageList.eachRow((row, message) => {
      // Receipts belong to own messages only. The check repeats for each drawn row because one new
      // read time can turn several of them at once.
      if (message.senderUsername !== own) return;
      const receipt = row.querySelector('.messenger-receipt');
      if (receipt) applyReceipt(receipt, isReadByPeer(message, state.peerReadAt));
    });
  }

  function updateMessageReactions(message: DirectMessage): void {
    // Only the chips are swapped, which spares a redraw of the list and its scroll correction. The
    // id is escaped because it becomes part of a selector; a message without a drawn row is passed
    // over.
    const row = document.querySelector(`#messenger-messages [data-message-id="${CSS.escape(message.id)}"]`);
    row?.querySelector('.messenger-reactions')?.replaceWith(reactionChips(message, { ownUsername: ownUsername(), react: actions.reactTo }));
  }

  // Tells the service the open conversation is read, but only when the user can see it: page
  // visible, shell shown and, in a narrow layout, the conversation side in front. Callers may call
  // it freely, as repeats are filtered below.
  function markRead(): void {
    if (!state.activeId || document.hidden) return;
    const shell = byId('messenger-shell');
    if (!shell || shell.classList.contains('hidden')) return;
    if (window.innerWidth <= NARROW_LAYOUT_PX && !shell.classList.contains('show-conversation')) return;
    const last = state.messages[state.messages.length - 1];
    const newest = Number(last?.createdAt) || 0;
    // After a message created at 500 was marked, another call with 500 as the newest stops here,
    // and one with 501 goes through. An empty list counts as 0, so it is reported once per
    // opening.
    if (lastMarkedReadId === state.activeId && lastMarkedReadTime >= newest) return;
    lastMarkedReadId = state.activeId;
    lastMarkedReadTime = newest || context.now();
    state.socket?.emit('direct-read', { conversationId: state.activeId });
  }

  // ---------------------------------------------------------------- typing

  function updateTypingIndicator(): void {
    const input = composer();
    const indicator = byId('messenger-typing-indicator');
    const typing = state.activeId ? state.typingByConversation.has(state.activeId) : false;
    // The placeholder can carry the typing notice only while the composer is empty; otherwise the
    // separate indicator alone shows it.
    if (input) input.placeholder = typing && !input.value ? 'печатает сообщение…' : 'Написать сообщение…';
    if (!indicator) return;
    indicator.classList.toggle('hidden', !typing);
    const text = indicator.querySelector('.messenger-typing-text');
    const peer = state.activeProfile;
    if (text) text.textContent = typing ? `${peer?.displayName || peer?.username || 'Собеседник'} печатает сообщение…` : '';
  }

  function updateTypingDisplay(conversationId: string): void {
    host.renderList();
    if (conversationId === state.activeId) {
      host.renderConversationHeader();
      updateTypingIndicator();
    }
  }

  function clearTyping(conversationId: string): void {
    const timer = state.typingTimers.get(conversationId);
    if (timer) clearTimeout(timer);
    state.typingTimers.delete(conversationId);
    // `delete` returns true only if the peer was shown as typing, so messages without a preceding
    // typing signal cause no extra redraw.
    if (state.typingByConversation.delete(conversationId)) updateTypingDisplay(conversationId);
  }

  function handleDirectTyping(payload: unknown): void {
    const { conversationId, username, typing } = (payload ?? {}) as { conversationId?: unknown; username?: unknown; typing?: unknown };
    if (typeof conversationId !== 'string' || !conversationId || typeof username !== 'string' || username === ownUsername()) return;
    // The previous timer goes first, whatever the new state. Left running, it would end a typing
    // display that a later signal had just renewed.
    const timer = state.typingTimers.get(conversationId);
    if (timer) clearTimeout(timer);
    state.typingTimers.delete(conversationId);
    // Only an explicit `true` starts the display; any other value ends it. The timer covers a peer
    // whose closing signal never arrives.
    if (typing === true) {
      state.typingByConversation.set(conversationId, username);
      state.typingTimers.set(
        conversationId,
        setTimeout(() => {
          state.typingTimers.delete(conversationId);
          state.typingByConversation.delete(conversationId);
          updateTypingDisplay(conversationId);
        }, TYPING_EXPIRY_MS),
      );
    } else {
      state.typingByConversation.delete(conversationId);
    }
    updateTypingDisplay(conversationId);
  }

  // ---------------------------------------------------------------- opening and sending

  function openPane(): void {
    const shell = byId('messenger-shell');
    shell?.classList.remove('is-closing-conversation');
    const pane = byId('messenger-conversation');
    pane?.classList.remove('hidden', 'is-closing', 'is-switching');
    if (pane && !prefersReducedMotion()) {
      // Reading the width forces a layout between removing and adding `is-switching`. Without it
      // the browser would merge both changes and the animation would not start again on a quick
      // switch.
      void pane.offsetWidth;
      pane.classList.add('is-switching');
    }
    byId('messenger-empty')?.classList.add('hidden');
    shell?.classList.add('show-conversation');
  }

  // Asks the service for the conversation and puts it in place only after an accepted reply. Until
  // then the old conversation stays active in `state`, so a failure leaves it as it was, apart
  // from a pending close, which is then completed.
  async function openConversation(profile: MessengerPerson): Promise<void> {
    if (!profile?.username) return;
    // Comes before the draft is stored: during an edit the composer holds the edited message's
    // text, which must not end up as a draft.
    actions.cancelEdit();
    const closing = host.cancelPendingClose();
    typingSignal.stop();
    if (state.activeId) storeDraft();
    const fail = (text: string) => {
      // A close that this open interrupted is finished, so the pane is never left half closed.
      if (closing) host.finishClose();
      reader.toast(text);
    };
    // The current socket is bound first, since `state.socket` is read right after and may
    // otherwise be an older one or none.
    live.bindSocket(reader.socket());
    const socket = state.socket;
    if (!socket || !socket.connected) {
      fail('Нет соединения с LudraVoice');
      return;
    }
    // Taking in a long conversation's reply is a long task of its own: the conversation is put in
    // place in the next one. From the reply on, what arrives for it waits and follows in order.
    const accepted: { arrival: Opening | null } = { arrival: null };
    const reply = await new Promise<OpenConversationAck | null>((resolve) => {
      socket.timeout(OPEN_TIMEOUT_MS).emit('open-direct-conversation', { username: profile.username }, (error, answer) => {
        if (!error && answer?.ok === true && typeof answer.conversationId === 'string' && answer.conversationId) {
          // Set inside the acknowledgement, not after the `await`: an event arriving directly
          // behind the reply already finds the opening and waits for it. `accepted` keeps this
          // call's own arrival even if another call replaces `opening`.
          accepted.arrival = opening = { conversationId: answer.conversationId, held: [] };
        }
        resolve(error ? null : answer);
      });
    });
    const arrival = accepted.arrival;
    // A timeout, a refusal and a reply without a conversation id all leave `arrival` null and end
    // here alike.
    if (!reply || !arrival) {
      fail('Не удалось открыть диалог');
      return;
    }
    await nextTask();
    if (opening !== arrival) {
      // A later opening took over: what waited goes to it when it is the same conversation, and
      // is handled as for any other conversation when it is not.
      if (opening?.conversationId === arrival.conversationId) opening.held.unshift(...arrival.held);
      else replay(arrival);
      return;
    }
    opening = null;
    // Installation has to precede the replay: updates, deletions and receipts are ignored unless
    // their conversation is the active one.
    installConversation(profile, arrival.conversationId, reply);
    replay(arrival);
  }

  function installConversation(profile: MessengerPerson, conversationId: string, reply: OpenConversationAck): void {
    // The old conversation is closed while `state` still describes it, so its draft is stored
    // under its own key. Reopening the same conversation skips this.
    if (state.activeId && state.activeId !== conversationId) {
      host.finishClose();
    }
    images.conversationChanged(conversationId);
    state.activeProfile = { ...profile };
    state.activeId = conversationId;
    // The history returns the messages to start with and hands over older ones through the
    // callback. These go in front, and `preserve` keeps the reader's place as the list grows
    // upwards.
    state.messages = history.begin(Array.isArray(reply.messages) ? reply.messages : [], (older) => {
      if (older.length === 0) return;
      state.messages = [...older, ...state.messages];
      renderMessages({ scrollBehavior: 'preserve' });
    });
    // A missing or non-numeric read time becomes 0, so messages with a later creation time show as
    // unread by the peer.
    state.peerReadAt = Number.isFinite(Number(reply.peerReadAt)) ? Number(reply.peerReadAt) : 0;
    inbox()?.markRead?.(`msg:${profile.username}`);
    openPane();
    const input = composer();
    if (input) {
      input.value = state.drafts.get(state.activeId) ?? '';
      host.resizeComposer();
    }
    host.renderConversationHeader();
    host.renderList();
    renderMessages({ scrollBehavior: 'bottom' });
    // Follows `openPane` and the new message list, because `markRead` checks the pane's visibility
    // classes and takes the newest message's time.
    markRead();
    updateTypingIndicator();
    input?.focus();
  }

  async function sendText(event?: Event): Promise<void> {
    event?.preventDefault();
    const input = composer();
    if (!input) return;
    const text = input.value.trim();
    // While a message is being edited the same form submits the edit, even an empty one, which
    // `submitEdit` has to judge.
    if (state.editing) {
      await actions.submitEdit(text);
      return;
    }
    // A text that is empty, too long or without a connection returns before the composer is
    // cleared, so nothing typed is lost.
    if (!text || !state.activeId || !connected() || text.length > DIRECT_TEXT_MAX_LENGTH) return;
    // Held in a constant because the user may switch conversations while the answer is awaited.
    const conversationId = state.activeId;
    const socket = state.socket;
    if (!socket) return;
    input.value = '';
    host.resizeComposer();
    state.drafts.delete(conversationId);
    typingSignal.stop();
    const held = state.conversations.find((conversation) => conversation.id === conversationId);
    if (held) {
      // The list shows the new text at once, without waiting for the service. The message row
      // itself is not added here: own messages enter the list through the `direct-message` event.
      held.lastMessage = { id: held.lastMessage?.id ?? 'local', senderName: '', text, createdAt: context.now(), senderUsername: ownUsername() };
      host.renderList();
    }
    const { sent, reason } = await new Promise<{ sent: boolean; reason: string }>((resolve) => {
      socket.timeout(SEND_TIMEOUT_MS).emit('direct-message', { conversationId, text }, (error, reply) =>
        resolve({ sent: acknowledged(error, reply), reason: !error && typeof reply?.error === 'string' ? reply.error : '' }),
      );
    });
    if (sent) return;
    // Refused or unanswered: the text is the user's until it is sent.
    const current = composer();
    // If the user has typed on meanwhile, the failed text goes above it: "привет" and a newer "как
    // дела" become two lines. If another conversation is open by now, its composer is left alone
    // and the text is kept only as a draft.
    if (state.activeId === conversationId && current) {
      current.value = current.value.trim() ? `${text}\n${current.value}` : text;
      host.resizeComposer();
    }
    state.drafts.set(conversationId, state.activeId === conversationId && current ? current.value : text);
    host.renderList();
    // The service's reason, when it gave one ("Слишком часто…"), says what to do.
    reader.toast(reason ? `Сообщение не отправлено. ${reason}` : 'Сообщение не отправлено');
  }

  function onComposerInput(): void {
    host.resizeComposer();
    const input = composer();
    if (!input) return;
    // Drafts are stored even without a connection; the typing signal further down needs one. Text
    // typed during an edit is not a draft.
    if (state.activeId && !state.editing) {
      storeDraft();
      host.renderList();
    }
    if (!state.activeId || !connected()) return;
    typingSignal.input(input.value);
    updateTypingIndicator();
  }

  function onComposerKey(event: KeyboardEvent): void {
    const input = composer();
    if (event.key === 'Escape' && state.editing) {
      event.preventDefault();
      actions.cancelEdit();
    } else if (event.key === 'ArrowUp' && input && !input.value && !state.editing) {
      // The key keeps its normal effect when there is no message to edit.
      if (actions.editNewest()) event.preventDefault();
    }
  }

  // ---------------------------------------------------------------- live events

  function onDirectMessage(payload: unknown): void {
    const record = (payload ?? {}) as { conversationId?: unknown; message?: unknown };
    const parsed = DirectMessageSchema.safeParse(record.message);
    if (typeof record.conversationId !== 'string' || !record.conversationId || !parsed.success) return;
    const conversationId = record.conversationId;
    const message = parsed.data;
    const own = message.senderUsername === ownUsername();
    const held = state.conversations.find((conversation) => conversation.id === conversationId);
    if (held) {
      held.lastMessage = message;
      // Counts only peers' messages for conversations that are not open; the open one is reported
      // through `markRead` instead.
      if (conversationId !== state.activeId && !own) held.unreadCount = (held.unreadCount || 0) + 1;
      host.renderList();
    }
    // A message held during an opening may already be part of the reply, so the id is checked
    // before adding it.
    if (conversationId === state.activeId && !state.messages.some((entry) => entry.id === message.id)) {
      state.messages.push(message);
      // An own message always pulls the list to its end. For a peer's message the distance from
      // the end decides between scrolling and counting it as unseen.
      renderMessages(own ? { scrollBehavior: 'bottom', newMsgId: message.id } : { isNewIncoming: true, newMsgId: message.id });
      markRead();
    }
    if (own) return;
    // The message itself ends the peer's typing, ahead of the timer.
    clearTyping(conversationId);
    notifyDirectMessage(context, live, host.navigation, { conversationId, message });
  }

  function onMessageUpdated(payload: unknown): void {
    const record = (payload ?? {}) as { conversationId?: unknown; message?: unknown };
    const parsed = DirectMessageSchema.safeParse(record.message);
    if (record.conversationId !== state.activeId || !parsed.success) return;
    const index = state.messages.findIndex((entry) => entry.id === parsed.data.id);
    // The message is not in the list, so the change is passed to the history, which may still hold
    // it among older ones.
    if (index < 0) {
      history.changed(parsed.data.id, parsed.data);
      return;
    }
    const held = state.messages[index];
    state.messages[index] = parsed.data;
    // Changed text or edit time needs the whole row drawn again; otherwise replacing the reactions
    // is enough.
    if (!held || held.text !== parsed.data.text || held.editedAt !== parsed.data.editedAt) renderMessages({ scrollBehavior: 'preserve' });
    else updateMessageReactions(parsed.data);
  }

  function onMessageDeleted(payload: unknown): void {
    const { conversationId, messageId } = (payload ?? {}) as { conversationId?: unknown; messageId?: unknown };
    if (conversationId !== state.activeId || typeof messageId !== 'string') return;
    const before = state.messages.length;
    state.messages = state.messages.filter((entry) => entry.id !== messageId);
    if (state.messages.length === before) {
      // Here `null` stands for a deletion, where an update passes the new message.
      history.changed(messageId, null);
      return;
    }
    const row = document.querySelector(`#messenger-messages [data-message-id="${CSS.escape(messageId)}"]`);
    if (row && !prefersReducedMotion()) {
      row.classList.add('is-deleting');
      // The message has already left `state.messages`; only the redraw waits, so that the fade can
      // be seen.
      setTimeout(() => renderMessages({ scrollBehavior: 'preserve' }), DELETE_FADE_MS);
    } else renderMessages({ scrollBehavior: 'preserve' });
  }

  function onConversationDeleted(payload: unknown): void {
    const { conversationId, scope, by } = (payload ?? {}) as { conversationId?: unknown; scope?: unknown; by?: unknown };
    if (typeof conversationId !== 'string') return;
    state.conversations = state.conversations.filter((conversation) => conversation.id !== conversationId);
    state.drafts.delete(conversationId);
    if (conversationId === state.activeId) {
      state.messages = [];
      host.closeConversation();
      // The toast is for a deletion for both sides made by the peer. One's own deletion closes the
      // pane silently.
      if (scope === 'all' && by !== ownUsername()) reader.toast('Собеседник удалил диалог');
    }
    host.renderList();
  }

  function onReadReceipt(payload: unknown): void {
    const { conversationId, readAt } = (payload ?? {}) as { conversationId?: unknown; readAt?: unknown };
    if (conversationId !== state.activeId) return;
    const time = Number(readAt);
    // The read time never moves backwards: after 500, a late receipt of 300 leaves 500, and an
    // unreadable value counts as 0 and changes nothing.
    state.peerReadAt = Math.max(state.peerReadAt, Number.isFinite(time) ? time : 0);
    updateReceipts();
  }

  /** Events of the conversation being put in place wait for it; all others are handled at once. */
  const heldWhileOpening = (handler: (payload: unknown) => void) => (payload: unknown) => {
    const conversationId = (payload as { conversationId?: unknown } | null)?.conversationId;
    // When the conversation is already active its events are not held, as the handlers' checks on
    // the active id already pass.
    if (opening && conversationId === opening.conversationId && conversationId !== state.activeId) opening.held.push(() => handler(payload));
    else handler(payload);
  };
  live.handle('direct-message', heldWhileOpening(onDirectMessage));
  live.handle('direct-message-updated', heldWhileOpening(onMessageUpdated));
  live.handle('direct-message-deleted', heldWhileOpening(onMessageDeleted));
  live.handle('direct-conversation-deleted', heldWhileOpening(onConversationDeleted));
  live.handle('direct-read-receipt', heldWhileOpening(onReadReceipt));
  // Typing is not held: it is stored per conversation without touching the message list, and
  // `installConversation` refreshes the indicator at its end.
  live.handle('direct-typing', handleDirectTyping);

  // ---------------------------------------------------------------- wiring

  function bind(): void {
    const list = byId('messenger-messages');
    list?.addEventListener('scroll', () => {
      // Many scroll events can fall into one frame; the first schedules the work and the rest are
      // dropped until it has run.
      if (scrollFrame) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        updateScrollBottomButton();
        messageList.scrolled();
        if (distanceFromBottom(list) <= READ_ON_SCROLL_PX) markRead();
      });
    });
    byId('messenger-scroll-bottom')?.addEventListener('click', () => {
      if (!list) return;
      list.scrollTop = list.scrollHeight;
      // Set once more in the next frame, in case the height changes after the first jump.
      requestAnimationFrame(() => (list.scrollTop = list.scrollHeight));
      newMessagesWhileScrolled = 0;
      updateScrollBottomButton();
      markRead();
    });
    byId('messenger-form')?.addEventListener('submit', (event) => void sendText(event));
    byId('messenger-input')?.addEventListener('input', onComposerInput);
    byId('messenger-input')?.addEventListener('keydown', (event) => onComposerKey(event as KeyboardEvent));
    document.addEventListener('visibilitychange', () => {
      // `markRead` does nothing while the page is hidden, so messages that arrived meanwhile are
      // reported on return.
      if (!document.hidden) markRead();
    });
    images.bind();
    actions.bind();
    setupEmojis();
  }

  return {
    bind,
    openConversation,
    renderMessages,
    markRead,
    /** What closing the conversation resets here. */
    closed(): void {
      // A closing typing signal can go out only while `state.activeId` is still set, so the caller
      // should not clear it beforehand.
      typingSignal.stop();
      actions.cancelEdit();
      actions.closeMenus();
      images.conversationChanged('');
      history.end();
      messageList.clear();
      // Forgetting the last mark lets the same conversation send `direct-read` again when it is
      // reopened.
      lastMarkedReadId = '';
      lastMarkedReadTime = 0;
      newMessagesWhileScrolled = 0;
      updateTypingIndicator();
    },
    stopLocalTyping: () => typingSignal.stop(),
    updateReceipts,
    renderImage: images.renderImage,
    deleteOpenConversation: actions.deleteConversationById,
  };
}
