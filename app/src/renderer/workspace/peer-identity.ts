// The smallest form of the participant identity helpers the peer cards need:
// the supporter look, the speaking effect, the halo id and the username line,
// besides the avatar colours and gradient. The call workspace draws the full
// look on top of the same classes and attributes.
import { getInitials, setAvatarColor, setParticipantGradient } from './avatars.js';
import { avatarHalos } from '../platform/index.js';
import { normalizeAvatarHalo, normalizeSpeakingAvatarEffect } from '../mesh/index.js';

export function syncAvatarHalo(avatar: Element | null, id: string): void {
  const halos = avatarHalos();
  if (halos?.sync) halos.sync(avatar, id);
  else if (avatar instanceof HTMLElement) avatar.dataset.avatarHalo = normalizeAvatarHalo(id);
}

/** "@" and the trimmed username, or "Гость" without one. */
export function formatProfileUsername(username: unknown): string {
  const trimmed = typeof username === 'string' ? username.trim() : '';
  return trimmed ? `@${trimmed}` : 'Гость';
}

/** The supporter look on a card (and its avatar container) or on an avatar. */
export function applyProjectSupporterAppearance(target: HTMLElement | null, enabled: boolean): void {
  if (!target) return;
  target.classList.toggle('is-project-supporter', enabled);
  target.querySelector('.peer-avatar-container')?.classList.toggle('is-project-supporter', enabled);
}

/** Records the normalised effect on the card; "fan" decorates the avatar container. */
export function syncSpeakingAvatarEffect(card: HTMLElement | null, effect: unknown): void {
  if (!card) return;
  const normalized = normalizeSpeakingAvatarEffect(effect);
  card.dataset.speakingEffect = normalized;
  card.querySelector('.peer-avatar-container')?.classList.toggle('speaking-effect-fan', normalized === 'fan');
}

/** The avatar's colour, photo and initials (its text and its attribute agree). */
export function paintAvatar(avatar: HTMLElement, name: string, avatarDataUrl = ''): void {
  setAvatarColor(avatar, name, avatarDataUrl);
  avatar.textContent = getInitials(name);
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
  if (name) name.textContent = identity.userName;
  const avatar = card.querySelector<HTMLElement>('.avatar');
  if (avatar) paintAvatar(avatar, avatarName, identity.avatarDataUrl ?? '');
  const username = card.querySelector('.peer-username');
  if (username) {
    username.textContent = formatProfileUsername(identity.profileUsername);
    username.classList.toggle('guest', !identity.profileUsername.trim());
  }
  applyProjectSupporterAppearance(card, identity.isProjectSupporter === true);
  syncAvatarHalo(avatar, identity.avatarHalo ?? 'none');
  syncSpeakingAvatarEffect(card, identity.speakingAvatarEffect);
}
