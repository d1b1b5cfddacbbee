// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationOptions } from '../wire/bridge.js';
import {
  createNotificationStack,
  initialsOf,
  VIP_CROWN_IMAGE,
  type AvatarHaloRuntime,
  type CardBridge,
  type FormattedTextRuntime,
} from './cards.js';
import { startNotificationPage } from './page.js';

// The page's own markup, so that the cards are built from its real template.
const markup = readFileSync(join(process.cwd(), 'app/src/notification.html'), 'utf8');

/**
 * Builds complete options for one card. The defaults carry no avatar, username or supporter mark,
 * so such a card keeps its badge; `overrides` is spread last, so a field given there replaces the
 * default.
 */
function card(overrides: Partial<NotificationOptions> = {}): NotificationOptions {
  return {
    title: 'Новое сообщение',
    senderName: 'Анна Белова',
    body: 'Привет!',
    conversationId: 'c-1',
    senderUsername: '',
    type: 'message',
    senderAvatar: '',
    senderVip: false,
    senderHalo: 'none',
    ...overrides,
  };
}

/**
 * Wires a stack to the page's real elements and a mocked bridge. It needs the body that
 * `beforeEach` has put into the document. A runtime left out stays undefined, so the body is then
 * written through `textContent` and no halo is drawn.
 */
function setup(runtimes: { kolobki?: FormattedTextRuntime; halos?: AvatarHaloRuntime } = {}) {
  const bridge = { triggerNotificationClick: vi.fn(), notifyAllDismissed: vi.fn(), openExternal: vi.fn() } satisfies CardBridge;
  const stack = document.getElementById('notification-stack')!;
  const template = document.getElementById('notification-card-template') as HTMLTemplateElement;
  const cards = createNotificationStack({ stack, template, bridge, ...runtimes });
  return { bridge, stack, cards };
}

beforeEach(() => {
  // The clock is faked before a card exists, because a card's lifetime and its removal both run on
  // `setTimeout` and the tests step through them by hand.
  vi.useFakeTimers();
  // Takes the page from its body tag up to the first script tag, so the page's own scripts stay
  // out and each test starts with an empty stack. The first script tag must come after the body
  // tag, or the slice would be empty.
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('<script'));
});
afterEach(() => {
  // Going back to real timers discards those still pending, so a card left open here cannot expire
  // during a later test.
  vi.useRealTimers();
});

