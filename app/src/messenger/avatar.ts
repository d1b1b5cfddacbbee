// The messenger's avatar: the picture or the initials on the person's colour, the supporter
// crown and the chosen halo.
import { isSafeAvatarDataUrl, type MessengerPerson } from '../wire/messenger.js';
import { h } from './dom.js';
import { normalizeHalo, avatarHalos, supporterLook } from './neighbours.js';
import { avatarInitials, personName, presenceOf } from './people.js';

type AvatarPerson = Pick<MessengerPerson, 'username' | 'displayName' | 'avatarDataUrl' | 'isProjectSupporter' | 'avatarHalo'>;

export function avatar(person: AvatarPerson, getAvatarColor: ((name: string) => string) | undefined, extraClass = ''): HTMLElement {
  const element = h('div', { className: `messenger-avatar${extraClass ? ` ${extraClass}` : ''}`, attrs: { 'aria-hidden': 'true' } });
  if (isSafeAvatarDataUrl(person.avatarDataUrl)) {
    element.classList.add('has-image');
    // Through the style object: the checked data URL holds no quote that could end the value.
    element.style.backgroundImage = `url("${person.avatarDataUrl}")`;
  } else {
    element.textContent = avatarInitials(person);
    if (getAvatarColor) {
      element.style.backgroundColor = getAvatarColor(personName(person) || '?');
      element.style.color = '#ffffff';
    }
  }
  if (person.isProjectSupporter) {
    element.classList.add('supporter');
    supporterLook().halo?.(element, true);
  }
  avatarHalos()?.sync?.(element, normalizeHalo(person.avatarHalo));
  return element;
}

/** The avatar with its presence dot. */
export function avatarWithPresence(person: MessengerPerson, getAvatarColor: ((name: string) => string) | undefined, online = person.online): HTMLElement {
  return h(
    'span',
    { className: 'messenger-avatar-wrap' },
    avatar(person, getAvatarColor),
    h('span', { className: 'messenger-presence-dot', attrs: { 'data-presence': presenceOf(person, online) } }),
  );
}

/** The supporter badge beside a name, when the person is a supporter and the page draws badges. */
export function supporterBadge(person: Pick<MessengerPerson, 'isProjectSupporter'>): HTMLElement | null {
  const make = supporterLook().badge;
  return person.isProjectSupporter && make ? make() : null;
}
