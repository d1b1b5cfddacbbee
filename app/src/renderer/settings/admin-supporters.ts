// The administrators' supporter panel: search profiles, grant or take back the supporter look and
// the fan speaking effect. Every request carries the administrator's token; a refusal of it ends
// the administrator session on the page.
import type { AdminProfileEntry } from '../../wire/profile-edit.js';
import { normalizeSpeakingAvatarEffect } from '../mesh/index.js';
import { API_BASE_URL, buttonById, byId, formById, inputById, setHidden } from '../platform/index.js';
import { getAdminToken } from '../session/index.js';
import { roomClientState as state } from '../state.js';
import {
  cancelPendingClose,
  closeModalAnimated,
  getInitials,
  setAvatarColor,
  showToast,
  syncProjectSupporterBadge,
  syncProjectSupporterHalo,
} from '../workspace/index.js';

/**
 * The kind is also the suffix of the message's CSS class: 'error' gives admin-supporter-error.
 */
type ResultsKind = 'empty' | 'loading' | 'error';

/** Raised by every load: only the newest load may draw its result. */
let loadGeneration = 0;

const modal = (): HTMLElement | null => byId('admin-supporters-modal');
const searchText = (): string => inputById('admin-supporter-search-input')?.value.trim() ?? '';

/**
 * Replaces whatever the results area holds, rows or an earlier message, with one line. The text
 * may come from the server's error reply, so it is set as textContent and never parsed as markup.
 */
export function setAdminSupporterResultsMessage(message: string, kind: ResultsKind = 'empty'): void {
  const results = byId('admin-supporter-results');
  if (!results) return;
  const line = document.createElement('p');
  line.className = `admin-supporter-${kind}`;
  line.textContent = message;
  results.replaceChildren(line);
}

/**
 * Once the flag is false, opening the panel and loading the list both return at once. The modal is
 * hidden without animation, after a close still pending on it is cancelled.
 */
function endAdminSession(): void {
  state.adminSessionActive = false;
  setHidden(byId('admin-supporters-btn'), true);
  const element = modal();
  if (element) {
    cancelPendingClose(element);
    element.classList.add('hidden');
  }
}

/** One administrator request: the reply's JSON object, or a failure whose message is the text to show. */
export async function requestAdminProfiles(path: string, options: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const token = getAdminToken();
  if (!token) throw new Error('Сессия администратора завершена. Войдите снова.');
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // The type is declared just for requests that carry a body; a plain GET sends the Authorization
  // header alone.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${API_BASE_URL}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let payload: unknown = null;
  // Broken JSON becomes null instead of a parse error, so the status checks below choose the
  // message. A 502 with a plain text body also leaves null here and ends as the general text with
  // 502 in it.
  if ((response.headers.get('content-type') ?? '').includes('application/json')) payload = await response.json().catch(() => null);
  // Arrays and bare values are turned down too: a 200 whose body is [] counts as unreadable.
  const record = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  if (!response.ok) {
    // Runs before the throw, so the panel is already hidden when the caller's catch shows the
    // message.
    if (response.status === 401 || response.status === 403) endAdminSession();
    throw new Error(typeof record?.error === 'string' && record.error ? record.error : `Сервер вернул ошибку ${response.status}.`);
  }
  // A success without a JSON object cannot be read: it is treated as a failure.
  if (!record) throw new Error('Сервер вернул ответ, который не удалось прочитать.');
  return record;
}

/**
 * Turns one untrusted list item into an entry. An item without a username is dropped, because the
 * row's requests are addressed by it. Other fields fall back to a default, and the supporter flag
 * must be exactly true: 1 or "true" reads as false.
 */
function readEntry(value: unknown): AdminProfileEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.username !== 'string' || !entry.username) return null;
  return {
    username: entry.username,
    displayName: typeof entry.displayName === 'string' ? entry.displayName : '',
    avatarDataUrl: typeof entry.avatarDataUrl === 'string' ? entry.avatarDataUrl : '',
    isProjectSupporter: entry.isProjectSupporter === true,
    speakingAvatarEffect: normalizeSpeakingAvatarEffect(entry.speakingAvatarEffect),
  };
}

