// Another person's profile: the dialog for anyone, the pane beside the open conversation, and
// the preferences the user keeps per person.
import { readProfileReply, type MessengerPerson, type MessengerProfile } from '../wire/messenger.js';
import { USERNAME_PATTERN } from '../wire/session.js';
import { avatar, supporterBadge } from './avatar.js';
import { failureText, presenceText, readPreference, type MessengerContext } from './context.js';
import { h } from './dom.js';
import { cancelFriendRequest, celebrateFriendship, friendAction, setRelationship } from './friends.js';
import { personName, relationshipOf } from './people.js';
import { writeProfilePreference, type PreferenceKind } from './preferences.js';

/** What the page may hand `openProfile`: a guest of a room has no account to look up. */
export type ProfileRequest = Partial<MessengerPerson> & { username?: string; guest?: boolean };

export interface ProfileNavigation {
  renderList(): void;
  /** Opens the messenger keeping the open conversation, then that person's conversation. */
  writeTo(person: MessengerPerson): void;
  /** A picture of the open conversation as its thumbnail button, which opens the viewer. */
  renderImage(attachment: { id: string }): HTMLElement;
}

export interface ProfileViewApi {
  showProfile(request: ProfileRequest): void;
  renderProfile(person: MessengerPerson): void;
  renderProfilePresence(): void;
  /** Draws the dialog again with the freshest held record of its person, when it is open. */
  refreshOpenProfile(fresh: MessengerPerson | undefined): void;
  closeProfileDialog(): void;
  openProfilePane(): void;
  closeProfilePane(): void;
  renderProfilePane(): void;
  saveProfilePreference(kind: PreferenceKind, enabled: boolean): void;
}

const dialogElement = () => document.getElementById('messenger-profile') as HTMLDialogElement | null;
const paneElement = () => document.getElementById('messenger-profile-pane');
const MUTUAL_FRIENDS_SHOWN = 5;
const SHARED_MEDIA_SHOWN = 4;

/** A person of a room's participant: a text that no account could have is a guest's name. */
const hasAccountName = (username: string) => USERNAME_PATTERN.test(username);

function asPerson(request: ProfileRequest): MessengerPerson {
  return {
    username: request.username ?? '',
    displayName: request.displayName ?? '',
    avatarDataUrl: request.avatarDataUrl ?? '',
    isProjectSupporter: request.isProjectSupporter === true,
    avatarHalo: request.avatarHalo ?? 'none',
    online: request.online === true,
    presence: request.presence,
    lastSeenAt: request.lastSeenAt ?? 0,
    relationship: request.relationship,
  };
}

export function groupName(entry: MessengerProfile['mutualGroups'][number]): string {
  if (typeof entry === 'string') return entry;
  return entry.name || entry.title || 'Группа';
}

