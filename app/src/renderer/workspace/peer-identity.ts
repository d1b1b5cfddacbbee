// How a person's identity is drawn wherever the call workspace shows a participant: the name, the
// username line, the project supporter's marks (a star badge with its tooltip, a crown frame on the
// avatar, the card's aurora), the halo, and the speaking effect ("chomper" or "fan").
import { getInitials, safeAvatarDataUrl, setAvatarColor, setParticipantGradient } from './avatars.js';
import { setAttributeValue, setClass, setTextValue } from './dom-writes.js';
import { avatarHalos, svgIcon } from '../platform/index.js';
import { normalizeAvatarHalo, normalizeSpeakingAvatarEffect } from '../mesh/index.js';

export { normalizeSpeakingAvatarEffect };

export const PROJECT_SUPPORTER_TOOLTIP = 'Финансово поддерживает развитие LudraVoice';
const TOOLTIP_ID = 'project-supporter-tooltip';
const TOOLTIP_MARGIN = 10;

/** The halo on an avatar, through the halo module; without it only the id is recorded. */
export function syncAvatarHalo(avatar: Element | null, id: unknown): void {
  const halos = avatarHalos();
  if (halos?.sync) halos.sync(avatar, normalizeAvatarHalo(id));
  else if (avatar instanceof HTMLElement) setAttributeValue(avatar, 'data-avatar-halo', normalizeAvatarHalo(id));
}

