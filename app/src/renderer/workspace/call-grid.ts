// The participant grid's layout pass and the featured (pinned) card: where the
// cards stand and how many there are, for the style to lay them out.
import { setClass } from './dom-writes.js';
import { peers } from '../mesh/index.js';
import { Listeners, type Unsubscribe } from '../platform/index.js';

export const LOCAL_PEER_CARD_ID = 'local-peer-card';

/** The id of a remote participant's card. */
export const peerCardId = (socketId: string): string => `peer-card-${socketId}`;

const layoutListeners = new Listeners('[Grid] Layout listener failed:');

/** Listens to the end of every layout pass (the camera decoding plan follows it). Returns the unsubscription. */
export function onPeersGridLayout(listener: () => void): Unsubscribe {
  return layoutListeners.subscribe(listener);
}

/** Id of the card pinned large, or null. */
export let featuredPeerCardId: string | null = null;

export function setFeaturedPeerCardId(cardId: string | null): void {
  featuredPeerCardId = cardId;
}

/** The own card, then the cards of the records in registry order, then any other card of the grid or featured zone. */
export function getOrderedPeerCards(): HTMLElement[] {
  const cards: HTMLElement[] = [];
  const add = (card: Element | null) => {
    if (card instanceof HTMLElement && !cards.includes(card)) cards.push(card);
  };
  add(document.getElementById(LOCAL_PEER_CARD_ID));
  for (const socketId of peers.keys()) add(document.getElementById(peerCardId(socketId)));
  for (const zone of ['featured-peer-zone', 'peers-grid']) {
    document.getElementById(zone)?.querySelectorAll('.peer-card').forEach(add);
  }
  return cards;
}

function isShareStageActive(): boolean {
  const stage = document.getElementById('screen-share-container');
  return !!stage && !stage.classList.contains('hidden');
}

/** Appends the cards that are not in the grid to its end, in list order. */
export function restorePeerCardsToGrid(cards: HTMLElement[] = getOrderedPeerCards()): void {
  const grid = document.getElementById('peers-grid');
  if (!grid) return;
  for (const card of cards) if (card.parentElement !== grid) grid.append(card);
}

/** One layout pass: the featured card into its zone, the others into the grid, and the count classes. */
export function updatePeersGridLayoutClass(): void {
  const grid = document.getElementById('peers-grid');
  const zone = document.getElementById('featured-peer-zone');
  const cards = getOrderedPeerCards();
  const stageActive = isShareStageActive();
  if (featuredPeerCardId && (!document.getElementById(featuredPeerCardId) || stageActive)) featuredPeerCardId = null;
  const featured = featuredPeerCardId ? document.getElementById(featuredPeerCardId) : null;
  if (featured && grid && zone) {
    for (const card of cards) if (card !== featured && card.parentElement !== grid) grid.append(card);
    if (featured.parentElement !== zone) zone.append(featured);
  } else {
    restorePeerCardsToGrid(cards);
  }
  setClass(zone, 'hidden', !featured);
  setClass(grid?.closest('.media-workspace'), 'featured-active', !!featured);
  if (grid) {
    // Each class is written only when it changes: the focus view observes the grid's classes.
    const countClass = cards.length <= 1 ? 'peers-count-1' : cards.length === 2 ? 'peers-count-2' : 'peers-count-many';
    for (const name of ['peers-count-1', 'peers-count-2', 'peers-count-many']) setClass(grid, name, name === countClass);
    setClass(grid, 'has-featured', !!featured);
    setClass(grid, 'featured-strip-empty', !!featured && cards.length <= 1);
  }
  for (const card of cards) setClass(card, 'featured', card === featured);
  layoutListeners.notify();
}

/** Pins a card, or unpins it when it already is; nothing can be pinned while a share is on stage. */
export function toggleFeaturedPeerCard(cardId: string): void {
  if (isShareStageActive()) featuredPeerCardId = null;
  else featuredPeerCardId = featuredPeerCardId === cardId ? null : cardId;
  updatePeersGridLayoutClass();
}

let pendingLayoutFrame: number | null = null;

/** One layout pass in the next animation frame; many requests in one frame give one pass, in the frame asked for last. */
export function schedulePeersGridLayoutUpdate(): void {
  if (pendingLayoutFrame !== null) cancelAnimationFrame(pendingLayoutFrame);
  pendingLayoutFrame = requestAnimationFrame(() => {
    pendingLayoutFrame = null;
    updatePeersGridLayoutClass();
  });
}

/**
 * Pinning the own card by a double click, a layout pass whenever the grid, the media area or the
 * right sidebar changes size, and the home screen's two buttons.
 */
export function setupPeersGrid(openSettings: () => void): void {
  document.getElementById(LOCAL_PEER_CARD_ID)?.addEventListener('dblclick', () => toggleFeaturedPeerCard(LOCAL_PEER_CARD_ID));
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => schedulePeersGridLayoutUpdate());
    const watched = [document.getElementById('peers-grid'), document.querySelector('.media-workspace'), document.getElementById('workspace-sidebar-right')];
    for (const element of watched) if (element) observer.observe(element);
  }
  document.getElementById('splash-create-btn')?.addEventListener('click', () => document.getElementById('add-channel-btn')?.click());
  document.getElementById('splash-settings-btn')?.addEventListener('click', openSettings);
}
