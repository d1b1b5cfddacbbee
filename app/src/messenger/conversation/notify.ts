// Telling the user about a direct message they are not looking at: the bell entry, the sound,
// and a card through the desktop shell or, in the browser, an in-page card.
import { getDesktopBridge } from '../../renderer/platform/index.js';
import { createEventCache } from '../../presence/membership-notifications.js';
import type { NotificationOptions } from '../../wire/bridge.js';
import type { DirectMessage } from '../../wire/messenger.js';
import { avatar } from '../avatar.js';
import { readPreference, type MessengerContext } from '../context.js';
import { h } from '../dom.js';
import { inbox, stickers } from '../neighbours.js';
import { playMessageSound } from '../sounds.js';
import type { LiveSync } from '../sync.js';
import { formattedText } from './message-row.js';

/**
 * The countdown starts once, when the card is put up, and nothing here restarts it: a card leaves
 * 5.5 s later unless a click or a newer card removes it sooner.
 */
export const BROWSER_CARD_LIFETIME_MS = 5500;
/**
 * How long the element stays in the page after `is-leaving` is set. A leaving animation longer
 * than this would be cut off.
 */
const BROWSER_CARD_EXIT_MS = 230;
const BROWSER_CARDS_MAX = 2;

export interface CardNavigation {
  open(): void;
  openById(conversationId: string, senderUsername: string): Promise<void>;
  openFriendsTab(): void;
}

/**
 * `dismissed` makes removal a one-time step, since the timer, the close button, a click on the
 * card and a newer card can each ask for it.
 */
interface BrowserCard {
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  dismissed: boolean;
}

/**
 * Holds cards not yet dismissed, oldest first. The page shows them the other way round, because
 * each new element is prepended to the stack.
 */
const browserNotifCards: BrowserCard[] = [];
/**
 * Shared by all calls in this module, so a message delivered twice is announced once even if the
 * second delivery comes through another path.
 */
const seenNotifications = createEventCache();

export function dismissBrowserCard(card: BrowserCard): void {
  if (card.dismissed) return;
  card.dismissed = true;
  if (card.timer) clearTimeout(card.timer);
  card.timer = null;
  // The card leaves the list at once, while its element lingers for the exit time. A card on its
  // way out therefore no longer counts towards the maximum.
  const index = browserNotifCards.indexOf(card);
  if (index >= 0) browserNotifCards.splice(index, 1);
  card.element.classList.add('is-leaving');
  setTimeout(() => card.element.remove(), BROWSER_CARD_EXIT_MS);
}

/** The in-page card of the browser build, where no shell shows cards of its own. */
export function showBrowserCustomNotification(data: Partial<NotificationOptions>, navigation: CardNavigation, context: MessengerContext): void {
  try {
    let stack = document.getElementById('browser-notification-stack');
    if (!stack) {
      stack = h('div', { id: 'browser-notification-stack', className: 'browser-notification-stack', attrs: { 'aria-live': 'polite' } });
      document.body.append(stack);
    }
    // Makes room for the new card before it is added. With two cards listed, 2 - 2 + 1 = 1, so the
    // oldest goes; with one, the result is 0 and nothing goes. `slice` gives a copy, which matters
    // because dismissing splices the list during the loop.
    for (const old of browserNotifCards.slice(0, Math.max(0, browserNotifCards.length - BROWSER_CARDS_MAX + 1))) dismissBrowserCard(old);
    const title = data.title || (data.type === 'friend-request' ? 'Запрос в друзья' : 'Новое сообщение');
    const author = data.senderName || data.title || 'Пользователь';
    const close = h('button', { className: 'browser-notification-close', text: '×', attrs: { type: 'button', title: 'Закрыть', 'aria-label': 'Закрыть' } });
    const badge =
      data.senderAvatar || data.senderUsername || data.senderVip
        ? avatar(
            {
              username: data.senderUsername || author,
              displayName: author,
              // The avatar draws only a checked data URL, never an address from the network.
              avatarDataUrl: data.senderAvatar || '',
              isProjectSupporter: data.senderVip === true,
              avatarHalo: data.senderHalo || 'none',
            },
            context.reader.config?.getAvatarColor,
          )
        : h('img', { className: 'browser-notification-logo', attrs: { src: 'icon.png', alt: '' } });
    const element = h(
      'div',
      { className: 'browser-notification-card', attrs: { role: 'status' } },
      badge,
      h(
        'div',
        { className: 'browser-notification-content' },
        h('div', { className: 'browser-notification-head' }, h('strong', { className: 'browser-notification-title', text: title }), close),
        h('div', { className: 'browser-notification-author', text: author }),
        formattedText('browser-notification-body', data.body || '', false),
      ),
    );
    const card: BrowserCard = { element, timer: null, dismissed: false };
    // The button lies inside the card, so without stopping the event a close would also run the
    // card's click handler and open the conversation.
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      dismissBrowserCard(card);
    });
    element.addEventListener('click', () => {
      window.focus();
      if (data.type === 'friend-request') navigation.openFriendsTab();
      else {
        navigation.open();
        // Either the id or the username is enough to try opening; the one that is absent is passed
        // as an empty string.
        if (data.conversationId || data.senderUsername) void navigation.openById(data.conversationId || '', data.senderUsername || '');
      }
      dismissBrowserCard(card);
    });
    card.timer = setTimeout(() => dismissBrowserCard(card), BROWSER_CARD_LIFETIME_MS);
    browserNotifCards.push(card);
    stack.prepend(element);
  } catch {
    // A card that cannot be shown is skipped.
  }
}

