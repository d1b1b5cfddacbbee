// The presence marks on a participant card: the away veil with its badge, and a small label for
// "do not disturb", "invisible" and "offline".
import { PRESENCE_LABELS } from '../../presence/format-presence.js';

/**
 * Brings a card's label and away veil into line with one status; elements already on the card are
 * reused or removed, so repeated calls never stack copies.
 */
const LABELLED: ReadonlySet<string> = new Set(['dnd', 'invisible', 'offline']);

export function applyPresenceMarks(card: HTMLElement, status: string): void {
  card.dataset.presence = status;
  const label = card.querySelector<HTMLElement>('.peer-presence-label');
  const textGroup = card.querySelector('.peer-text');
  // Both conditions matter: a labelled status on a card without a text group also falls to the
  // else branch, which drops any label left from before.
  if (LABELLED.has(status) && textGroup) {
    const shown = label ?? document.createElement('span');
    shown.className = `peer-presence-label${status === 'dnd' ? ' is-dnd' : ''}`;
    shown.textContent = PRESENCE_LABELS[status as keyof typeof PRESENCE_LABELS];
    if (!label) textGroup.append(shown);
  } else {
    label?.remove();
  }
  const away = status === 'away';
  card.classList.toggle('away', away);
  // `:scope >` matches only the card's own child, the place where the veil is appended below.
  const overlay = card.querySelector(':scope > .away-coffee-overlay');
  if (!away) {
    overlay?.remove();
    return;
  }
  if (overlay) return;
  const veil = document.createElement('div');
  veil.className = 'away-coffee-overlay';
  const badge = document.createElement('span');
  badge.className = 'away-coffee-badge';
  badge.textContent = '☕ Отошёл';
  veil.append(badge);
  card.append(veil);
}
