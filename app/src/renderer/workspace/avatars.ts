// Round avatars: a colour and a gradient chosen from the person's name, the initials, and the photo.

export const AVATAR_PALETTE = ['#6B3FA0', '#245C88', '#17705C', '#8A3B61', '#81501F', '#4656A3', '#3B6670', '#783E3E'] as const;

export type GradientTriple = readonly [start: string, middle: string, end: string];

export const PARTICIPANT_GRADIENT_PALETTES: readonly GradientTriple[] = [
  ['#2f80ed', '#3156c8', '#17233f'],
  ['#3478f6', '#5652d8', '#1a2141'],
  ['#0a84ff', '#3767c8', '#15243c'],
  ['#5e5ce6', '#3b63c8', '#1d2140'],
  ['#2489d8', '#3159b7', '#13283d'],
  ['#4776e6', '#5c4ec4', '#202142'],
];

const DEFAULT_NAME = 'Участник';

/** The first UTF-16 code unit of every code point (a character above U+FFFF gives its high surrogate). */
function* leadingCodeUnits(name: string): Generator<number> {
  for (const character of name) yield character.charCodeAt(0);
}

/** h · 32 with h first reduced to a signed 32-bit value and the product reduced again. */
const shiftWrapped = (h: number): number => ((h | 0) << 5) | 0;

/**
 * The colour hash: h = c + (w − h), where only w wraps to 32 bits; h itself is exact (it grows by
 * less than 2^32 per character, far inside the exact range of a double for any real name).
 */
export function avatarColorHash(name: string): number {
  let h = 0;
  for (const c of leadingCodeUnits(name)) h = c + (shiftWrapped(h) - h);
  return h;
}

/** The gradient hash: h · 31 + c, wrapped to a signed 32-bit value at every step. */
export function participantGradientHash(name: string): number {
  let h = 0;
  for (const c of leadingCodeUnits(name)) h = (shiftWrapped(h) - h + c) | 0;
  return h;
}

const nameOrDefault = (name: string | null | undefined): string => (name ? String(name) : DEFAULT_NAME);

export function getAvatarColor(name?: string | null): string {
  return AVATAR_PALETTE[Math.abs(avatarColorHash(nameOrDefault(name))) % AVATAR_PALETTE.length] ?? AVATAR_PALETTE[0];
}

export function getParticipantGradient(name?: string | null): GradientTriple {
  const index = Math.abs(participantGradientHash(nameOrDefault(name))) % PARTICIPANT_GRADIENT_PALETTES.length;
  return PARTICIPANT_GRADIENT_PALETTES[index] ?? PARTICIPANT_GRADIENT_PALETTES[0]!;
}

/** First letters of the first two words, or the first two letters of a single word, upper-cased; "??" for no name. */
export function getInitials(name?: string | null): string {
  if (!name) return '??';
  const words = String(name).trim().split(/\s+/u);
  const [first = '', second] = words;
  const initials = second !== undefined ? (first[0] ?? '') + (second[0] ?? '') : first.slice(0, 2);
  return initials.toUpperCase();
}

/** Only picture data URLs are shown; anything else counts as no photo. */
export function isAvatarDataUrl(value: string): boolean {
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(value);
}

/** A CSS image reference to the URL, quoted so that no character of it ends the value. */
export function cssImageReference(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * Colours an avatar from the name, writes its initials attribute and shows or clears the photo.
 * The caller sets the avatar's own text to the same initials.
 */
export function setAvatarColor(avatar: HTMLElement, name?: string | null, avatarDataUrl = ''): void {
  const color = getAvatarColor(name);
  avatar.style.backgroundColor = color;
  avatar.dataset.initials = getInitials(name);
  avatar.style.setProperty('--avatar-color', color);
  avatar.style.setProperty('--avatar-foreground', '#FFFFFF');
  if (avatarDataUrl && isAvatarDataUrl(avatarDataUrl)) {
    avatar.classList.add('has-image-avatar');
    avatar.style.setProperty('--avatar-image', cssImageReference(avatarDataUrl));
  } else {
    avatar.classList.remove('has-image-avatar');
    avatar.style.removeProperty('--avatar-image');
  }
}

/** Writes the three gradient variables; a participant card also gets its decorative gradient layer. */
export function setParticipantGradient(target: HTMLElement | null, name?: string | null): void {
  if (!target) return;
  const [start, middle, end] = getParticipantGradient(name);
  target.style.setProperty('--participant-gradient-start', start);
  target.style.setProperty('--participant-gradient-middle', middle);
  target.style.setProperty('--participant-gradient-end', end);
  if (!target.classList.contains('peer-card')) return;
  const hasLayer = [...target.children].some((child) => child.classList.contains('participant-gradient-layer'));
  if (hasLayer) return;
  const layer = document.createElement('div');
  layer.className = 'participant-gradient-layer';
  layer.setAttribute('aria-hidden', 'true');
  target.prepend(layer);
}
