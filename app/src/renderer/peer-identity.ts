// The smallest form of the participant identity helpers the peer cards need:
// initials, avatar colour and photo, the participant gradient, the supporter
// look, the speaking effect, the halo id and the username line. The call
// workspace draws the full look on top of the same classes and attributes.

const AVATAR_PALETTE = ['#6B3FA0', '#245C88', '#17705C', '#8A3B61', '#81501F', '#4656A3', '#3B6670', '#783E3E'] as const;
const PARTICIPANT_GRADIENT_PALETTES = [
  ['#2f80ed', '#3156c8', '#17233f'],
  ['#3478f6', '#5652d8', '#1a2141'],
  ['#0a84ff', '#3767c8', '#15243c'],
  ['#5e5ce6', '#3b63c8', '#1d2140'],
  ['#2489d8', '#3159b7', '#13283d'],
  ['#4776e6', '#5c4ec4', '#202142'],
] as const;
const AVATAR_HALO_IDS = ['none', 'gold-dragon', 'wings', 'samurai', 'cat', 'bat', 'demon', 'games', 'princess', 'cates', 'bunny'];

export type SpeakingAvatarEffect = 'fan' | 'chomper';

interface AvatarHalosApi {
  normalize(id: unknown): string;
  sync(avatar: Element | null, id: string): void;
}

function avatarHalos(): AvatarHalosApi | undefined {
  return (globalThis as { LudraVoiceAvatarHalos?: AvatarHalosApi }).LudraVoiceAvatarHalos;
}

/** "fan" stays "fan"; anything else, an absent value included, is "chomper". */
export function normalizeSpeakingAvatarEffect(effect: unknown): SpeakingAvatarEffect {
  return effect === 'fan' ? 'fan' : 'chomper';
}

/** A halo id of the catalogue, else "none". */
export function normalizeAvatarHalo(id: unknown): string {
  const halos = avatarHalos();
  if (halos) return halos.normalize(id);
  return typeof id === 'string' && AVATAR_HALO_IDS.includes(id) ? id : 'none';
}

export function syncAvatarHalo(avatar: Element | null, id: string): void {
  const halos = avatarHalos();
  if (halos) halos.sync(avatar, id);
  else if (avatar instanceof HTMLElement) avatar.dataset.avatarHalo = normalizeAvatarHalo(id);
}

/** "@" and the trimmed username, or "Гость" without one. */
export function formatProfileUsername(username: unknown): string {
  const trimmed = typeof username === 'string' ? username.trim() : '';
  return trimmed ? `@${trimmed}` : 'Гость';
}

function nameHash(name: string): number {
  let hash = 0;
  for (let index = 0; index < name.length; index += 1) hash = (hash * 31 + name.charCodeAt(index)) | 0;
  return Math.abs(hash);
}

/** The first letters of the first two words, or the first two letters of one word, in upper case; "??" for none. */
export function getInitials(name: unknown): string {
  const words = (typeof name === 'string' ? name : '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '??';
  const initials = words.length === 1 ? Array.from(words[0]!).slice(0, 2).join('') : words.slice(0, 2).map((word) => Array.from(word)[0]).join('');
  return initials.toUpperCase();
}

export function getAvatarColor(name: unknown): string {
  return AVATAR_PALETTE[nameHash(typeof name === 'string' ? name : '') % AVATAR_PALETTE.length]!;
}

/** Colours the avatar from the name, writes the initials and shows the photo when one is given. */
export function setAvatarColor(avatar: HTMLElement | null, name: string, avatarDataUrl = ''): void {
  if (!avatar) return;
  const initials = getInitials(name);
  const colour = getAvatarColor(name);
  avatar.textContent = initials;
  avatar.dataset.initials = initials;
  avatar.style.backgroundColor = colour;
  avatar.style.setProperty('--avatar-color', colour);
  avatar.style.setProperty('--avatar-foreground', '#FFFFFF');
  avatar.classList.toggle('has-image-avatar', avatarDataUrl !== '');
  if (avatarDataUrl) avatar.style.setProperty('--avatar-image', `url("${encodeURI(avatarDataUrl)}")`);
  else avatar.style.removeProperty('--avatar-image');
}

/** Writes the three gradient colours from the name; a card also gets its gradient layer first. */
export function setParticipantGradient(element: HTMLElement | null, name: string): void {
  if (!element) return;
  const [start, middle, end] = PARTICIPANT_GRADIENT_PALETTES[nameHash(name) % PARTICIPANT_GRADIENT_PALETTES.length]!;
  element.style.setProperty('--participant-gradient-start', start);
  element.style.setProperty('--participant-gradient-middle', middle);
  element.style.setProperty('--participant-gradient-end', end);
  if (element.classList.contains('peer-card') && !element.querySelector(':scope > .participant-gradient-layer')) {
    const layer = document.createElement('div');
    layer.className = 'participant-gradient-layer';
    layer.setAttribute('aria-hidden', 'true');
    element.prepend(layer);
  }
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
  setAvatarColor(avatar, avatarName, identity.avatarDataUrl ?? '');
  const username = card.querySelector('.peer-username');
  if (username) {
    username.textContent = formatProfileUsername(identity.profileUsername);
    username.classList.toggle('guest', !identity.profileUsername.trim());
  }
  applyProjectSupporterAppearance(card, identity.isProjectSupporter === true);
  syncAvatarHalo(avatar, identity.avatarHalo ?? 'none');
  syncSpeakingAvatarEffect(card, identity.speakingAvatarEffect);
}
