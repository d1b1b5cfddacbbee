// The messenger's interface, built once into the page: the section rail, the friend-request
// notices, the shell with its list, conversation and profile panes, and the profile dialog.
import { h, iconButton, railIcon } from './dom.js';

/** The rail's buttons and their sections, top to bottom. */
export const RAIL_SECTIONS = [
  { id: 'messenger-launch', section: 'chats', icon: 'chat', label: 'Чаты' },
  { id: 'app-section-rooms', section: 'rooms', icon: 'signal', label: 'Каналы' },
  { id: 'app-section-saved', section: 'saved', icon: 'bookmark', label: 'Сохранённое' },
] as const;

/**
 * Makes one button per RAIL_SECTIONS entry, in array order, so a section added there appears here
 * without further code. Each button carries its section name in data-section.
 */
function buildRail(): HTMLElement {
  const rail = h('nav', { id: 'app-section-rail', className: 'app-section-rail', attrs: { 'aria-label': 'Основные разделы' } });
  for (const entry of RAIL_SECTIONS) {
    const button = h(
      'button',
      { id: entry.id, className: 'app-section-button', attrs: { type: 'button', title: entry.label, 'data-section': entry.section } },
      railIcon(entry.icon),
      h('span', { className: 'app-section-caption', text: entry.label }),
    );
    // The launch button alone has an expanded state and a badge. The state starts as false because
    // inject adds the shell hidden. The aria-label keeps the button's accessible name to the
    // label, so a number put into the badge does not become part of it.
    if (entry.id === 'messenger-launch') {
      button.setAttribute('aria-expanded', 'false');
      button.setAttribute('aria-label', entry.label);
      button.append(h('span', { id: 'messenger-total-badge', className: 'messenger-badge', hidden: true }));
    }
    rail.append(button);
  }
  return rail;
}

/**
 * The id is a parameter because inject places two notices in the page and ids must differ. Both
 * start hidden and without text; the polite live region lets a screen reader announce the text
 * once it is filled in.
 */
const requestsNotice = (id: string) =>
  h('button', { id, className: 'messenger-requests-notice', hidden: true, attrs: { type: 'button', 'aria-live': 'polite' } });

function buildListPane(): HTMLElement {
  // One flag drives both the active class and aria-selected, so the look and the announced state
  // agree at the start; code that switches tabs has to change both. A tab without a badge passes
  // undefined on to h as a child.
  const tab = (name: string, text: string, active: boolean, badge?: HTMLElement) =>
    h(
      'button',
      { className: `messenger-tab${active ? ' active' : ''}`, attrs: { type: 'button', role: 'tab', 'data-tab': name, 'aria-selected': String(active) } },
      h('span', { text }),
      badge,
    );
  // Sits inside a label in the pane below, so a click on the icon beside it also focuses the
  // field.
  const search = h('input', {
    id: 'messenger-search',
    className: 'messenger-search-input',
    attrs: { type: 'search', placeholder: 'Имя или @логин', autocomplete: 'off', 'aria-label': 'Поиск людей' },
  });
  return h(
    'section',
    { className: 'messenger-list-pane', attrs: { 'aria-label': 'Диалоги и друзья' } },
    h(
      'header',
      { className: 'messenger-list-header' },
      h('h2', { id: 'messenger-sidebar-title', className: 'messenger-sidebar-title', text: 'Сообщения' }),
      iconButton('messenger-compose', railIcon('compose'), 'Новый диалог'),
      iconButton('messenger-close', railIcon('back', { fine: true }), 'Вернуться к каналам'),
    ),
    h('label', { className: 'messenger-search' }, railIcon('search', { fine: true }), search),
    h(
      'div',
      { className: 'messenger-tabs', attrs: { role: 'tablist' } },
      tab('chats', 'Диалоги', true),
      tab('friends', 'Друзья', false, h('span', { id: 'messenger-friends-badge', className: 'messenger-badge', hidden: true })),
    ),
    h('div', { id: 'messenger-list', className: 'messenger-list', attrs: { role: 'list' } }),
  );
}

