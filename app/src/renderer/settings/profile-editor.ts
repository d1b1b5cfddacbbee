// The profile tab: the display name, the avatar, the halo and the about-me text, kept pending
// until the user saves them from the save bar; an account's save goes to the service, a session
// without an account keeps the name on this device.
import type { AccountProfile } from '../../wire/session.js';
import { API_BASE_URL, avatarHalos, buttonById, byId, getProfileAuthHeaders, inputById, readApiJson, setHidden } from '../platform/index.js';
import { getActiveProfileLabel, observeSession, renderUserWidget, saveProfileSession } from '../session/index.js';
import { roomClientState as state, STORAGE_KEYS, writeStorage } from '../state.js';
import { getInitials, setAvatarColor, showToast, updateLocalPeerIdentity } from '../workspace/index.js';
import { hasPendingChanges, normalizeHalo, profileSaveBody, savedBio, type ProfileForm } from './profile-pending.js';

/** The pending edits that are not in the form's own fields. */
export const pendingProfile = { avatarDataUrl: '', halo: 'none' };

const nameInput = (): HTMLInputElement | null => inputById('profile-display-name-input');
/**
 * Gives null when the element is absent or is not a textarea; the form then reads as having an
 * empty bio.
 */
const bioInput = (): HTMLTextAreaElement | null => {
  const element = byId('profile-bio-input');
  return element instanceof HTMLTextAreaElement ? element : null;
};

/**
 * Joined with `||`, so an empty display name also falls through to the local name; '' means there
 * is neither an account name nor a local one.
 */
const savedName = (): string => state.currentProfile?.displayName || state.localUserName || '';

/**
 * Joins the two places where edits live: the texts come straight from the fields, untrimmed, while
 * the picture and halo come from `pendingProfile`. Trimming is left to the comparison and to the
 * save.
 */
function currentForm(): ProfileForm {
  return { name: nameInput()?.value ?? '', bio: bioInput()?.value ?? '', avatarDataUrl: pendingProfile.avatarDataUrl, halo: pendingProfile.halo };
}

/** The name the previews show: the typed one, else the saved one. */
export const previewName = (): string => nameInput()?.value.trim() || savedName();

/**
 * Assigning `textContent` replaces whatever the element contained, so the initials are set before
 * the colour or picture is applied.
 */
export function paintAvatar(avatar: HTMLElement | null, name: string, picture: string): void {
  if (!avatar) return;
  avatar.textContent = getInitials(name);
  setAvatarColor(avatar, name, picture);
}

export const hasPendingProfileChanges = (): boolean => hasPendingChanges(currentForm(), state.currentProfile, state.localUserName);

/**
 * Must run after every change to a field or to `pendingProfile`, since nothing watches them. An
 * emptied name hides the bar even if the bio was edited, because an empty name never counts as a
 * change.
 */
export function updateProfileSaveBar(): void {
  setHidden(byId('profile-save-bar'), !hasPendingProfileChanges());
}

function paintPreview(): void {
  paintAvatar(byId('profile-avatar-preview'), previewName(), pendingProfile.avatarDataUrl || state.currentProfile?.avatarDataUrl || '');
}

/**
 * Draws itself again after each pick, so the picker, the preview and the lock follow the pending
 * halo. Someone who is not a supporter can try halos on, but the comparison ignores the halo for
 * them, so a pick alone does not bring up the save bar.
 */
export function renderProfileHaloPicker(): void {
  const supporter = state.currentProfile?.isProjectSupporter === true;
  const halos = avatarHalos();
  // Without the halo module there is nothing to choose from.
  setHidden(byId('profile-halo-field'), !halos?.renderPicker);
  setHidden(byId('profile-halo-lock'), supporter);
  const hint = byId('profile-halo-hint');
  if (hint) hint.textContent = supporter ? 'Ореол не заменяет вашу фотографию.' : 'Можно примерить. Применение доступно участникам со статусом «Драгоценный».';
  halos?.sync?.(byId('profile-avatar-preview'), pendingProfile.halo);
  const picker = byId('profile-halo-picker');
  if (picker && halos?.renderPicker) {
    halos.renderPicker(
      picker,
      pendingProfile.halo,
      (id) => {
        // An id that is not a known halo becomes 'none', so the pending value can be compared with
        // the saved one and sent as it is.
        pendingProfile.halo = normalizeHalo(id);
        renderProfileHaloPicker();
        updateProfileSaveBar();
      },
      state.currentProfile !== null,
    );
  }
}