/**
 * Encoding keeps the username within one path segment: a/b becomes a%2Fb.
 */
const profilePath = (username: string, what: string): string => `/api/admin/profiles/${encodeURIComponent(username)}/${what}`;

/**
 * Sends one change for a row. The button stays disabled while the request runs, so a second click
 * cannot send it again. On success the reload replaces the row, button included, so the button is
 * put back by hand just on failure.
 */
async function runSwitch(button: HTMLButtonElement, busyText: string, path: string, body: unknown, done: (profile: Record<string, unknown>) => string, fallback: string): Promise<void> {
  const previous = button.textContent;
  button.disabled = true;
  button.textContent = busyText;
  try {
    const reply = await requestAdminProfiles(path, { method: 'PATCH', body });
    const profile = typeof reply.profile === 'object' && reply.profile !== null ? (reply.profile as Record<string, unknown>) : {};
    showToast(done(profile), 'join');
    // Reloads with the text now in the search field, which may differ from the query that drew
    // this row. The load handles its own failures, so they do not reach the catch below.
    await loadAdminSupporterProfiles(searchText());
  } catch (error) {
    button.disabled = false;
    button.textContent = previous;
    showToast(error instanceof Error && error.message ? error.message : fallback, 'leave');
  }
}

/**
 * The pressed state is given twice, as the button style for the eye and as aria-pressed for
 * assistive technology.
 */
