// Halos on avatars: `sync` puts one decoration on an avatar's host (or takes it off), `wrap` gives
// a clipping avatar an unclipped shell to hold it, `renderPicker` fills the profile editor's
// choice strip. No state beyond the immutable catalogue.
import { normalizeAvatarHaloId, type AvatarHaloId } from '../wire/avatar-halos.js';
import { AVATAR_HALO_CATALOG, haloEntry } from './catalog.js';

const HOST_CLASSES = ['peer-avatar-container', 'user-widget-avatar-container', 'avatar-halo-preview-shell', 'avatar-halo-shell'];
const SUPPORTER_FRAME = 'vip-avatar-halo';
const WIRED = 'haloCarouselWired';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export const normalize = (id: unknown): AvatarHaloId => normalizeAvatarHaloId(id);

function hostOf(avatar: HTMLElement): HTMLElement {
  const parent = avatar.parentElement;
  return parent && HOST_CLASSES.some((name) => parent.classList.contains(name)) ? parent : avatar;
}

const directChild = (parent: Element, className: string): HTMLElement | undefined =>
  [...parent.children].find((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(className));

function buildDecoration(id: AvatarHaloId): HTMLElement {
  const entry = haloEntry(id);
  const decoration = document.createElement('span');
  decoration.className = 'avatar-halo';
  decoration.dataset.haloId = id;
  decoration.setAttribute('aria-hidden', 'true');
  if (!entry?.animated || !entry.still) return decoration;
  const still = entry.still;
  const picture = document.createElement('picture');
  const source = document.createElement('source');
  source.media = REDUCED_MOTION;
  source.srcset = still;
  const image = document.createElement('img');
  image.alt = '';
  image.decoding = 'async';
  image.draggable = false;
  image.src = entry.animated;
  image.addEventListener('error', () => {
    // One fall-back to the still picture, never a retry loop.
    if (image.currentSrc.endsWith(still) || image.getAttribute('src') === still) return;
    source.remove();
    image.src = still;
  });
  picture.append(source, image);
  decoration.append(picture);
  return decoration;
}

/** Shows the halo of `id` on the avatar, replaces another one, or removes it for "none". */
export function sync(avatar: Element | null | undefined, id: unknown): void {
  if (!(avatar instanceof HTMLElement)) return;
  const haloId = normalize(id);
  if (avatar.dataset.avatarHalo !== haloId) avatar.dataset.avatarHalo = haloId;
  const host = hostOf(avatar);
  const current = directChild(host, 'avatar-halo');
  // Written only on a change: observers of the cards must not wake for nothing.
  if (avatar.classList.contains('avatar-has-halo') !== (haloId !== 'none')) avatar.classList.toggle('avatar-has-halo');
  if (haloId === 'none') {
    current?.remove();
    return;
  }
  // A chosen halo takes the place of the supporter's frame; the badge beside the name stays.
  directChild(host, SUPPORTER_FRAME)?.remove();
  if (host !== avatar) directChild(avatar, SUPPORTER_FRAME)?.remove();
  if (current?.dataset.haloId === haloId) return;
  current?.remove();
  host.append(buildDecoration(haloId));
}

/** The avatar itself for no halo, else a new shell holding it (for avatars that clip their content). */
export function wrap(avatar: HTMLElement, id: unknown): HTMLElement {
  if (normalize(id) === 'none') return avatar;
  const shell = document.createElement('span');
  shell.className = 'avatar-halo-shell';
  shell.append(avatar);
  return shell;
}

interface WiredCarousel extends HTMLElement {
  updateHaloArrows?: () => void;
}

function wireCarousel(carousel: WiredCarousel, strip: HTMLElement): void {
  carousel.dataset[WIRED] = 'true';
  const arrows = () => [...carousel.querySelectorAll<HTMLButtonElement>('[data-halo-direction]')];
  const update = () => {
    const end = Math.max(0, strip.scrollWidth - strip.clientWidth);
    for (const arrow of arrows()) {
      const direction = Number(arrow.dataset.haloDirection);
      arrow.disabled = direction < 0 ? strip.scrollLeft <= 1 : strip.scrollLeft >= end - 1;
    }
  };
  for (const arrow of arrows()) {
    arrow.addEventListener('click', () => {
      const direction = Number(arrow.dataset.haloDirection) || 0;
      const reduced = window.matchMedia?.(REDUCED_MOTION).matches === true;
      strip.scrollBy({ left: direction * Math.max(1, strip.clientWidth + 10), behavior: reduced ? 'auto' : 'smooth' });
    });
  }
  strip.addEventListener('scroll', update, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(update).observe(strip);
  carousel.updateHaloArrows = update;
}

/** Fills the container with one choice per catalogue entry; the caller re-renders on a choice. */
export function renderPicker(container: HTMLElement | null, selected: unknown, onChoose: (id: AvatarHaloId) => void, enabled = true): void {
  if (!container) return;
  const carousel = container.closest<WiredCarousel>('.avatar-halo-carousel');
  if (carousel && !carousel.dataset[WIRED]) wireCarousel(carousel, container);
  const selectedId = normalize(selected);
  container.replaceChildren();
  let pressed: HTMLElement | null = null;
  for (const entry of AVATAR_HALO_CATALOG) {
    const choice = document.createElement('button');
    choice.type = 'button';
    choice.className = 'avatar-halo-choice';
    choice.disabled = !enabled;
    choice.setAttribute('aria-pressed', String(entry.id === selectedId));
    const preview = document.createElement('span');
    preview.className = 'avatar-halo-choice-preview';
    const avatar = document.createElement('span');
    avatar.className = 'avatar avatar-halo-choice-avatar';
    avatar.textContent = 'LV';
    preview.append(avatar);
    sync(avatar, entry.id);
    const label = document.createElement('span');
    label.className = 'avatar-halo-choice-name';
    label.textContent = entry.name;
    choice.append(preview, label);
    choice.addEventListener('click', () => onChoose(entry.id));
    container.append(choice);
    if (entry.id === selectedId) pressed = choice;
  }
  if (pressed && container.clientWidth > 0) {
    const box = container.getBoundingClientRect();
    const item = (pressed as HTMLElement).getBoundingClientRect();
    if (item.left < box.left) container.scrollLeft -= box.left - item.left;
    else if (item.right > box.right) container.scrollLeft += item.right - box.right;
  }
  carousel?.updateHaloArrows?.();
}