/**
 * The config's answer wins when it is a boolean. Otherwise only the stored word "false" switches
 * notifications off: an absent entry, any other value or storage that throws all leave them on.
 */
function notificationsOn(context: MessengerContext): boolean {
  const setting = context.reader.config?.getDirectNotificationsEnabled?.();
  if (typeof setting === 'boolean') return setting;
  try {
    return globalThis.localStorage?.getItem('ludracall_direct_notifications') !== 'false';
  } catch {
    return true;
  }
}

/** The steps after a peer's message arrived: bell, sound and card, each under its own condition. */
export function notifyDirectMessage(
  context: MessengerContext,
  live: LiveSync,
  navigation: CardNavigation,
  event: { conversationId: string; message: DirectMessage },
): void {
  const { state, reader } = context;
  const { conversationId, message } = event;
  // The key carries the own username, so the same message is judged afresh after a change of
  // account. A refused key ends everything here, the bell entry included.
  if (!seenNotifications.accept(`message:${reader.ownUsername()}:${conversationId}:${message.id}`)) return;
  const shell = document.getElementById('messenger-shell');
  const shellShown = !!shell && !shell.classList.contains('hidden');
  // All four must hold. A focused window with the shell hidden, or with another conversation open,
  // does not count as reading.
  const reading = document.hasFocus() && !document.hidden && shellShown && state.activeId === conversationId;
  const senderName = message.senderName || message.senderUsername || 'Собеседник';
  // An attachment takes precedence: a message with both picture and text is announced as a
  // picture.
  const body = message.attachment ? 'Изображение' : message.text || 'Новое сообщение';
  const visuals = live.senderVisuals(message.senderUsername);
  if (!reading) {
    // With a username, this key equals the one `installConversation` hands to the inbox's
    // `markRead`, so opening the conversation addresses this very entry. Changing the format in
    // one place breaks that link.
    inbox()?.push?.({
      key: `msg:${message.senderUsername || conversationId}`,
      kind: 'message',
      title: senderName,
      body,
      avatar: { avatarDataUrl: visuals.senderAvatar, isProjectSupporter: visuals.senderVip, avatarHalo: visuals.senderHalo },
      action: { type: 'conversation', conversationId, username: message.senderUsername },
    });
  }
  // Checked after the bell on purpose of order: switched-off notifications, quiet mode and a muted
  // person suppress sound and card, but the bell entry has already been made.
  if (!notificationsOn(context) || reader.isQuiet()) return;
  // Switched off for this person in their profile.
  if (message.senderUsername && readPreference(context, 'muted', message.senderUsername)) return;
  // Sounds even while the conversation is being read; only the card is dropped in that case, by
  // the check below.
  playMessageSound(context.reader);
  // Comparing with `false` makes a missing pane element count as not shown, so the card still
  // appears.
  const paneShown = document.getElementById('messenger-conversation')?.classList.contains('hidden') === false;
  if (reading && paneShown) return;
  const data: Partial<NotificationOptions> = {
    title: 'Новое сообщение',
    senderName,
    body,
    conversationId,
    senderUsername: message.senderUsername || '',
    ...visuals,
  };
  const bridge = getDesktopBridge();
  // Where the shell can show cards it gets the only one, and a rejected call is swallowed. The
  // in-page card and the system notification belong to the path without it.
  if (bridge?.showNotification) {
    bridge.showNotification(data)?.catch(() => undefined);
    return;
  }
  showBrowserCustomNotification(data, navigation, context);
  // The system notification comes in addition to the in-page card, and only when the tab is hidden
  // and permission was already granted; nothing here asks for it.
  if (globalThis.Notification?.permission === 'granted' && document.hidden) {
    try {
      const text = stickers()?.toTextWithEmojis?.(body) ?? body;
      const notice = new Notification(senderName, { body: text, icon: 'icon.png' });
      notice.onclick = () => {
        window.focus();
        navigation.open();
        void navigation.openById(conversationId, message.senderUsername);
      };
    } catch {
      // A system notification that cannot be made is skipped.
    }
  }
}