function actionButton(className: string, on: boolean, text: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn btn-small ${on ? 'btn-secondary' : 'btn-primary'} ${className}`;
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
  button.textContent = text;
  return button;
}

function profileRow(entry: AdminProfileEntry): HTMLElement {
  const name = entry.displayName || entry.username;
  const row = document.createElement('div');
  row.className = `admin-supporter-profile${entry.isProjectSupporter ? ' is-enabled' : ''}`;

  const shell = document.createElement('div');
  shell.className = `admin-supporter-avatar-shell${entry.isProjectSupporter ? ' is-project-supporter' : ''}`;
  const avatar = document.createElement('div');
  avatar.className = 'avatar admin-supporter-avatar';
  avatar.textContent = getInitials(name);
  setAvatarColor(avatar, name, entry.avatarDataUrl);
  shell.append(avatar);
  syncProjectSupporterHalo(avatar, entry.isProjectSupporter);

  const text = document.createElement('div');
  text.className = 'admin-supporter-text';
  const title = document.createElement('strong');
  title.textContent = name;
  const username = document.createElement('span');
  username.className = 'admin-supporter-username';
  username.textContent = `@${entry.username}`;
  text.append(title, username);
  syncProjectSupporterBadge(text, entry.isProjectSupporter, 'admin-supporter-username');

  const actions = document.createElement('div');
  actions.className = 'admin-profile-actions';
  const supporter = actionButton('admin-supporter-toggle', entry.isProjectSupporter, entry.isProjectSupporter ? 'Отключить' : 'Сделать драгоценным');
  supporter.addEventListener('click', () => {
    // The request names the wanted state, not a flip, so sending the same one twice asks for the
    // same result.
    const next = !entry.isProjectSupporter;
    void runSwitch(
      supporter,
      next ? 'Включаем…' : 'Отключаем…',
      profilePath(entry.username, 'supporter'),
      { enabled: next },
      (profile) => {
        // The toast follows the state the server reports back, not the one that was asked for.
        entry.isProjectSupporter = profile.isProjectSupporter === true;
        return entry.isProjectSupporter ? `Для @${entry.username} включено драгоценное оформление` : `Для @${entry.username} оформление отключено`;
      },
      'Не удалось изменить статус',
    );
  });
  const fan = entry.speakingAvatarEffect === 'fan';
  const effect = actionButton('admin-speaking-effect-toggle', fan, fan ? 'Вентилятор включён' : 'Включить вентилятор');
  effect.addEventListener('click', () => {
    // The switch has two positions: a row with the fan goes to 'chomper', and a row with another
    // effect goes to 'fan'.
    const next = fan ? 'chomper' : 'fan';
    void runSwitch(
      effect,
      next === 'fan' ? 'Включаем…' : 'Возвращаем Chomper…',
      profilePath(entry.username, 'speaking-avatar-effect'),
      { effect: next },
      (profile) => {
        entry.speakingAvatarEffect = normalizeSpeakingAvatarEffect(profile.speakingAvatarEffect);
        return entry.speakingAvatarEffect === 'fan' ? `Для @${entry.username} включён вентилятор` : `Для @${entry.username} возвращён Chomper`;
      },
      'Не удалось изменить анимацию',
    );
  });
  actions.append(supporter, effect);
  row.append(shell, text, actions);
  return row;
}

/**
 * An empty list reads differently by query: after a search it says nothing matched, and without
 * one it says that no profile has a special look or animation yet.
 */
export function renderAdminSupporterProfiles(profiles: readonly AdminProfileEntry[], query = ''): void {
  const results = byId('admin-supporter-results');
  if (!results) return;
  if (profiles.length === 0) {
    setAdminSupporterResultsMessage(
      query ? 'Профили не найдены. Проверьте username и попробуйте ещё раз.' : 'Пока ни у одного профиля не включено особое оформление или анимация.',
    );
    return;
  }
  // Swaps the loading line or the earlier rows for the new ones in a single call.
  results.replaceChildren(...profiles.map(profileRow));
}

export async function loadAdminSupporterProfiles(query = ''): Promise<void> {
  if (!state.adminSessionActive) return;
  // Takes a number that later loads outdate. If a search for 'a' takes 1 and the next one takes 2,
  // the reply to 'a' finds 1 against 2 and draws nothing, however late it comes.
  const mine = ++loadGeneration;
  setAdminSupporterResultsMessage('Загружаем профили…', 'loading');
  try {
    const reply = await requestAdminProfiles(`/api/admin/profiles?query=${encodeURIComponent(query)}`);
    if (mine !== loadGeneration) return;
    const profiles = Array.isArray(reply.profiles) ? reply.profiles.map(readEntry).filter((entry): entry is AdminProfileEntry => entry !== null) : [];
    renderAdminSupporterProfiles(profiles, query);
  } catch (error) {
    // A late failure is held back in the same way, so an old error cannot cover newer results. A
    // 401 or 403 has still ended the session by then, inside requestAdminProfiles.
    if (mine !== loadGeneration) return;
    setAdminSupporterResultsMessage(error instanceof Error && error.message ? error.message : 'Не удалось загрузить профили.', 'error');
  }
}

export function openAdminSupportersModal(): void {
  if (!state.adminSessionActive) return;
  const element = modal();
  if (!element) return;
  // A close animation may still be running from a moment ago; left pending, it could hide the
  // panel that is being opened.
  cancelPendingClose(element);
  element.classList.remove('hidden');
  const input = inputById('admin-supporter-search-input');
  if (input) input.value = '';
  // The field was just cleared, so the list starts from the empty query and not from the last
  // search.
  void loadAdminSupporterProfiles('');
  // Focus waits for a later turn, after the click that opened the panel has been handled.
  setTimeout(() => input?.focus(), 0);
}

export function closeAdminSupportersModal(options: { animated?: boolean } = {}): void {
  const element = modal();
  if (!element) return;
  // Serves both ways of closing, so is-closing is removed even when no animation is played.
  const hide = () => {
    element.classList.remove('is-closing');
    element.classList.add('hidden');
  };
  if (options.animated !== false && !element.classList.contains('hidden')) closeModalAnimated(element, hide);
  else hide();
}

/**
 * Meant to be called once, when the elements exist: each further call would add a second set of
 * listeners, and a submit would then load twice.
 */
export function wireAdminSupporters(): void {
  buttonById('admin-supporters-btn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    openAdminSupportersModal();
  });
  buttonById('close-admin-supporters-btn')?.addEventListener('click', () => closeAdminSupportersModal());
  const element = modal();
  element?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with a child as their target; just a click on the
    // backdrop itself closes the panel.
    if (event.target === element) closeAdminSupportersModal();
  });
  formById('admin-supporter-search-form')?.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form and leaving the page.
    event.preventDefault();
    void loadAdminSupporterProfiles(searchText());
  });
}
