// Round avatars: a colour and a gradient chosen from the person's name, the initials, and the photo.
import { setClass, setStyleValue } from './dom-writes.js';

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

/**
 * First letters of the first two words, or the first two letters of a single word, upper-cased;
 * "??" for no name. Letters are whole characters, so an emoji is never cut in half.
 */
export function getInitials(name?: string | null): string {
  if (!name) return '??';
  const words = String(name).trim().split(/\s+/u);
  const [first = '', second] = words;
  const letters = (word: string, count: number) => Array.from(word).slice(0, count).join('');
  const initials = second !== undefined ? letters(first, 1) + letters(second, 1) : letters(first, 2);
  return initials.toUpperCase();
}

/** The longest photo that an avatar shows (the wire's own limit for a profile's avatar). */
export const AVATAR_DATA_URL_MAX_LENGTH = 2_000_000;
const AVATAR_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only base64 pictures of the usual kinds, of bounded length, are shown; anything else counts as no photo. */
export function isAvatarDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > AVATAR_DATA_URL_MAX_LENGTH) return false;
  if (checkedPhotos.has(value)) return true;
  if (!AVATAR_DATA_URL.test(value)) return false;
  checkedPhotos.add(value);
  if (checkedPhotos.size > CHECKED_PHOTOS_KEPT) checkedPhotos.delete(checkedPhotos.values().next().value as string);
  return true;
}

// The photos checked lately: the check reads the whole text, and the same photo is drawn again on
// every refresh of a card. A few dozen cover a call; the oldest goes first.
const checkedPhotos = new Set<string>();
const CHECKED_PHOTOS_KEPT = 32;
// The photo each avatar shows, so that a refresh with the same photo neither reads the style's
// copy of it nor writes a new one.
const drawnPhotos = new WeakMap<HTMLElement, string>();

/** A CSS image reference to a checked data URL (its characters cannot end the quoted value). */
export const cssImageReference = (url: string): string => `url("${url}")`;

/** The photo when it may be shown, else "". */
export const safeAvatarDataUrl = (value: unknown): string => (isAvatarDataUrl(value) ? value : '');

/**
 * Colours an avatar from the name, writes its initials attribute and shows or clears the photo.
 * The caller sets the avatar's own text to the same initials.
 */
export function setAvatarColor(avatar: HTMLElement, name?: string | null, avatarDataUrl = ''): void {
  const color = getAvatarColor(name);
  setStyleValue(avatar, 'background-color', color);
  const initials = getInitials(name);
  if (avatar.dataset.initials !== initials) avatar.dataset.initials = initials;
  setStyleValue(avatar, '--avatar-color', color);
  setStyleValue(avatar, '--avatar-foreground', '#FFFFFF');
  const photo = isAvatarDataUrl(avatarDataUrl);
  setClass(avatar, 'has-image-avatar', photo);
  const shown = photo ? avatarDataUrl : '';
  if (drawnPhotos.get(avatar) === shown) return;
  setStyleValue(avatar, '--avatar-image', photo ? cssImageReference(avatarDataUrl) : '');
  drawnPhotos.set(avatar, shown);
}

/** Writes the three gradient variables; a participant card also gets its decorative gradient layer. */
export function setParticipantGradient(target: HTMLElement | null, name?: string | null): void {
  if (!target) return;
  const [start, middle, end] = getParticipantGradient(name);
  setStyleValue(target, '--participant-gradient-start', start);
  setStyleValue(target, '--participant-gradient-middle', middle);
  setStyleValue(target, '--participant-gradient-end', end);
  if (!target.classList.contains('peer-card')) return;
  const hasLayer = [...target.children].some((child) => child.classList.contains('participant-gradient-layer'));
  if (hasLayer) return;
  const layer = document.createElement('div');
  layer.className = 'participant-gradient-layer';
  layer.setAttribute('aria-hidden', 'true');
  target.prepend(layer);
}
