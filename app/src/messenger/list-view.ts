// The people side on the page: the sidebar list in its three views, the people search, the
// person menu and the friends block of the home screen.
import type { DeleteScope } from '../wire/direct-messages.js';
import { readSearchPeople, type DirectConversation, type MessengerPerson } from '../wire/messenger.js';
import { avatarWithPresence, supporterBadge } from './avatar.js';
import { failureText, presenceText, readPreference, type MessengerContext } from './context.js';
import { h } from './dom.js';
import { cancelFriendRequest, celebrateFriendship, friendAction, setRelationship } from './friends.js';
import { stickers } from './neighbours.js';
import { deleteSubmenuItem, flipSubmenusNearEdge } from './conversation/actions.js';
import {
  badgeText,
  emptyListText,
  foldQuery,
  listItems,
  onlineCountText,
  personName,
  relationshipOf,
  sortHomeFriends,
  type ListItem,
  type ListView,
} from './people.js';

/**
 * The pause after the last call to `searchPeople` before a request goes out; each new call starts
 * it again.
 */
export const SEARCH_DELAY_MS = 250;
/**
 * Assumed sizes in pixels, not measured ones, because the place is worked out before the menu is
 * in the document. They need to keep up with the menu's real size for it to stay inside the
 * window.
 */
const MENU_WIDTH = 180;
const MENU_HEIGHT = 150;
const EDGE = 8;

export interface ListNavigation {
  openConversation(person: MessengerPerson): void;
  showProfile(person: MessengerPerson): void;
  openFriendsTab(): void;
  /** Opens the messenger on its chats, keeping the open conversation. */
  openKeepingConversation(): void;
  deleteConversation(conversationId: string, scope: DeleteScope): Promise<void>;
}

export interface ListViewApi {
  renderList(): void;
  searchPeople(): void;
  cancelSearch(): void;
  renderHomeFriends(): void;
  showPersonContextMenu(event: MouseEvent, person: MessengerPerson): void;
  closePersonContextMenu(): void;
  activeTab(): 'chats' | 'friends';
  selectTab(tab: 'chats' | 'friends'): void;
}

const byId = (id: string) => document.getElementById(id);

/** Places a menu at the pointer, moved left and up so it stays in the window. */
export function menuPlacement(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // In a window 1000 wide, a press at x = 950 gives min(950, 820) = 820. The outer `max` wins in a
  // window too small for the menu, so the left and top edges stay at least 8 pixels in.
  return {
    left: Math.max(EDGE, Math.min(x, width - MENU_WIDTH)),
    top: Math.max(EDGE, Math.min(y, height - MENU_HEIGHT)),
  };
}

/**
 * Draws from the shared `state` in the context and keeps only the open menu and the search number
 * to itself. Each call also adds a pointer listener to the document that is not removed, so one
 * view per page is expected.
 */