export function createProfileView(context: MessengerContext, navigation: ProfileNavigation): ProfileViewApi {
  const { state, reader } = context;
  let profileRequestSequence = 0;
  /** The dialog's person is a guest: shown as given, never looked up or befriended. */
  let viewedGuest = false;
  /** What the service added to the pane's person: the text about them and the mutual lists. */
  let paneDetails: MessengerProfile | null = null;

  const isOpen = () => dialogElement()?.open === true;

  function closeProfileDialog(): void {
    const dialog = dialogElement();
    if (dialog?.open) dialog.close();
  }

  function renderProfilePresence(): void {
    const person = state.viewedProfile;
    const line = dialogElement()?.querySelector('.messenger-dialog-line');
    if (!person || !line || !isOpen()) return;
    line.textContent = viewedGuest ? presenceText(context, person) : `@${person.username} · ${presenceText(context, person)}`;
  }

  function renderProfile(person: MessengerPerson): void {
    const dialog = dialogElement();
    if (!dialog) return;
    state.viewedProfile = person;
    dialog.querySelector('.messenger-dialog-avatar')?.replaceChildren(avatar(person, reader.config?.getAvatarColor, 'large'));
    const name = dialog.querySelector('.messenger-dialog-name');
    const badge = supporterBadge(person);
    name?.replaceChildren(personName(person), ...(badge ? [badge] : []));
    dialog.classList.toggle('supporter', person.isProjectSupporter);
    const line = dialog.querySelector('.messenger-dialog-line');
    if (line) line.textContent = viewedGuest ? presenceText(context, person) : `@${person.username} · ${presenceText(context, person)}`;
    const relationship = relationshipOf(person, state);
    const friendButton = document.getElementById('messenger-profile-friend') as HTMLButtonElement | null;
    if (friendButton) {
      friendButton.classList.toggle('hidden', viewedGuest || relationship === 'friend' || person.username === reader.ownUsername());
      friendButton.disabled = false;
      friendButton.dataset.relationship = relationship;
      friendButton.textContent = relationship === 'incoming' ? 'Принять запрос' : relationship === 'outgoing' ? 'Отменить заявку' : 'Добавить в друзья';
      friendButton.classList.toggle('btn-secondary', relationship === 'outgoing');
      friendButton.classList.toggle('btn-primary', relationship !== 'outgoing');
    }
    document.getElementById('messenger-profile-write')?.classList.toggle('hidden', viewedGuest || relationship !== 'friend');
    if (!dialog.open) dialog.showModal();
  }

  function showProfile(request: ProfileRequest): void {
    if (!request) return;
    profileRequestSequence += 1;
    const mine = profileRequestSequence;
    const token = reader.token();
    const person = asPerson(request);
    viewedGuest = request.guest === true || !hasAccountName(person.username);
    renderProfile(person);
    if (viewedGuest) return;
    context
      .request(`/api/messenger/profiles/${encodeURIComponent(person.username)}`)
      .then((reply) => {
        const fresh = readProfileReply(reply);
        if (!fresh || mine !== profileRequestSequence || reader.token() !== token || !isOpen()) return;
        renderProfile(fresh);
      })
      .catch(() => undefined);
  }

  async function friendButtonAction(button: HTMLButtonElement): Promise<void> {
    const person = state.viewedProfile;
    if (!person || viewedGuest) return;
    const relationship = relationshipOf(person, state);
    if (relationship === 'outgoing') {
      button.disabled = true;
      try {
        await cancelFriendRequest(context, person);
        closeProfileDialog();
        navigation.renderList();
      } catch (error) {
        reader.toast(failureText(error));
        button.disabled = false;
      }
      return;
    }
    const accepting = relationship === 'incoming';
    try {
      await friendAction(context, accepting ? 'accept' : 'request', person.username);
    } catch (error) {
      reader.toast(failureText(error));
      return;
    }
    closeProfileDialog();
    setRelationship(context, person, accepting ? 'friend' : 'outgoing');
    celebrateFriendship(context, accepting ? 'accepted' : 'sent', person);
    void context.refresh();
    navigation.renderList();
  }

  function bindDialog(): void {
    const dialog = dialogElement();
    if (!dialog) return;
    dialog.querySelector('.messenger-dialog-close')?.addEventListener('click', closeProfileDialog);
    // A click on the backdrop lands on the dialog itself, outside its card.
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) closeProfileDialog();
    });
    const friendButton = document.getElementById('messenger-profile-friend') as HTMLButtonElement | null;
    friendButton?.addEventListener('click', () => void friendButtonAction(friendButton));
    document.getElementById('messenger-profile-write')?.addEventListener('click', () => {
      closeProfileDialog();
      if (state.viewedProfile) navigation.writeTo(state.viewedProfile);
    });
  }

  function refreshOpenProfile(fresh: MessengerPerson | undefined): void {
    if (!fresh || !state.viewedProfile || !isOpen() || viewedGuest) return;
    renderProfile({ ...state.viewedProfile, ...fresh });
  }

  // ------------------------------------------------------------------ the pane

  function renderProfilePane(): void {
    const pane = paneElement();
    const person = state.activeProfile;
    if (!pane || !person) return;
    const details = paneDetails?.username === person.username ? paneDetails : null;
    pane.querySelector('.messenger-pane-avatar')?.replaceChildren(avatar(person, reader.config?.getAvatarColor, 'large'));
    const setText = (selector: string, text: string) => {
      const element = pane.querySelector(selector);
      if (element) element.textContent = text;
    };
    setText('.messenger-pane-name', personName(person));
    setText('.messenger-pane-handle', `@${person.username}`);
    setText('.messenger-pane-presence', presenceText(context, person));
    const about = (details?.bio ?? details?.about ?? '').trim();
    const bio = document.getElementById('messenger-profile-bio');
    if (bio) {
      bio.textContent = about || 'Информация не указана';
      bio.classList.toggle('empty', !about);
    }
    const notifications = document.getElementById('messenger-profile-notifications') as HTMLInputElement | null;
    if (notifications) notifications.checked = !readPreference(context, 'muted', person.username);
    const favorite = document.getElementById('messenger-profile-favorite') as HTMLInputElement | null;
    if (favorite) favorite.checked = readPreference(context, 'favorites', person.username);

    const media = document.getElementById('messenger-profile-media');
    const images = state.messages.filter((message) => message.attachment).slice(-SHARED_MEDIA_SHOWN).reverse();
    media?.replaceChildren(
      ...(images.length === 0
        ? [h('p', { className: 'messenger-profile-empty', text: 'Пока нет общих медиа' })]
        : images.flatMap((message) => {
            if (!message.attachment) return [];
            const cell = navigation.renderImage(message.attachment);
            cell.classList.add('messenger-media-item');
            cell.dataset.messageId = message.id;
            return [cell];
          })),
    );

    const groups = details?.mutualGroups ?? [];
    setText('#messenger-mutual-groups-count', `(${groups.length})`);
    document
      .getElementById('messenger-mutual-groups')
      ?.replaceChildren(
        ...(groups.length === 0
          ? [h('p', { className: 'messenger-profile-empty', text: 'Общих групп пока нет' })]
          : groups.map((group) => h('div', { className: 'messenger-group-row' }, h('span', { className: 'messenger-group-icon', text: '👥' }), groupName(group)))),
      );

    const friends = (details?.mutualFriends ?? []).slice(0, MUTUAL_FRIENDS_SHOWN);
    setText('#messenger-mutual-friends-count', `(${friends.length})`);
    document.getElementById('messenger-mutual-friends')?.replaceChildren(
      ...(friends.length === 0
        ? [h('p', { className: 'messenger-profile-empty', text: 'Общих друзей пока нет' })]
        : friends.map((friend) => {
            const element = avatar(friend, reader.config?.getAvatarColor);
            element.title = personName(friend);
            return element;
          })),
    );
  }

  function openProfilePane(): void {
    const person = state.activeProfile;
    const pane = paneElement();
    if (!person || !pane) return;
    renderProfilePane();
    pane.classList.remove('hidden');
    document.getElementById('messenger-shell')?.classList.add('profile-open');
    context
      .request(`/api/messenger/profiles/${encodeURIComponent(person.username)}`)
      .then((reply) => {
        const fresh = readProfileReply(reply);
        if (!fresh || pane.classList.contains('hidden') || state.activeProfile?.username !== fresh.username) return;
        paneDetails = fresh;
        const { bio: _bio, about: _about, mutualGroups: _groups, mutualFriends: _friends, ...personFields } = fresh;
        state.activeProfile = { ...state.activeProfile, ...personFields };
        renderProfilePane();
      })
      .catch(() => undefined);
  }

  function closeProfilePane(): void {
    paneElement()?.classList.add('hidden');
    document.getElementById('messenger-shell')?.classList.remove('profile-open');
  }

  function saveProfilePreference(kind: PreferenceKind, enabled: boolean): void {
    const username = state.activeProfile?.username;
    if (!username) return;
    writeProfilePreference(context.preferences, kind, reader.ownUsername(), username, enabled);
    if (kind === 'favorites') reader.toast(enabled ? 'Добавлено в избранное' : 'Удалено из избранного');
    else reader.toast(enabled ? 'Уведомления отключены' : 'Уведомления включены');
    if (kind === 'favorites' && state.section === 'saved') navigation.renderList();
  }

  function bindPane(): void {
    document.getElementById('messenger-profile-pane-close')?.addEventListener('click', closeProfilePane);
    const notifications = document.getElementById('messenger-profile-notifications') as HTMLInputElement | null;
    notifications?.addEventListener('change', () => saveProfilePreference('muted', !notifications.checked));
    const favorite = document.getElementById('messenger-profile-favorite') as HTMLInputElement | null;
    favorite?.addEventListener('change', () => saveProfilePreference('favorites', favorite.checked));
    paneElement()
      ?.querySelectorAll<HTMLButtonElement>('.messenger-profile-action[data-action="video"], .messenger-profile-action[data-action="more"]')
      .forEach((button) => button.addEventListener('click', () => reader.toast('Эта функция появится позже')));
  }

  bindDialog();
  bindPane();

  return {
    showProfile,
    renderProfile,
    renderProfilePresence,
    refreshOpenProfile,
    closeProfileDialog,
    openProfilePane,
    closeProfilePane,
    renderProfilePane,
    saveProfilePreference,
  };
}