/** "@" and the trimmed username, or "Гость" without one. */
export function formatProfileUsername(username: unknown): string {
  const trimmed = typeof username === 'string' ? username.trim() : '';
  return trimmed ? `@${trimmed}` : 'Гость';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

const directChild = (parent: Element, className: string): HTMLElement | undefined =>
  [...parent.children].find((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(className));

// --- The username line ---------------------------------------------------------------------

/** The card's text group, made around its name when missing; none without an info block. */
export function ensurePeerTextGroup(card: Element | null): HTMLElement | null {
  const info = card?.querySelector('.peer-info');
  if (!info) return null;
  const existing = info.querySelector<HTMLElement>('.peer-text');
  if (existing) return existing;
  const group = element('div', 'peer-text');
  const name = info.querySelector('.peer-name');
  if (name) {
    name.replaceWith(group);
    group.append(name);
  } else {
    info.prepend(group);
  }
  return group;
}

export function setPeerUsernameLabel(card: Element | null, profileUsername: unknown): void {
  const group = ensurePeerTextGroup(card);
  if (!group) return;
  let username = group.querySelector<HTMLElement>('.peer-username');
  if (!username) {
    username = element('span', 'peer-username');
    group.append(username);
  }
  setTextValue(username, formatProfileUsername(profileUsername));
  setClass(username, 'guest', formatProfileUsername(profileUsername) === 'Гость');
}

// --- The supporter's badge and its one tooltip -----------------------------------------------

let projectSupporterTooltip: HTMLElement | null = null;
let projectSupporterTooltipOwner: HTMLElement | null = null;

export function hideProjectSupporterTooltip(owner: HTMLElement | null = null): void {
  if (owner && owner !== projectSupporterTooltipOwner) return;
  projectSupporterTooltip?.remove();
  projectSupporterTooltipOwner?.removeAttribute('aria-describedby');
  projectSupporterTooltip = null;
  projectSupporterTooltipOwner = null;
}

/** Hides a tooltip whose badge has left the page (its list was rebuilt under the pointer). */
export function hideOrphanedSupporterTooltip(): void {
  if (projectSupporterTooltipOwner && !projectSupporterTooltipOwner.isConnected) hideProjectSupporterTooltip();
}

interface Box {
  left: number;
  top: number;
  right?: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the tooltip goes: centred above the badge, below it near the top edge, kept inside the viewport. */
export function placeSupporterTooltip(badge: Box, tooltip: { width: number; height: number }, viewport: { width: number; height: number }) {
  const p = TOOLTIP_MARGIN;
  const left = Math.min(viewport.width - tooltip.width - p, Math.max(p, badge.left + badge.width / 2 - tooltip.width / 2));
  let top = badge.top - tooltip.height - 10;
  if (top < p) top = badge.bottom + 10;
  top = Math.min(top, viewport.height - tooltip.height - p);
  return { left: Math.round(left), top: Math.round(top) };
}

export function showProjectSupporterTooltip(badge: HTMLElement): void {
  if (!badge.isConnected) return;
  hideProjectSupporterTooltip();
  const tooltip = element('div', 'project-supporter-tooltip');
  tooltip.id = TOOLTIP_ID;
  tooltip.setAttribute('role', 'tooltip');
  tooltip.textContent = PROJECT_SUPPORTER_TOOLTIP;
  document.body.append(tooltip);
  const place = placeSupporterTooltip(badge.getBoundingClientRect(), tooltip.getBoundingClientRect(), {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  tooltip.style.left = `${place.left}px`;
  tooltip.style.top = `${place.top}px`;
  badge.setAttribute('aria-describedby', TOOLTIP_ID);
  projectSupporterTooltip = tooltip;
  projectSupporterTooltipOwner = badge;
}

const STAR_PATH = 'M11 2.5 13.1 9l6.4 2-6.4 2L11 19.5 8.9 13 2.5 11l6.4-2z';
const STAR_DOT = 'M19 2.2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z';

export function createProjectSupporterBadge(): HTMLElement {
  const badge = element('span', 'project-supporter-badge');
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', PROJECT_SUPPORTER_TOOLTIP);
  badge.dataset.tooltip = PROJECT_SUPPORTER_TOOLTIP;
  badge.tabIndex = 0;
  badge.append(svgIcon([STAR_PATH, STAR_DOT], { pathAttributes: { fill: 'currentColor' } }));
  const show = () => showProjectSupporterTooltip(badge);
  const hide = () => hideProjectSupporterTooltip(badge);
  badge.addEventListener('pointerenter', show);
  badge.addEventListener('focus', show);
  badge.addEventListener('pointerleave', hide);
  badge.addEventListener('blur', hide);
  badge.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    hide();
    badge.blur();
  });
  return badge;
}

/** The badge after the username, in a row that holds both; taken away (and the row undone) when not enabled. */
export function syncProjectSupporterBadge(textGroup: Element | null, enabled: boolean, usernameClass = 'peer-username'): void {
  if (!textGroup) return;
  const username = textGroup.querySelector<HTMLElement>(`.${usernameClass}`);
  let row = directChild(textGroup, 'project-supporter-username-row') ?? username?.closest<HTMLElement>('.project-supporter-username-row') ?? null;
  if (row && !textGroup.contains(row)) row = null;
  const badge = (row ? directChild(row, 'project-supporter-badge') : undefined) ?? directChild(textGroup, 'project-supporter-badge');
  if (enabled && username) {
    if (!row) {
      row = element('span', 'project-supporter-username-row');
      username.replaceWith(row);
      row.append(username);
    } else if (username.parentElement !== row) {
      row.prepend(username);
    }
    if (!badge) row.append(createProjectSupporterBadge());
    else if (badge.parentElement !== row || badge !== row.lastElementChild) row.append(badge);
    return;
  }
  if (badge) {
    hideProjectSupporterTooltip(badge);
    badge.remove();
  }
  if (row) {
    const inner = row.querySelector(`.${usernameClass}`);
    if (inner) row.before(inner);
    row.remove();
  }
}

// --- The supporter's crown frame and look -----------------------------------------------------

const FRAME_HOSTS = ['peer-avatar-container', 'user-widget-avatar-container', 'admin-supporter-avatar-shell'];

/**
 * The supporter's crown frame on an avatar, or none. A chosen halo takes the frame's place: an
 * avatar that wears one (its halo synchronised first) never gets the frame, so that a refresh does
 * not build a frame for the halo to take away again.
 */
export function syncProjectSupporterHalo(avatar: Element | null, enabled: boolean): void {
  if (!(avatar instanceof HTMLElement)) return;
  setClass(avatar, 'is-project-supporter-avatar', enabled);
  const parent = avatar.parentElement;
  const host = parent && FRAME_HOSTS.some((name) => parent.classList.contains(name)) ? parent : avatar;
  const frame = directChild(host, 'vip-avatar-halo') ?? directChild(avatar, 'vip-avatar-halo');
  const wearsHalo = (avatar.dataset.avatarHalo ?? 'none') !== 'none';
  if (!enabled || wearsHalo) {
    frame?.remove();
    return;
  }
  const current = frame ?? element('span', 'vip-avatar-halo');
  setAttributeValue(current, 'aria-hidden', 'true');
  if (current.parentElement !== host) host.append(current);
  if (!directChild(current, 'vip-halo-art')) {
    current.replaceChildren(
      element('span', 'vip-halo-art'),
      element('span', 'vip-halo-particles vip-halo-particles-a'),
      element('span', 'vip-halo-particles vip-halo-particles-b'),
    );
  }
}

const AVATAR_CONTAINERS = ['peer-avatar-container', 'user-widget-avatar-container'];

/** The supporter look of a card, an avatar container or an avatar. */
export function applyProjectSupporterAppearance(target: HTMLElement | null, enabled: boolean): void {
  if (!target) return;
  setClass(target, 'is-project-supporter', enabled);
  const avatar = target.classList.contains('avatar') ? target : target.querySelector('.avatar');
  syncProjectSupporterHalo(avatar, enabled);
  const container = AVATAR_CONTAINERS.some((name) => target.classList.contains(name))
    ? target
    : target.querySelector(AVATAR_CONTAINERS.map((name) => `.${name}`).join(','));
  setClass(container, 'is-project-supporter', enabled);
  const group = target.classList.contains('peer-text') ? target : ensurePeerTextGroup(target);
  if (group) syncProjectSupporterBadge(group, enabled, 'peer-username');
}

// --- The speaking effect ------------------------------------------------------------------------

export function createSpeakingAvatarFan(extraClass = ''): HTMLElement {
  const fan = element('span', extraClass ? `speaking-avatar-fan ${extraClass}` : 'speaking-avatar-fan');
  fan.setAttribute('aria-hidden', 'true');
  const rotor = element('span', 'speaking-avatar-fan-rotor');
  const air = element('span', 'speaking-avatar-fan-air');
  air.append(element('span', ''), element('span', ''), element('span', ''));
  fan.append(rotor, air);
  return fan;
}

function markEffect(target: HTMLElement, effect: string): void {
  setAttributeValue(target, 'data-speaking-avatar-effect', effect);
  setClass(target, 'speaking-effect-fan', effect === 'fan');
}

export function syncSpeakingAvatarEffect(card: HTMLElement | null, effect: unknown): void {
  if (!card) return;
  const normalized = normalizeSpeakingAvatarEffect(effect);
  markEffect(card, normalized);
  const container = card.querySelector('.peer-avatar-container');
  if (!container) return;
  const fan = directChild(container, 'speaking-avatar-fan');
  if (normalized === 'fan' && !fan) container.append(createSpeakingAvatarFan());
  else if (normalized === 'chomper') fan?.remove();
}

export function syncParticipantMirrorSpeakingEffect(target: HTMLElement | null, avatar: HTMLElement | null, effect: unknown): void {
  if (!target || !avatar) return;
  const inner = avatar.classList.contains('avatar-halo-shell') ? avatar.querySelector<HTMLElement>('.avatar') : avatar;
  if (!inner) return;
  const normalized = normalizeSpeakingAvatarEffect(effect);
  markEffect(target, normalized);
  const fan = directChild(inner, 'speaking-avatar-fan--mirror');
  if (normalized === 'fan' && !fan) inner.append(createSpeakingAvatarFan('speaking-avatar-fan--mirror'));
  else if (normalized === 'chomper') fan?.remove();
}

// --- A card's whole identity ---------------------------------------------------------------

/** The avatar's colour, photo and initials (its text and its attribute agree). */
export function paintAvatar(avatar: HTMLElement, name: string, avatarDataUrl = ''): void {
  setAvatarColor(avatar, name, safeAvatarDataUrl(avatarDataUrl));
  setTextValue(avatar, getInitials(name));
}

export interface PeerDisplayIdentity {
  userName: string;
  profileUsername: string;
  avatarDataUrl?: string;
  avatarName?: string;
  isProjectSupporter?: boolean;
  speakingAvatarEffect?: string;
  avatarHalo?: string;
}

/** Redraws a card's gradient, name, avatar, username line, supporter look, halo and speaking effect. */
export function setPeerDisplayIdentity(card: HTMLElement | null, identity: PeerDisplayIdentity): void {
  if (!card) return;
  const avatarName = identity.avatarName || identity.userName;
  setParticipantGradient(card, avatarName);
  const name = card.querySelector('.peer-name');
  if (name) setTextValue(name, identity.userName);
  const avatar = card.querySelector<HTMLElement>('.avatar');
  if (avatar) paintAvatar(avatar, avatarName, identity.avatarDataUrl ?? '');
  setPeerUsernameLabel(card, identity.profileUsername);
  // The halo first: a chosen halo stands in for the crown frame, never for the badge.
  syncAvatarHalo(avatar, identity.avatarHalo ?? 'none');
  applyProjectSupporterAppearance(card, identity.isProjectSupporter === true);
  syncSpeakingAvatarEffect(card, identity.speakingAvatarEffect);
}