/**
 * Makes the menu, the buttons and the form first, then places them in one tree. The whole pane
 * starts hidden, because the empty state beside it is what shows until a conversation is opened.
 */
function buildConversationPane(): HTMLElement {
  const moreMenu = h(
    'div',
    { id: 'messenger-more-menu', className: 'messenger-menu', hidden: true, attrs: { role: 'menu' } },
    h('button', { className: 'messenger-menu-item', text: 'Открыть профиль', attrs: { type: 'button', role: 'menuitem', 'data-action': 'profile' } }),
    h('button', { className: 'messenger-menu-item', text: 'Заблокировать', attrs: { type: 'button', role: 'menuitem', 'data-action': 'block' } }),
    h('button', { className: 'messenger-menu-item danger', text: 'Удалить диалог', attrs: { type: 'button', role: 'menuitem', 'data-action': 'delete' } }),
  );
  // The button and its badge are hidden separately, so the button can be shown without a count.
  const scrollBottom = h(
    'button',
    { id: 'messenger-scroll-bottom', className: 'messenger-scroll-bottom', hidden: true, attrs: { type: 'button', title: 'Прокрутить вниз', 'aria-label': 'Прокрутить вниз' } },
    railIcon('chevronDown'),
    h('span', { id: 'messenger-scroll-badge', className: 'messenger-badge', hidden: true }),
  );
  // The explicit button type matters inside the form: a button without one submits it, so a click
  // here would send the message. The emoji button needs it for the same reason.
  const attach = h(
    'button',
    { id: 'messenger-attach', className: 'btn-icon messenger-attach', attrs: { type: 'button', title: 'Прикрепить картинку', 'aria-label': 'Прикрепить картинку' } },
    h('img', { attrs: { src: 'icons/plus.svg', alt: '', width: '18', height: '18' } }),
  );
  const emoji = h(
    'button',
    { id: 'messenger-emoji-button', className: 'btn-icon messenger-emoji-button', attrs: { type: 'button', title: 'Смайлики', 'aria-label': 'Выбрать смайлик' } },
    h('img', { attrs: { src: 'kolobki/smile3.gif', alt: '☺', width: '20', height: '20' } }),
  );
  // The accept list narrows the file picker but does not enforce a type, so code that takes the
  // file cannot rely on it. The maxlength bounds what a user types, not a value set by script, and
  // counts UTF-16 units: an emoji such as 😀 uses two of the 2000.
  const form = h(
    'form',
    { id: 'messenger-form', className: 'messenger-form', attrs: { autocomplete: 'off' } },
    h('input', { id: 'messenger-file', className: 'hidden', attrs: { type: 'file', accept: 'image/png,image/jpeg,image/webp' } }),
    attach,
    h('textarea', {
      id: 'messenger-input',
      className: 'messenger-input',
      attrs: { rows: '1', maxlength: '2000', placeholder: 'Написать сообщение…', autocomplete: 'off', 'aria-label': 'Сообщение' },
    }),
    emoji,
    h('button', { className: 'btn-icon messenger-send', attrs: { type: 'submit', title: 'Отправить', 'aria-label': 'Отправить' } }, railIcon('send', { fine: true })),
  );
  // The typing line is a sibling of the live message region, not a part of it, so showing it is
  // not announced as a new message. Its dots are hidden from screen readers, which leaves the text
  // span to carry the meaning.
  return h(
    'section',
    { id: 'messenger-conversation', className: 'messenger-conversation', hidden: true },
    h(
      'header',
      { className: 'messenger-conversation-header' },
      iconButton('messenger-mobile-back', railIcon('back', { fine: true }), 'К списку', 'btn-icon messenger-icon-button messenger-mobile-back'),
      h('button', { id: 'messenger-peer-identity', className: 'messenger-peer-identity', attrs: { type: 'button', title: 'Открыть профиль' } }),
      h(
        'div',
        { className: 'messenger-header-actions' },
        iconButton('messenger-find', railIcon('search', { fine: true }), 'Поиск в переписке'),
        iconButton('messenger-call', railIcon('phone', { fine: true }), 'Позвонить'),
        iconButton('messenger-video', railIcon('video'), 'Видеозвонок'),
        iconButton('messenger-more', railIcon('more'), 'Ещё'),
        moreMenu,
      ),
    ),
    h('div', { id: 'messenger-messages', className: 'messenger-messages', attrs: { 'aria-live': 'polite' } }),
    scrollBottom,
    h('div', { id: 'messenger-image-draft', className: 'messenger-image-draft', hidden: true }),
    h(
      'div',
      { id: 'messenger-typing-indicator', className: 'messenger-typing', hidden: true },
      h('span', { className: 'messenger-typing-dots', attrs: { 'aria-hidden': 'true' } }, h('i'), h('i'), h('i')),
      h('span', { className: 'messenger-typing-text' }),
    ),
    form,
  );
}