describe('notification cards', () => {
  it('shows title, author and message as text, never as markup', () => {
    const { stack, cards } = setup();
    cards.showNotificationCard(card({ title: '<i>Т</i>', senderName: '<b>Аня</b>', body: '<img src=x onerror=alert(1)>' }));
    const element = stack.querySelector('.notification-card')!;
    expect(element.querySelector('.notification-title')!.textContent).toBe('<i>Т</i>');
    expect(element.querySelector('.notification-author')!.textContent).toBe('<b>Аня</b>');
    expect(element.querySelector('.notification-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Counts real elements: had any of the three strings been parsed as markup, a `b`, `i` or
    // `img` would be found. The template must therefore hold none of these itself.
    expect(element.querySelectorAll('b, i, img')).toHaveLength(0);
    expect(element.querySelector('.notification-badge')).not.toBeNull();
  });

  it('dismisses the oldest card at once when a third arrives', () => {
    const { stack, cards } = setup();
    const first = cards.showNotificationCard(card({ title: '1' }));
    cards.showNotificationCard(card({ title: '2' }));
    // With two cards held, the third call dismisses `cards[0]` before it adds its own. The list is
    // back at two at once, while the first element stays in the stack, marked as leaving, until
    // its 230 ms have passed.
    cards.showNotificationCard(card({ title: '3' }));
    expect(cards.cards).toHaveLength(2);
    expect(first.isDismissed).toBe(true);
    expect(first.element.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(230);
    expect([...stack.querySelectorAll('.notification-title')].map((title) => title.textContent)).toEqual(['2', '3']);
  });

  it('closes a card with its button without reporting a click, and reports the empty page 230 ms later', () => {
    const { bridge, stack, cards } = setup();
    cards.showNotificationCard(card());
    stack.querySelector<HTMLButtonElement>('.notification-close')!.click();
    // The card's click handler tests for the close button first and returns after dismissing,
    // before it reaches the report to the shell.
    expect(bridge.triggerNotificationClick).not.toHaveBeenCalled();
    expect(cards.cards).toHaveLength(0);
    // Checks both sides of the delay: at 229 ms the element is still there and nothing is
    // reported, and one millisecond later both happen in the same callback.
    vi.advanceTimersByTime(229);
    expect(bridge.notifyAllDismissed).not.toHaveBeenCalled();
    expect(stack.children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stack.children).toHaveLength(0);
    expect(bridge.notifyAllDismissed).toHaveBeenCalledWith({ shown: 1 });
  });

  it('reports a click with the card\'s conversation, username and type, then dismisses it', () => {
    const { bridge, stack, cards } = setup();
    cards.showNotificationCard(card({ conversationId: null, senderUsername: 'anya', type: 'friend-request' }));
    stack.querySelector<HTMLElement>('.notification-author')!.click();
    // The dismissed element is still in the document during its exit animation, so this second
    // click does reach the card. The `isDismissed` check is what keeps the report at one.
    stack.querySelector<HTMLElement>('.notification-author')!.click();
    expect(bridge.triggerNotificationClick).toHaveBeenCalledTimes(1);
    expect(bridge.triggerNotificationClick).toHaveBeenCalledWith({ conversationId: null, senderUsername: 'anya', type: 'friend-request' });
    expect(cards.cards).toHaveLength(0);
  });

  it('lets a card go after 5500 ms and reports the count of cards it was given', () => {
    const { bridge, cards } = setup();
    cards.showNotificationCard(card());
    // The first card expires at 5500 ms and the second, shown at 2000, at 7500. The steps stop at
    // 5500, with one card left, and at 7730, just when the second element is removed. The first
    // removal at 5730 reports nothing because a card is still held.
    vi.advanceTimersByTime(2000);
    cards.showNotificationCard(card());
    vi.advanceTimersByTime(3500);
    expect(cards.cards).toHaveLength(1);
    vi.advanceTimersByTime(2000 + 230);
    expect(cards.cards).toHaveLength(0);
    expect(bridge.notifyAllDismissed).toHaveBeenCalledTimes(1);
    expect(bridge.notifyAllDismissed).toHaveBeenCalledWith({ shown: 2 });
  });
});

describe('the sender on a card', () => {
  // Any one of avatar, username or supporter mark is enough to replace the badge; the picture wins
  // over the initials when there is one.
  it.each([
    ['no avatar, no username, no supporter', {}, 'badge'],
    ['a username only', { senderUsername: 'anya' }, 'initials'],
    ['a supporter only', { senderVip: true }, 'initials'],
    ['an avatar picture', { senderAvatar: 'data:image/png;base64,iVBORw0KGgo=' }, 'picture'],
  ])('with %s shows the %s', (_name, overrides, expected) => {
    const { stack, cards } = setup();
    cards.showNotificationCard(card(overrides));
    const badge = stack.querySelector('.notification-badge');
    const avatar = stack.querySelector('.notification-avatar');
    // The picture is recognised by its own class and not by its tag, since a supporter's crown is
    // an `img` inside the avatar too.
    const shown = badge ? 'badge' : avatar?.querySelector('.notification-avatar-image') ? 'picture' : 'initials';
    expect(shown).toBe(expected);
    // Reads the first child because the crown, when present, is appended after the text node with
    // the initials.
    if (shown === 'initials') expect(avatar!.firstChild!.textContent).toBe('АБ');
  });

  it('puts the picture only into the image, and falls back to the initials when it cannot be shown', () => {
    const { stack, cards } = setup();
    const url = 'data:image/png;base64,iVBORw0KGgo=';
    cards.showNotificationCard(card({ senderAvatar: url, senderName: 'иван' }));
    const image = stack.querySelector<HTMLImageElement>('.notification-avatar-image')!;
    expect(image.getAttribute('src')).toBe(url);
    // No style attribute means the sender's URL was not written into any inline CSS.
    expect(stack.querySelector('.notification-avatar')!.getAttribute('style')).toBeNull();
    // The load failure is dispatched by hand. The listener then replaces the avatar's children
    // with the initials, and the one-word name "иван" gives the single letter "И".
    image.dispatchEvent(new Event('error'));
    expect(stack.querySelector('.notification-avatar')!.textContent).toBe('И');
  });

  it('draws a halo through the halo module and leaves room for it; else a supporter wears the crown', () => {
    const halos = { normalize: vi.fn((id: string) => (id === 'wings' ? id : 'none')), sync: vi.fn() };
    const { stack, cards } = setup({ halos });
    // Both a supporter and a halo are set, to show that the halo takes precedence and the crown is
    // left out.
    const withHalo = cards.showNotificationCard(card({ senderVip: true, senderHalo: 'wings' }));
    expect(halos.sync).toHaveBeenCalledWith(withHalo.element.querySelector('.notification-avatar'), 'wings');
    expect(withHalo.element.classList.contains('has-halo')).toBe(true);
    expect(withHalo.element.querySelector('.notification-vip-crown')).toBeNull();
    const unknownHalo = cards.showNotificationCard(card({ senderVip: true, senderHalo: 'dragon-x' }));
    expect(unknownHalo.element.querySelector<HTMLImageElement>('.notification-vip-crown')!.getAttribute('src')).toBe('assets/vip-crown-halo.png');
    // Both cards are within the limit of two and still in the stack, so a count of one shows that
    // the unknown halo reserved no room.
    expect(stack.querySelectorAll('.has-halo')).toHaveLength(1);
  });

  it('ships the crown it names beside the page: a square PNG with a transparent middle for the avatar', () => {
    const png = readFileSync(join(process.cwd(), 'app/src', VIP_CROWN_IMAGE));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width is at byte 16 and the height at byte 20, both big-endian.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width).toBe(height);
    // Colour type 6: RGBA, so the avatar shows through.
    expect(png[25]).toBe(6);
  });

  it('without the halo module shows no halo', () => {
    const { cards } = setup();
    // The username is needed here: without it the badge would stay and the avatar code, where the
    // halo is decided, would not run.
    const shown = cards.showNotificationCard(card({ senderUsername: 'anya', senderHalo: 'wings' }));
    expect(shown.element.classList.contains('has-halo')).toBe(false);
    expect(shown.element.querySelector('.notification-vip-crown')).toBeNull();
  });

  it.each([
    ['Анна Белова', 'АБ'],
    ['  анна   мария белова ', 'АМ'],
    ['Ёж', 'Ё'],
    ['😀 smile', '😀S'],
    ['', ''],
  ])('initials of %j are %j', (name, initials) => {
    // Runs of spaces count as one separator and a third word is dropped, so "  анна   мария белова
    // " gives "АМ". Characters are taken by code point, which keeps the emoji whole instead of
    // cutting its surrogate pair in half.
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('formatted messages', () => {
  it('formats the body with the sticker runtime, large stickers off, and opens a link once as a click', () => {
    // Plays the part of a click handler that the sticker runtime puts on its own links. If it ran
    // as well, the link could be opened twice.
    const linkHandler = vi.fn();
    const kolobki: FormattedTextRuntime = {
      loadCatalog: () => Promise.resolve([]),
      appendFormattedText: vi.fn((container: Element, text: string) => {
        const link = document.createElement('a');
        link.href = text;
        link.textContent = text;
        link.addEventListener('click', linkHandler);
        container.append(link);
      }),
    };
    const { bridge, stack, cards } = setup({ kolobki });
    cards.showNotificationCard(card({ body: 'https://example.org/x' }));
    expect(kolobki.appendFormattedText).toHaveBeenCalledWith(expect.any(HTMLElement), 'https://example.org/x', { allowSticker: false });
    stack.querySelector<HTMLAnchorElement>('.notification-message a')!.click();
    expect(bridge.openExternal).toHaveBeenCalledExactlyOnceWith('https://example.org/x');
    // The card listens in the capture phase and stops the event there, so the click does not get
    // down to the link's own listener.
    expect(linkHandler).not.toHaveBeenCalled();
    // A click on a link also counts as a click on the card: it is reported once and the card is
    // dismissed.
    expect(bridge.triggerNotificationClick).toHaveBeenCalledOnce();
    expect(cards.cards).toHaveLength(0);
  });
});

describe('the page start', () => {
  it('shows nothing and reports nothing without the bridge', () => {
    // The stack element is in the document, as the next check relies on, so it is not a missing
    // stack that makes the result null.
    expect(startNotificationPage({})).toBeNull();
    expect(document.getElementById('notification-stack')!.children).toHaveLength(0);
  });

  it('loads the sticker catalogue, follows the stored theme and turns every value of the shell into a card', () => {
    localStorage.setItem('theme', 'light');
    let listener: ((data: NotificationOptions) => void) | null = null;
    // The catalogue load fails on purpose. The page has to swallow the rejection and still show
    // cards, as the later checks confirm.
    const loadCatalog = vi.fn(() => Promise.reject(new Error('offline')));
    const cards = startNotificationPage({
      desktopAPI: {
        onNotificationData: (callback) => {
          listener = callback;
          return () => undefined;
        },
        triggerNotificationClick: vi.fn(),
        notifyAllDismissed: vi.fn(),
        openExternal: vi.fn(),
      },
      LudraCallKolobki: { loadCatalog, appendFormattedText: (container, text) => container.append(text) },
    });
    expect(loadCatalog).toHaveBeenCalledOnce();
    expect(document.documentElement.dataset.theme).toBe('light');
    listener!(card({ body: 'hi' }));
    expect(cards!.cards).toHaveLength(1);
    // Storage outlives the body that `beforeEach` replaces, so the theme is taken out again for
    // the tests that follow.
    localStorage.removeItem('theme');
  });
});