/** Fills the form from the saved profile, dropping every pending edit. */
export function updateProfileEditorState(): void {
  // Also serves as the reset button's handler and runs after each successful save. The fields and
  // `pendingProfile` are filled first, because the preview, the halo picker and the save bar at
  // the end read them.
  const profile = state.currentProfile;
  const name = savedName();
  const nameField = nameInput();
  if (nameField) {
    nameField.value = name;
    // With no name at all there is nobody to edit, so the name, the bio and the save button are
    // locked together. The avatar is stricter: it needs an account, and a local name is not
    // enough.
    nameField.disabled = name === '';
  }
  const username = inputById('profile-username-readonly');
  if (username) username.value = getActiveProfileLabel();
  const bio = bioInput();
  if (bio) {
    bio.value = savedBio(profile);
    bio.disabled = name === '';
  }
  const save = buttonById('save-profile-btn');
  if (save) {
    save.disabled = name === '';
    save.textContent = profile ? 'Сохранить' : 'Сохранить локально';
  }
  const avatarButton = buttonById('profile-avatar-file-btn');
  const fileField = inputById('profile-avatar-file');
  if (avatarButton) {
    avatarButton.disabled = !profile;
    avatarButton.textContent = profile ? 'Изменить аватар' : 'Только username';
    avatarButton.title = profile ? 'Загрузить и обрезать аватар' : 'Войдите по username, чтобы загрузить аватар';
  }
  if (fileField) fileField.disabled = !profile;
  // Starts from the saved picture rather than from ''. The comparison is a plain string one, so an
  // empty pending avatar beside a saved picture would count as an edit and show the save bar at
  // once.
  pendingProfile.avatarDataUrl = profile?.avatarDataUrl ?? '';
  pendingProfile.halo = profile ? normalizeHalo(profile.avatarHalo) : 'none';
  paintPreview();
  renderProfileHaloPicker();
  updateProfileSaveBar();
}

/** The saved account profile on the page: the name, the user widget and the own card. */
export function applyCurrentProfileToUi(): void {
  // Without an account nothing is touched, so a name kept only on this device survives the call.
  const profile = state.currentProfile;
  if (!profile) return;
  state.localUserName = profile.displayName;
  writeStorage(STORAGE_KEYS.displayName, profile.displayName);
  renderUserWidget();
  updateLocalPeerIdentity();
}

/** Saves the form; a refusal fails with the text to show. */
export async function saveCurrentProfile(): Promise<void> {
  // Read once, before the request: what is sent is what the form held when the save began.
  const form = currentForm();
  const name = form.name.trim();
  if (!name) {
    showToast('Имя профиля не может быть пустым', 'leave');
    return;
  }
  const profile = state.currentProfile;
  // Without an account only the name is kept. The socket event therefore carries the name itself,
  // unlike the one after an account save, and refilling the form clears a typed bio.
  if (!profile) {
    state.localUserName = name;
    writeStorage(STORAGE_KEYS.displayName, name);
    renderUserWidget();
    updateLocalPeerIdentity();
    if (state.socket?.connected) state.socket.emit('profile-updated', { displayName: name, avatarDataUrl: '' });
    updateProfileEditorState();
    showToast('Имя сохранено локально', 'join');
    return;
  }
  // Must be taken before the request; observed after the wait, it would describe whichever session
  // is active by then.
  const session = observeSession();
  const response = await fetch(`${API_BASE_URL}/api/profiles/me`, {
    method: 'PATCH',
    headers: { ...getProfileAuthHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(profileSaveBody(form, profile)),
  });
  const reply = await readApiJson(response, 'сохранения профиля');
  // Signed out or switched accounts meanwhile: the reply is the old account's and must not come back.
  if (!session.current) return;
  // The HTTP status, the success flag and the profile must all hold. `typeof null` is 'object',
  // hence the separate null test. The service's own error text is preferred when it is a non-empty
  // string.
  if (!response.ok || reply.success !== true || typeof reply.profile !== 'object' || reply.profile === null) {
    throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Не удалось сохранить профиль');
  }
  // The profile is stored first because the two calls below draw from `state.currentProfile`; the
  // others in the call hear of the change only after the service accepted it.
  saveProfileSession('', reply.profile as AccountProfile);
  applyCurrentProfileToUi();
  updateProfileEditorState();
  if (state.socket?.connected) state.socket.emit('profile-updated');
  showToast('Профиль сохранён', 'join');
}

async function onSaveClick(button: HTMLButtonElement): Promise<void> {
  // The label differs between an account and a local name, so the current one is remembered and
  // put back instead of a fixed text.
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Сохранение...';
  // Observed here as well, because a rejected request skips the check inside `saveCurrentProfile`;
  // an error from a session that has ended is then not shown to the next user.
  const session = observeSession();
  try {
    await saveCurrentProfile();
  } catch (error) {
    if (session.current) showToast(error instanceof Error && error.message ? error.message : 'Не удалось сохранить профиль', 'leave');
  } finally {
    // Not simply enabled again: if the local name was cleared during the save, as a logout does,
    // the button stays locked.
    button.disabled = state.localUserName === '';
    button.textContent = label;
  }
}

/**
 * Call once, with the markup in place: the elements are looked up here, and a second call would
 * add every listener again, so one click would save twice.
 */
export function wireProfileEditor(): void {
  const save = buttonById('save-profile-btn');
  save?.addEventListener('click', () => void onSaveClick(save));
  buttonById('profile-reset-btn')?.addEventListener('click', updateProfileEditorState);
  const name = nameInput();
  name?.addEventListener('input', () => {
    paintPreview();
    updateProfileSaveBar();
  });
  name?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from submitting a surrounding form.
    event.preventDefault();
    // Goes through the button's own click, so Enter gets the same busy state and error handling.
    // The button is disabled while a save runs, which makes a second Enter do nothing.
    if (hasPendingProfileChanges() && save && !save.disabled) save.click();
  });
  bioInput()?.addEventListener('input', updateProfileSaveBar);
}

/** Makes a cropped picture the pending avatar. */
export function setPendingAvatar(dataUrl: string): void {
  // Set before the repaint, which reads it. Nothing is sent yet: resetting the form brings the
  // saved picture back.
  pendingProfile.avatarDataUrl = dataUrl;
  paintPreview();
  updateProfileSaveBar();
}
