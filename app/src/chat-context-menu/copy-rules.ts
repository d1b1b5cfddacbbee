// What the copy menu copies from a message: the message's text element, its visible text, and the
// link to offer.

/** The first link written in a text: a scheme that starts a word, "://", then up to white space or "<". */
export function firstLinkInText(text: string): string | null {
  return /(?:^|[^\p{L}\p{N}_])((?:https?|dfs):\/\/[^\s<]+)/iu.exec(text)?.[1] ?? null;
}

/** The message an element lies in: a room chat message or a direct message. */
export const messageOf = (target: Element): Element | null => target.closest('.chat-message-item, .messenger-message');

/** The message's text element: the room chat's body, or the messenger's text, paragraph or bubble. */
export function messageTextOf(target: Element): HTMLElement | null {
  const room = target.closest('.chat-message-item');
  if (room) return room.querySelector<HTMLElement>('.chat-message-body');
  const direct = target.closest('.messenger-message');
  if (!direct) return null;
  const bubble = direct.querySelector<HTMLElement>('.messenger-message-bubble');
  return direct.querySelector<HTMLElement>('.messenger-message-text') ?? bubble?.querySelector<HTMLElement>('p') ?? bubble ?? null;
}

/** The text as shown (pictures add nothing); the DOM's text where the page lays nothing out. */
export const visibleText = (element: HTMLElement): string => element.innerText ?? element.textContent ?? '';

/** The link to offer: the one right-clicked, else the first link element, else the first written in the text. */
export function linkToCopy(target: Element, textElement: HTMLElement): string | null {
  const clicked = target.closest<HTMLAnchorElement>('a[href]');
  if (clicked && textElement.contains(clicked)) return clicked.href;
  const first = textElement.querySelector<HTMLAnchorElement>('a[href]');
  return first ? first.href : firstLinkInText(visibleText(textElement));
}
