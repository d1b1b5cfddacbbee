// Celebration cards for friendship moments: a card at the top of the window around whose border a
// spark runs like a burning fuse before the card lights up. Published as `LudraCelebrate`.

export interface CelebrateOptions {
  title?: string;
  body?: string;
  /**
   * Becomes the suffix of the card's class. Only "friends" has its own icon; any other value shows
   * the "sent" one, and a missing or empty tone counts as "sent".
   */
  tone?: string;
}

export const FUSE_MS = 1100;
/**
 * Counted from the moment the card is shown, fuse included, so a card stays lit for 4600 - 1100 =
 * 3500 ms before it starts to leave.
 */
export const CARD_VISIBLE_MS = 4600;
/**
 * How long a leaving card stays in the document after it gets its is-leaving class.
 */
export const CARD_REMOVAL_MS = 260;

/**
 * SVG elements must be created in this namespace; a plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const ICONS = {
  friends: '<circle cx="10" cy="8" r="4"/><path d="M3 20a7 7 0 0 1 14 0M16 11l2 2 4-4"/>',
  sent: '<path d="M3 11l18-8-8 18-2-8z"/><path d="M11 13l10-10"/>',
};

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * Finds the shared container by its id or creates it, so it also comes back if the page's content
 * was replaced in between.
 */
function stack(): HTMLElement {
  const existing = document.getElementById('ludra-celebrate-stack');
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = 'ludra-celebrate-stack';
  created.className = 'ludra-celebrate-stack';
  created.setAttribute('aria-live', 'polite');
  document.body.append(created);
  return created;
}

function fuse(card: HTMLElement): SVGSVGElement {
  // The outline is drawn to the card's measured size, so the card has to be in the document and
  // laid out before this is called.
  const { width, height } = card.getBoundingClientRect();
  const overlay = document.createElementNS(SVG_NS, 'svg');
  overlay.setAttribute('class', 'ludra-celebrate-fuse');
  overlay.setAttribute('viewBox', `0 0 ${width} ${height}`);
  overlay.setAttribute('aria-hidden', 'true');
  for (const part of ['track', 'spark']) {
    const rect = document.createElementNS(SVG_NS, 'rect');
    rect.setAttribute('class', part);
    rect.setAttribute('x', '1');
    rect.setAttribute('y', '1');
    // With the offset of 1, this leaves one unit free on each side: a 320 wide card gets a 318
    // wide outline. The lower bound of 0 avoids a negative width, which SVG does not allow.
    rect.setAttribute('width', String(Math.max(0, width - 2)));
    rect.setAttribute('height', String(Math.max(0, height - 2)));
    rect.setAttribute('rx', '15');
    // Declares the outline to be 100 units long whatever the card's size, so dash lengths and
    // offsets mean the same share of the border on every card.
    rect.setAttribute('pathLength', '100');
    overlay.append(rect);
  }
  return overlay;
}

export function showCelebration(options: CelebrateOptions = {}): HTMLElement {
  const tone = options.tone || 'sent';
  const card = document.createElement('div');
  card.className = `ludra-celebrate ludra-celebrate--${tone}`;
  card.setAttribute('role', 'status');
  const icon = document.createElement('span');
  icon.className = 'ludra-celebrate-icon';
  // Only the fixed icons reach innerHTML, since the tone merely picks one of them; the caller's
  // title and body go in through textContent.
  icon.innerHTML = `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${tone === 'friends' ? ICONS.friends : ICONS.sent}</svg>`;
  const text = document.createElement('span');
  text.className = 'ludra-celebrate-text';
  const title = document.createElement('strong');
  title.textContent = options.title ?? '';
  const body = document.createElement('span');
  body.textContent = options.body ?? '';
  text.append(title, body);
  card.append(icon, text);
  stack().append(card);

  if (reducedMotion()) card.classList.add('is-lit');
  else {
    // Waits for a frame before measuring; the card may have been taken out by then, and in that
    // case no outline is built.
    requestAnimationFrame(() => {
      if (card.isConnected) card.append(fuse(card));
    });
    setTimeout(() => card.classList.add('is-lit'), FUSE_MS);
  }
  // A click and the time-out can both ask the card to leave; the first one wins and later calls
  // return at once.
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    card.classList.add('is-leaving');
    setTimeout(() => card.remove(), CARD_REMOVAL_MS);
  };
  card.addEventListener('click', leave);
  setTimeout(leave, CARD_VISIBLE_MS);
  return card;
}

declare global {
  var LudraCelebrate: { show(options?: CelebrateOptions): void };
}

globalThis.LudraCelebrate = {
  // Drops the element that showCelebration returns, so users of the global get nothing back to
  // hold on to.
  show: (options) => {
    showCelebration(options);
  },
};