/**
 * With a count, a space node goes between the title and the number, giving "Общие группы (0)";
 * without one, null and undefined go to h in their place. The "Все ›" button has no id, so it has
 * to be told apart by the card that holds it.
 */
function profileCard(title: string, body: Node, count?: HTMLElement): HTMLElement {
  return h(
    'section',
    { className: 'messenger-profile-card' },
    h(
      'header',
      { className: 'messenger-profile-card-head' },
      h('h3', { text: title }, count ? ' ' : null, count),
      h('button', { className: 'btn-link messenger-profile-all', text: 'Все ›', attrs: { type: 'button' } }),
    ),
    body,
  );
}

function buildProfilePane(): HTMLElement {
  // These buttons have no ids; the name in data-action is what tells them apart.
  const action = (icon: string, text: string, name: string) =>
    h('button', { className: 'messenger-profile-action', attrs: { type: 'button', 'data-action': name } }, railIcon(icon, { fine: true }), h('span', { text }));
  // A boolean attribute counts by being present, whatever its value, so this switch starts on and
  // even "false" would leave it on. The favorite switch below starts off because it leaves the key
  // out.
  const notifications = h(
    'label',
    { className: 'messenger-switch-row' },
    railIcon('bell'),
    h('span', { text: 'Уведомления' }),
    h('input', { id: 'messenger-profile-notifications', className: 'messenger-switch', attrs: { type: 'checkbox', role: 'switch', checked: '' } }),
  );
  const favorite = h(
    'label',
    { className: 'messenger-switch-row' },
    railIcon('bookmark'),
    h('span', { text: 'В избранном' }),
    h('input', { id: 'messenger-profile-favorite', className: 'messenger-switch', attrs: { type: 'checkbox', role: 'switch' } }),
  );
  // The first card is written out in full because profileCard would add an "Все ›" button, which
  // this one does not have. The counts start at "(0)" to match the empty lists, and the brackets
  // are part of the text, so an update has to write them too. The name, handle and presence lines
  // are empty until filled and have classes but no ids.
  return h(
    'aside',
    { id: 'messenger-profile-pane', className: 'messenger-profile-pane', hidden: true, attrs: { 'aria-label': 'Профиль собеседника' } },
    h('button', { id: 'messenger-profile-pane-close', className: 'btn-icon messenger-pane-close', text: '×', attrs: { type: 'button', 'aria-label': 'Закрыть профиль' } }),
    h('div', { className: 'messenger-pane-avatar' }),
    h('h2', { className: 'messenger-pane-name' }),
    h('p', { className: 'messenger-pane-handle' }),
    h('p', { className: 'messenger-pane-presence' }),
    h('div', { className: 'messenger-profile-actions' }, action('phone', 'Позвонить', 'call'), action('video', 'Видео', 'video'), action('more', 'Ещё', 'more')),
    h(
      'section',
      { className: 'messenger-profile-card' },
      h('header', { className: 'messenger-profile-card-head' }, h('h3', { text: 'О пользователе' })),
      h('div', { className: 'messenger-about' }, h('span', { className: 'messenger-about-label', text: 'О себе' }), h('p', { id: 'messenger-profile-bio' })),
      notifications,
      favorite,
    ),
    profileCard('Общие медиа', h('div', { id: 'messenger-profile-media', className: 'messenger-profile-media' })),
    profileCard(
      'Общие группы',
      h('div', { id: 'messenger-mutual-groups', className: 'messenger-mutual-groups' }),
      h('span', { id: 'messenger-mutual-groups-count', className: 'messenger-count', text: '(0)' }),
    ),
    profileCard(
      'Общие друзья',
      h('div', { id: 'messenger-mutual-friends', className: 'messenger-mutual-friends' }),
      h('span', { id: 'messenger-mutual-friends-count', className: 'messenger-count', text: '(0)' }),
    ),
  );
}

