// The notification page's cards: at most two at a time, each for 5.5 s, with the
// sender's avatar (or the application's badge), the author and the message. A
// click on a card reports it to the shell; when the last card has gone the shell
// is told so that it hides the window.
import type { NotificationClick, NotificationDismiss, NotificationOptions } from '../wire/bridge.js';

export const MAX_CARDS = 2;
export const CARD_LIFETIME_MS = 5500;
/** The exit animation lasts 0.22 s; the element goes just after it. */
export const CARD_REMOVAL_DELAY_MS = 230;
export const VIP_CROWN_IMAGE = 'assets/vip-crown-halo.png';

/** The sticker runtime, when the page has it. */
export interface FormattedTextRuntime {
  loadCatalog(): Promise<unknown>;
  appendFormattedText(container: Element, text: string, options: { allowSticker: boolean }): void;
}

/** The halo module, when the page has it. */
export interface AvatarHaloRuntime {
  normalize(haloId: string): string;
  sync(avatar: Element, haloId: string): void;
}

export interface CardBridge {
  triggerNotificationClick(click: NotificationClick): void;
  openExternal(url: string): void;
  notifyAllDismissed(dismiss?: NotificationDismiss): void;
}

export interface CardRecord {
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  isDismissed: boolean;
}

export interface NotificationStackOptions {
  stack: HTMLElement;
  template: HTMLTemplateElement;
  bridge: CardBridge;
  kolobki?: FormattedTextRuntime | undefined;
  halos?: AvatarHaloRuntime | undefined;
}

export interface NotificationStack {
  readonly cards: readonly CardRecord[];
  showNotificationCard(data: NotificationOptions): CardRecord;
  dismissCard(card: CardRecord): void;
}

/** The first characters of the first two words of a name, in upper case. */
export function initialsOf(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

function part<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The notification card has no ${selector}`);
  return element;
}

function buildAvatar(data: NotificationOptions, halos: AvatarHaloRuntime | undefined): { avatar: HTMLElement; halo: string } {
  const doc = document;
  const avatar = doc.createElement('div');
  avatar.className = 'notification-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  const showInitials = () => {
    avatar.replaceChildren(doc.createTextNode(initialsOf(data.senderName)));
  };
  if (data.senderAvatar) {
    const image = doc.createElement('img');
    image.className = 'notification-avatar-image';
    image.alt = '';
    image.addEventListener('error', showInitials, { once: true });
    image.src = data.senderAvatar;
    avatar.append(image);
  } else {
    showInitials();
  }
  const halo = halos ? halos.normalize(data.senderHalo) : 'none';
  if (halo !== 'none') {
    halos?.sync(avatar, halo);
  } else if (data.senderVip) {
    const crown = doc.createElement('img');
    crown.className = 'notification-vip-crown';
    crown.alt = '';
    crown.src = VIP_CROWN_IMAGE;
    avatar.append(crown);
  }
  return { avatar, halo };
}

export function createNotificationStack(options: NotificationStackOptions): NotificationStack {
  const { stack, template, bridge, kolobki, halos } = options;
  const cards: CardRecord[] = [];
  /** Cards received since the page loaded, reported with the all-dismissed message. */
  let received = 0;

  function dismissCard(card: CardRecord): void {
    if (card.isDismissed) return;
    card.isDismissed = true;
    if (card.timer !== null) clearTimeout(card.timer);
    card.timer = null;
    const index = cards.indexOf(card);
    if (index >= 0) cards.splice(index, 1);
    card.element.classList.add('is-leaving');
    setTimeout(() => {
      card.element.remove();
      if (cards.length === 0) bridge.notifyAllDismissed({ shown: received });
    }, CARD_REMOVAL_DELAY_MS);
  }

  function showNotificationCard(data: NotificationOptions): CardRecord {
    received += 1;
    while (cards.length >= MAX_CARDS) dismissCard(cards[0]!);

    const fragment = template.content.cloneNode(true) as DocumentFragment;
    const element = part<HTMLElement>(fragment, '.notification-card');
    part<HTMLElement>(element, '.notification-title').textContent = data.title;
    part<HTMLElement>(element, '.notification-author').textContent = data.senderName;
    const message = part<HTMLElement>(element, '.notification-message');
    if (kolobki) kolobki.appendFormattedText(message, data.body, { allowSticker: false });
    else message.textContent = data.body;

    if (data.senderAvatar || data.senderUsername || data.senderVip) {
      const { avatar, halo } = buildAvatar(data, halos);
      part<HTMLElement>(element, '.notification-badge').replaceWith(avatar);
      if (halo !== 'none') element.classList.add('has-halo');
    }

    const card: CardRecord = { element, timer: null, isDismissed: false };
    const close = part<HTMLButtonElement>(element, '.notification-close');
    // In the capture phase the card sees every click first. A link opens here, in
    // the system browser, and goes no further, so that it opens exactly once.
    element.addEventListener(
      'click',
      (event) => {
        if (card.isDismissed) return;
        const target = event.target instanceof Element ? event.target : null;
        if (target && close.contains(target)) {
          dismissCard(card);
          return;
        }
        const link = target?.closest('a');
        if (link) {
          event.preventDefault();
          event.stopPropagation();
          const href = link.getAttribute('href');
          if (href) bridge.openExternal(href);
        }
        bridge.triggerNotificationClick({
          conversationId: data.conversationId,
          senderUsername: data.senderUsername,
          type: data.type,
        });
        dismissCard(card);
      },
      { capture: true },
    );

    card.timer = setTimeout(() => dismissCard(card), CARD_LIFETIME_MS);
    cards.push(card);
    stack.append(element);
    return card;
  }

  return { cards, showNotificationCard, dismissCard };
}
