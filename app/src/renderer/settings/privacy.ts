// The privacy switches of the profile tab: shown from the signed-in profile, changed one at a
// time on the service, which answers with the whole profile.
import type { AccountProfile } from '../../wire/session.js';
import { API_BASE_URL, byId, getProfileAuthHeaders, readApiJson, setHidden } from '../platform/index.js';
import { observeSession, saveProfileSession } from '../session/index.js';
import { roomClientState as state } from '../state.js';
import { showToast } from '../workspace/index.js';
import { PRIVACY_MEMBERS, type PrivacyMember } from '../../wire/profile-edit.js';

const privacyToggles = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('.privacy-toggle')];

const memberOf = (toggle: HTMLElement): PrivacyMember | null => {
  const member = toggle.dataset.privacy;
  return (PRIVACY_MEMBERS as readonly string[]).includes(member ?? '') ? (member as PrivacyMember) : null;
};

function show(toggle: HTMLElement, on: boolean): void {
  toggle.classList.toggle('active', on);
  toggle.setAttribute('aria-checked', on ? 'true' : 'false');
}

/** Each switch shows the stored choice (a missing flag is on); the group only for a signed-in profile. */
export function syncPrivacyToggles(): void {
  setHidden(byId('privacy-settings-group'), !state.currentProfile);
  for (const toggle of privacyToggles()) {
    const member = memberOf(toggle);
    if (member) show(toggle, state.currentProfile?.privacy?.[member] !== false);
  }
}

async function changePrivacy(toggle: HTMLButtonElement, member: PrivacyMember): Promise<void> {
  if (!state.currentProfile || toggle.disabled) return;
  const next = state.currentProfile.privacy?.[member] === false;
  toggle.disabled = true;
  show(toggle, next);
  const session = observeSession();
  try {
    const response = await fetch(`${API_BASE_URL}/api/profiles/me`, {
      method: 'PATCH',
      headers: { ...getProfileAuthHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ privacy: { [member]: next } }),
    });
    const reply = await readApiJson(response, 'сохранения конфиденциальности');
    // Signed out or switched accounts meanwhile: the reply is the old account's and must not come back.
    if (!session.current) return;
    if (!response.ok || reply.success !== true || typeof reply.profile !== 'object' || reply.profile === null) {
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Не удалось сохранить настройку');
    }
    saveProfileSession('', reply.profile as AccountProfile);
  } catch (error) {
    if (session.current) showToast(error instanceof Error && error.message ? error.message : 'Не удалось сохранить настройку', 'leave');
  } finally {
    toggle.disabled = false;
    syncPrivacyToggles();
  }
}

export function wirePrivacyToggles(): void {
  for (const toggle of privacyToggles()) {
    const member = memberOf(toggle);
    if (member) toggle.addEventListener('click', () => void changePrivacy(toggle, member));
  }
}