/**
 * A dialog element stays closed until it is opened by script, so it needs no hidden flag, unlike
 * the panes. The friend button has no text here and needs its label set before the dialog is
 * shown.
 */
function buildProfileDialog(): HTMLDialogElement {
  return h(
    'dialog',
    { id: 'messenger-profile', className: 'messenger-profile-dialog', attrs: { 'aria-label': 'Профиль' } },
    h('div', { className: 'messenger-profile-glows', attrs: { 'aria-hidden': 'true' } }, h('i'), h('i'), h('i')),
    h('button', { className: 'btn-icon messenger-dialog-close', text: '×', attrs: { type: 'button', 'aria-label': 'Закрыть профиль' } }),
    h('div', { className: 'messenger-dialog-avatar' }),
    h('h2', { className: 'messenger-dialog-name' }),
    h('p', { className: 'messenger-dialog-line' }),
    h(
      'div',
      { className: 'messenger-dialog-actions' },
      h('button', { id: 'messenger-profile-friend', className: 'btn btn-primary', attrs: { type: 'button' } }),
      h('button', { id: 'messenger-profile-write', className: 'btn btn-primary', text: 'Написать сообщение', attrs: { type: 'button' } }),
    ),
  );
}

/**
 * Starts visible while the conversation pane next to it starts hidden, so the main area shows
 * exactly one of them at first.
 */
function buildEmptyState(): HTMLElement {
  return h(
    'div',
    { id: 'messenger-empty', className: 'messenger-empty' },
    h('div', { className: 'messenger-empty-icon' }, railIcon('chat')),
    h('h3', { className: 'messenger-empty-title', text: 'Выберите диалог' }),
    h('p', { className: 'messenger-empty-text', text: 'Откройте недавнюю переписку или найдите друга по имени.' }),
  );
}

/**
 * Builds the interface once; nothing when the launch button exists already. Returns whether it
 * built anything.
 */
export function inject(): boolean {
  // This id comes from the first RAIL_SECTIONS entry. Renaming it there alone would defeat this
  // check, and a second call would build everything again with duplicate ids.
  if (document.getElementById('messenger-launch')) return false;
  const workspace = document.getElementById('app-workspace');
  const sidebar = workspace?.querySelector('.sidebar-left');
  // Both anchors are checked before the page is touched, so this return leaves the page unchanged
  // and a later call can still succeed. False therefore means either already built or nowhere to
  // build.
  if (!workspace || !sidebar) return false;
  // The lookup finds the sidebar at any depth, but insertBefore throws unless it is a direct child
  // of the workspace.
  workspace.insertBefore(buildRail(), sidebar);
  workspace.classList.add('has-section-rail');
  // Each notice is placed only where its anchor exists. A missing anchor skips that notice and the
  // result is still true, so code that looks a notice up has to allow for its absence.
  sidebar.querySelector('.category-header')?.after(requestsNotice('messenger-requests-notice'));
  document.querySelector('#home-friends .home-friends-head')?.after(requestsNotice('home-requests-notice'));
  workspace.append(
    h(
      'div',
      { id: 'messenger-shell', className: 'messenger-shell', hidden: true },
      buildListPane(),
      h('div', { className: 'messenger-main' }, buildEmptyState(), buildConversationPane()),
      buildProfilePane(),
    ),
  );
  // The dialog goes into the body, outside the shell, because a dialog inside a hidden element
  // would not be displayed when opened.
  document.body.append(buildProfileDialog());
  return true;
}