export function createListView(context: MessengerContext, navigation: ListNavigation): ListViewApi {
  const { state, reader } = context;
  let personMenu: HTMLElement | null = null;
  // Raised by every `cancelSearch`. A request remembers the number it started under, and its reply
  // counts only while the two are equal.
  let searchSequence = 0;

  // Either source is enough: the friends list, or the relationship on the record passed in.
  const isFriend = (person: MessengerPerson) =>
    state.people.some((friend) => friend.username === person.username) || person.relationship === 'friend';

  const queryText = () => (byId('messenger-search') as HTMLInputElement | null)?.value ?? '';

  // The selected tab is kept in the document, not in `state`. With no active tab, or an unknown
  // one, the answer is `chats`.
  function activeTab(): 'chats' | 'friends' {
    return document.querySelector('.messenger-tab.active')?.getAttribute('data-tab') === 'friends' ? 'friends' : 'chats';
  }

  function currentView(): ListView {
    // The saved section takes precedence over whichever tab is active.
    if (state.section === 'saved') return 'saved';
    return activeTab() === 'friends' ? 'friends' : 'conversations';
  }

  // Picks the first that applies: the peer typing, an unsent draft, the last message, then the
  // handle with a request note or presence. The first three need a conversation, so a plain person
  // row always gets the last.
  function previewOf(item: ListItem): HTMLElement {
    const preview = h('div', { className: 'messenger-row-preview' });
    const conversation = item.kind === 'conversation' ? item.conversation : null;
    const draft = conversation ? state.drafts.get(conversation.id) : undefined;
    if (conversation && state.typingByConversation.has(conversation.id)) {
      preview.classList.add('typing');
      preview.textContent = 'печатает…';
    } else if (draft && draft.trim()) {
      // Line breaks and runs of spaces become single spaces, so a draft of several lines fits the
      // one-line preview.
      preview.append(h('span', { className: 'messenger-draft-label', text: 'Черновик:' }), ` ${draft.replace(/\s+/g, ' ').trim()}`);
    } else if (conversation?.lastMessage) {
      const last = conversation.lastMessage;
      // The formatter is optional; without it the message goes in as plain text.
      const format = stickers()?.appendFormattedText;
      if (last.attachment) preview.textContent = '📷 Изображение';
      else if (format) format(preview, last.text, { allowSticker: false });
      else preview.textContent = last.text;
    } else {
      const relationship = relationshipOf(item.person, state);
      preview.textContent = `@${item.person.username} · ${relationship === 'incoming' ? 'Заявка в друзья' : presenceText(context, item.person)}`;
    }
    return preview;
  }

  /** The button at the row's end for someone who is not a friend yet. */
  function actionButton(person: MessengerPerson): HTMLButtonElement | null {
    if (isFriend(person) || person.username === reader.ownUsername()) return null;
    const relationship = relationshipOf(person, state);
    // Disables the button while the work runs, so a second click cannot send the action twice.
    // Only a failure enables it again, along with a toast; after a success it stays disabled until
    // the row is drawn anew.
    const run = (button: HTMLButtonElement, work: () => Promise<void>) => {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        button.disabled = true;
        work().catch((error: unknown) => {
          reader.toast(failureText(error));
          button.disabled = false;
        });
      });
    };
    if (relationship === 'incoming') {
      const button = h('button', { className: 'btn btn-primary btn-small messenger-row-action', text: 'Принять', attrs: { type: 'button' } });
      run(button, async () => {
        await friendAction(context, 'accept', person.username);
        celebrateFriendship(context, 'accepted', person);
        void context.refresh();
      });
      return button;
    }
    if (relationship === 'outgoing') {
      const button = h('button', {
        className: 'btn btn-secondary btn-small messenger-row-action messenger-withdraw',
        text: 'Отправлен',
        attrs: { type: 'button', title: 'Отменить заявку в друзья' },
      });
      // The label follows hover and keyboard focus alike, so the button reads as a withdrawal
      // before it is pressed either way.
      const relabel = () => {
        button.textContent = button.matches(':hover') || document.activeElement === button ? 'Отменить' : 'Отправлен';
      };
      for (const event of ['pointerenter', 'pointerleave', 'focus', 'blur']) button.addEventListener(event, relabel);
      run(button, async () => {
        // Awaited first because it updates the shared requests and search results itself; the
        // redraw after it then works from the new state without waiting for the refresh.
        await cancelFriendRequest(context, person);
        renderList();
      });
      return button;
    }
    const button = h('button', { className: 'btn btn-primary btn-small messenger-row-action', text: '+ Добавить', attrs: { type: 'button' } });
    run(button, async () => {
      await friendAction(context, 'request', person.username);
      // Written locally once the server has accepted the request, so the redraw below does not
      // depend on the refresh, which is not awaited.
      setRelationship(context, person, 'outgoing');
      celebrateFriendship(context, 'sent', person);
      void context.refresh();
      renderList();
    });
    return button;
  }

  function rowOf(item: ListItem, view: ListView): HTMLElement {
    const { person } = item;
    const conversation: DirectConversation | null = item.kind === 'conversation' ? item.conversation : null;
    // The conversation's flag and the person's may differ; either one being set shows the person
    // online.
    const online = conversation ? conversation.online || person.online : person.online;
    const name = h('div', { className: 'messenger-row-name' }, h('span', { text: personName(person) }));
    const badge = supporterBadge(person);
    if (badge) {
      name.classList.add('supporter-name');
      name.append(badge);
    }
    const main = h(
      'button',
      { className: 'messenger-row-main', attrs: { type: 'button' } },
      avatarWithPresence(person, reader.config?.getAvatarColor, online),
      h('div', { className: 'messenger-row-text' }, name, previewOf(item)),
    );
    const row = h('div', { className: 'messenger-row', attrs: { role: 'listitem', 'data-username': person.username } }, main);
    if (conversation && conversation.id === state.activeId) row.classList.add('active');
    if (view === 'friends' && isFriend(person)) {
      // Do not disturb is tested first, so a friend with that presence gets its glow even when
      // also online.
      if (person.presence === 'dnd') row.classList.add('glow-dnd');
      else if (person.online) row.classList.add('glow-online');
    }
    // The unread badge and the action button share the row's end, and the badge wins: a person who
    // is not a friend but has unread messages shows the count and no button.
    const unread = conversation ? badgeText(conversation.unreadCount) : null;
    if (unread) row.append(h('span', { className: 'messenger-badge messenger-row-badge', text: unread }));
    else {
      const action = actionButton(person);
      if (action) row.append(action);
    }
    const relationship = relationshipOf(person, state);
    main.addEventListener('click', () => {
      // Friendship is looked up at the click, while `relationship` was fixed when the row was
      // drawn. The profile gets a copy carrying it, so the shared record is not changed.
      if (isFriend(person)) navigation.openConversation(person);
      else navigation.showProfile({ ...person, relationship });
    });
    row.addEventListener('contextmenu', (event) => showPersonContextMenu(event, { ...person, relationship }));
    return row;
  }

  // Rebuilds the whole list from `state`, the active tab and the search field, so callers change
  // those first and then call this. Nothing happens when the page has no list element.
  function renderList(): void {
    const list = byId('messenger-list');
    if (!list) return;
    const view = currentView();
    const rawQuery = queryText();
    const items = listItems({
      people: state.people,
      requests: state.requests,
      conversations: state.conversations,
      searchResults: state.searchResults,
      view,
      rawQuery,
      isFavorite: (username) => readPreference(context, 'favorites', username),
    });
    list.replaceChildren();
    list.dataset.view = view;
    if (items.length === 0) {
      const empty = h('div', { className: 'messenger-list-empty' }, h('p', { text: emptyListText(view, rawQuery) }));
      // The shortcut to the friends tab is offered only when there are no conversations at all,
      // not when a query merely matched none.
      if (view === 'conversations' && !foldQuery(rawQuery)) {
        const find = h('button', { className: 'btn btn-primary btn-small', text: 'Найти друга', attrs: { type: 'button' } });
        find.addEventListener('click', () => navigation.openFriendsTab());
        empty.append(find);
      }
      list.append(empty);
      return;
    }
    for (const item of items) list.append(rowOf(item, view));
  }

  // Stops a search at both stages: clearing the timer prevents a request not yet sent, and raising
  // the number makes the reply to one already sent be ignored.
  function cancelSearch(): void {
    if (state.searchTimer) clearTimeout(state.searchTimer);
    state.searchTimer = null;
    searchSequence += 1;
  }

  function searchPeople(): void {
    cancelSearch();
    const query = queryText().trim();
    // Measured on the folded query. Below two characters no request is made, and the old results
    // are cleared so they do not linger in the list.
    if (foldQuery(query).length < 2) {
      state.searchResults = [];
      renderList();
      return;
    }
    // Drawn at once for the new query, using the results still held from the last reply, so the
    // list responds before the server does.
    renderList();
    // Taken after `cancelSearch` has raised the number. If the first search runs as 1 and the user
    // types on, the next runs as 2, and a late reply to 1 no longer matches.
    const mine = searchSequence;
    state.searchTimer = setTimeout(() => {
      state.searchTimer = null;
      context
        .request(`/api/messenger/search?q=${encodeURIComponent(query)}`)
        .then((reply) => {
          // A reply to an older query, or one meant for another account, is dropped.
          if (mine !== searchSequence) return;
          state.searchResults = readSearchPeople(reply);
          renderList();
        })
        .catch((error: unknown) => {
          // A failure of a search that has been replaced or cancelled stays silent.
          if (mine === searchSequence) reader.toast(failureText(error));
        });
    }, SEARCH_DELAY_MS);
  }

  // May be called with no menu open; it then changes nothing.
  function closePersonContextMenu(): void {
    personMenu?.remove();
    personMenu = null;
  }

  // Builds the menu afresh for the person's current relationship. The previous menu is closed
  // first, so at most one is open.
  function showPersonContextMenu(event: MouseEvent, person: MessengerPerson): void {
    // Keeps the browser's own context menu from appearing over this one.
    event.preventDefault();
    event.stopPropagation();
    closePersonContextMenu();
    const relationship = relationshipOf(person, state);
    const menu = h('div', { className: 'messenger-menu messenger-person-menu', attrs: { role: 'menu' } });
    // Adds one entry; a null action makes it a disabled line that only informs.
    const item = (text: string, act: (() => Promise<unknown> | void) | null) => {
      const button = h('button', { className: 'messenger-menu-item', text, attrs: { type: 'button', role: 'menuitem' } });
      if (!act) button.disabled = true;
      else
        button.addEventListener('click', () => {
          closePersonContextMenu();
          // Wrapping the result lets plain and asynchronous actions share one path, where a
          // rejected promise ends as a toast. The menu is already closed by then.
          Promise.resolve(act()).catch((error: unknown) => reader.toast(failureText(error)));
        });
      menu.append(button);
    };
    item('Профиль', () => navigation.showProfile({ ...person, relationship }));
    // Matched by username whatever the relationship, so a dialogue with someone who is no longer a
    // friend can still be deleted.
    const conversation = state.conversations.find((entry) => entry.profile.username === person.username);
    if (conversation) {
      menu.append(
        deleteSubmenuItem('Удалить диалог', (scope) => {
          closePersonContextMenu();
          void navigation.deleteConversation(conversation.id, scope);
        }),
      );
    }
    if (relationship === 'friend') {
      item('Написать сообщение', () => {
        // The messenger is brought to its chats first, and the person's conversation is opened
        // second, so the latter decides what is shown.
        navigation.openKeepingConversation();
        navigation.openConversation(person);
      });
      item('Удалить из друзей', async () => {
        await friendAction(context, 'remove', person.username);
        await context.refresh();
      });
    } else if (relationship === 'incoming') {
      item('Принять запрос', async () => {
        await friendAction(context, 'accept', person.username);
        await context.refresh();
      });
    } else if (relationship === 'outgoing') {
      // Only states that the request is out; withdrawing it is done from the button in the list
      // row.
      item('Запрос отправлен', null);
    } else {
      item('Добавить в друзья', async () => {
        await friendAction(context, 'request', person.username);
        setRelationship(context, person, 'outgoing');
        celebrateFriendship(context, 'sent', person);
        await context.refresh();
      });
    }
    const place = menuPlacement(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    // The menu joins the document before the submenu check, since an element outside it has no
    // layout to measure.
    document.body.append(menu);
    personMenu = menu;
    flipSubmenusNearEdge(menu);
  }

  // A press anywhere outside the open person menu closes it.
  document.addEventListener('pointerdown', (event) => {
    // Presses inside the menu are let through: removing it on pointer down would take the entry
    // away before its click arrived.
    if (personMenu && !(event.target instanceof Node && personMenu.contains(event.target))) closePersonContextMenu();
  });

  function renderHomeFriends(): void {
    const count = byId('home-online-count');
    const list = byId('home-friends-list');
    const empty = byId('home-friends-empty');
    // Each of the three home elements may be absent on its own; the count and the empty note are
    // still updated when there is no list to fill.
    if (count) count.textContent = onlineCountText(state.people);
    empty?.classList.toggle('hidden', state.people.length > 0);
    list?.classList.toggle('hidden', state.people.length === 0);
    if (!list) return;
    list.replaceChildren(
      ...sortHomeFriends(state.people).map((friend) => {
        const row = h(
          'button',
          { className: 'home-friend-row', attrs: { type: 'button' } },
          avatarWithPresence(friend, reader.config?.getAvatarColor),
          h(
            'span',
            { className: 'home-friend-text' },
            h('span', { className: 'home-friend-name', text: personName(friend) }),
            h('span', { className: 'home-friend-presence', text: presenceText(context, friend) }),
          ),
          h('span', { className: 'home-friend-arrow', text: '›', attrs: { 'aria-hidden': 'true' } }),
        );
        row.addEventListener('click', () => {
          navigation.openKeepingConversation();
          navigation.openConversation(friend);
        });
        return row;
      }),
    );
  }

  function selectTab(tab: 'chats' | 'friends'): void {
    // Read before the loop below moves the `active` class, since `activeTab` looks at that class.
    const wasActive = activeTab() === tab;
    for (const button of document.querySelectorAll('.messenger-tab')) {
      const active = button.getAttribute('data-tab') === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    // Comes after the classes are set, because the list takes its view from the active tab.
    renderList();
    const list = byId('messenger-list');
    if (!wasActive && list) {
      list.classList.remove('switching');
      // Reading `offsetWidth` forces a layout, so the browser registers the class as removed.
      // Without it, removing and adding in one go would count as no change, and a CSS animation
      // tied to the class would not start again.
      void list.offsetWidth;
      list.classList.add('switching');
    }
  }

  return { renderList, searchPeople, cancelSearch, renderHomeFriends, showPersonContextMenu, closePersonContextMenu, activeTab, selectTab };
}
