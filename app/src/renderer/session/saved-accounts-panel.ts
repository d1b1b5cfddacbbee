// The saved-accounts panel on the login screen: one row per account, a sign-in button and a
// remove button. The clicks are handled by the login screen's wiring (`data-account-action`).
import { getInitials, setAvatarColor } from '../workspace/index.js';
import { byId, setHidden } from '../platform/index.js';
import { getSavedProfileAccounts, removeAccountFromList } from './saved-accounts.js';
import { roomClientState as state } from '../state.js';

export type SavedAccountAction = 'switch' | 'remove';

function buildRow(username: string, displayName: string, avatarDataUrl: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'saved-account-row';

  const signIn = document.createElement('button');
  signIn.type = 'button';
  signIn.className = 'saved-account-signin';
  signIn.dataset.accountAction = 'switch' satisfies SavedAccountAction;
  signIn.dataset.username = username;
  signIn.title = `Войти как ${displayName || username}`;

  const avatar = document.createElement('span');
  avatar.className = 'avatar saved-account-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = getInitials(displayName);
  setAvatarColor(avatar, displayName, avatarDataUrl);

  const names = document.createElement('span');
  names.className = 'saved-account-names';
  const nameLine = document.createElement('span');
  nameLine.className = 'saved-account-name';
  nameLine.textContent = displayName;
  const usernameLine = document.createElement('span');
  usernameLine.className = 'saved-account-username';
  usernameLine.textContent = `@${username}`;
  names.append(nameLine, usernameLine);
  signIn.append(avatar, names);

  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'saved-account-remove';
  remove.dataset.accountAction = 'remove' satisfies SavedAccountAction;
  remove.dataset.username = username;
  remove.title = 'Убрать из списка';
  remove.setAttribute('aria-label', `Убрать ${displayName || username} из списка`);
  remove.textContent = '×';

  row.append(signIn, remove);
  return row;
}

/** Redraws the panel; it hides when no account is saved. Registration mode hides it on its own. */
export function renderSavedAccounts(): void {
  const panel = byId('saved-accounts-panel');
  const list = byId('saved-accounts-list');
  if (!panel || !list) return;
  const accounts = getSavedProfileAccounts();
  list.replaceChildren(...accounts.map((account) => buildRow(account.username, account.displayName, account.avatarDataUrl)));
  const otherForm = state.profileAuthMode === 'register' || state.pendingPasswordChangeToken !== '';
  setHidden(panel, accounts.length === 0 || otherForm);
}

export function setSavedAccountsButtonsDisabled(disabled: boolean): void {
  const panel = byId('saved-accounts-panel');
  panel?.classList.toggle('is-busy', disabled);
  for (const button of panel?.querySelectorAll('button') ?? []) button.disabled = disabled;
}

/** Forgets a saved account and its token (the service is not told) and redraws the panel. */
export function removeSavedProfileAccount(username: string): void {
  if (removeAccountFromList(username)) renderSavedAccounts();
}
