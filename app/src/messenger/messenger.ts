// The messenger module put together: its state, the configuration's accessors, the snapshot, the
// live sync, the interface with its navigation, and the public object `LudraCallMessenger`.
import type { MessengerPerson } from '../wire/messenger.js';
import { avatar, supporterBadge } from './avatar.js';
import { createDirectCalls } from './calls/direct-call.js';
import type { MessengerConfig, MessengerSocket } from './config.js';
import { createConfigReader } from './config.js';
import { presenceText, type MessengerContext } from './context.js';
import { h, railIcon } from './dom.js';
import { createListView, type ListViewApi } from './list-view.js';
import { stickers } from './neighbours.js';
import { personName } from './people.js';
import type { PreferenceStore } from './preferences.js';
import { createProfileView, type ProfileRequest, type ProfileViewApi } from './profile-view.js';
import { createRequest, createSnapshotLoader, type Fetch } from './request.js';
import { inject, RAIL_SECTIONS } from './shell.js';
import { deleteSubmenuItem } from './conversation/actions.js';
import { showBrowserCustomNotification, type CardNavigation } from './conversation/notify.js';
import { createConversationPane } from './conversation/pane.js';
import { createMessengerState, forgetAccountData, type MessengerSection } from './state.js';
import { createLiveSync } from './sync.js';

/**
 * Shared by the shell and the conversation pane: how long the closing classes stay on before the
 * element is hidden.
 */
export const CLOSE_ANIMATION_MS = 200;
/**
 * How often texts that depend on the current time are redrawn while nothing new arrives.
 */
export const PRESENCE_REDRAW_MS = 60_000;

/**
 * A `section` other than "saved" opens the chats. `preserveConversation` has to be exactly true;
 * otherwise the shown conversation is closed.
 */
export interface OpenOptions {
  section?: string;
  preserveConversation?: boolean;
}

/** The public object, as the page and the other modules reach it. */
export interface LudraCallMessengerApi {
  init(config: MessengerConfig): void;
  bindSocket(socket: MessengerSocket | null | undefined): void;
  refresh(): Promise<void>;
  open(options?: OpenOptions): void;
  close(options?: { immediate?: boolean }): void;
  openById(conversationId: string, senderUsername: string): Promise<void>;
  openFriendsTab(): void;
  setRoomActive(active: boolean): void;
  openProfile(profile: ProfileRequest): void;
  isCallActive(): boolean;
  endCall(): Promise<void>;
  onTransportConnect(socket: MessengerSocket): void;
  onTransportDisconnect(reason: string): void;
  onPresencePreferenceChanged(): void;
  degradeScreenAudio(reason: string): void;
  /** Drops everything one account's messenger holds; the page calls it when that account signs out. */
  reset(): void;
}

/**
 * What the messenger takes from outside, passed in so that tests can supply their own network and
 * clock. `storage` may be null, so preferences cannot be relied on to persist.
 */
export interface MessengerEnvironment {
  fetch: Fetch;
  storage: PreferenceStore | null;
  now(): number;
}

const byId = (id: string) => document.getElementById(id);
/**
 * Where `matchMedia` is missing the comparison is with undefined, so the result is false and the
 * animations play.
 */
const prefersReducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * The parts need each other, so they are joined by arrow functions that look their targets up when
 * called. Several of these point at constants declared further down, such as `live`, `navigation`
 * and `conversationPane`. A factory that called one of them while still being constructed would
 * throw a ReferenceError, so the callbacks may run only once their targets exist.
 */
export function createMessenger(environment: MessengerEnvironment): LudraCallMessengerApi {
  const state = createMessengerState();
  const reader = createConfigReader(state);
  const request = createRequest(reader, environment.fetch);
  // Null until `init` has built the interface, hence the optional calls below: a redraw asked for
  // earlier is skipped.
  let list: ListViewApi | null = null;
  let profiles: ProfileViewApi | null = null;
  // Null means that no close is under way. Both timers are cleared before they are set again, so
  // at most one of each kind is pending.
  let closeMessengerTimer: ReturnType<typeof setTimeout> | null = null;
  let closeConversationTimer: ReturnType<typeof setTimeout> | null = null;

  const loader = createSnapshotLoader({ reader, request, apply: (record) => live.applySnapshot(record) });
  const context: MessengerContext = {
    state,
    reader,
    request,
    preferences: environment.storage,
    now: environment.now,
    refresh: () => loader.refresh(),
  };

  // Rebuilds the whole header from `state.activeProfile`, so it can be called after a change of
  // name, picture, presence or typing. Without an active person the old content stays.
  function renderConversationHeader(): void {
    const identity = byId('messenger-peer-identity');
    const person = state.activeProfile;
    if (!identity || !person) return;
    const name = h('span', { className: 'messenger-peer-name' }, personName(person));
    const badge = supporterBadge(person);
    if (badge) name.append(badge);
    // Typing is tracked by conversation id. A conversation not started yet has none, so its header
    // shows the presence text.
    const typing = state.activeId ? state.typingByConversation.has(state.activeId) : false;
    identity.replaceChildren(
      avatar(person, reader.config?.getAvatarColor),
      h(
        'span',
        { className: 'messenger-peer-text' },
        name,
        h('span', { className: `messenger-peer-presence${typing ? ' typing' : ''}`, text: typing ? 'печатает…' : presenceText(context, person) }),
      ),
    );
    // Compared with false on purpose: a missing pane gives undefined and is skipped, just like a
    // hidden one.
    if (byId('messenger-profile-pane')?.classList.contains('hidden') === false) profiles?.renderProfilePane();
  }

  const live = createLiveSync(
    context,
    {
      renderList: () => list?.renderList(),
      renderHomeFriends: () => list?.renderHomeFriends(),
      renderConversationHeader,
      renderProfilePresence: () => profiles?.renderProfilePresence(),
      updateReceipts: () => conversationPane.updateReceipts(),
      refreshOpenProfile: (fresh) => profiles?.refreshOpenProfile(fresh),
    },
    {
      // A pushed snapshot does not pass through the loader, so the loader has to be told about it
      // separately.
      onSnapshotPushed: () => loader.invalidate(),
      showBrowserCard: (data) => showBrowserCustomNotification(data, navigation, context),
    },
  );
  // What a notification card may do. The conversation is preserved here, because a plain `open`
  // would start closing the one on show.
  const navigation: CardNavigation = {
    open: () => open({ preserveConversation: true }),
    openById: (conversationId, senderUsername) => openById(conversationId, senderUsername),
    openFriendsTab: () => openFriendsTab(),
  };

  const calls = createDirectCalls(context, {
    bindSocket: (socket) => live.bindSocket(socket),
    activePerson: () => state.activeProfile,
    // The shell is opened with the conversation preserved before the switch; otherwise `open`
    // would begin a close that the new conversation must then interrupt.
    openConversationWith(person) {
      open({ preserveConversation: true });
      openConversation(person);
    },
    avatar: (person) => avatar(person, reader.config?.getAvatarColor, 'direct-call-avatar-picture'),
    senderVisuals: (username, fallback) => live.senderVisuals(username, fallback),
  });
  // Registered after both parts exist: the calls need `live` for binding and sender pictures, and
  // `live` needs the calls for this one event.
  live.handle('direct-call-signal', (payload) => calls.handleCallSignal(payload));

  // ------------------------------------------------------------------ sections

  function setActiveAppSection(section: MessengerSection): void {
    for (const entry of RAIL_SECTIONS) {
      const button = byId(entry.id);
      const active = entry.section === section;
      button?.classList.toggle('active', active);
      if (active) button?.setAttribute('aria-current', 'page');
      else button?.removeAttribute('aria-current');
    }
  }

  // Switches texts and controls between chats and saved people. Both variants are set on each
  // call, so returning from the saved section restores the search, the tabs and the chat texts.
  function configureMessengerSection(section: MessengerSection): void {
    const shell = byId('messenger-shell');
    if (shell) shell.dataset.section = section;
    const saved = section === 'saved';
    const title = byId('messenger-sidebar-title');
    if (title) title.textContent = saved ? 'Сохранённое' : 'Сообщения';
    byId('messenger-compose')?.classList.toggle('hidden', saved);
    shell?.querySelector('.messenger-search')?.classList.toggle('hidden', saved);
    shell?.querySelector('.messenger-tabs')?.classList.toggle('hidden', saved);
    const empty = byId('messenger-empty');
    if (empty) {
      const icon = empty.querySelector('.messenger-empty-icon');
      icon?.replaceChildren(railIcon(saved ? 'bookmark' : 'chat'));
      const heading = empty.querySelector('.messenger-empty-title');
      if (heading) heading.textContent = saved ? 'Сохранённое' : 'Выберите диалог';
      const text = empty.querySelector('.messenger-empty-text');
      if (text) {
        text.textContent = saved
          ? 'Добавляйте людей в избранное из их профиля — они появятся здесь.'
          : 'Откройте недавнюю переписку или найдите друга по имени.';
      }
    }
    // `renderList` is given no section, so `state.section` and the shell's `data-section` must be
    // set before this redraw.
    list?.renderList();
  }

  // ------------------------------------------------------------------ the conversation pane

  const composer = () => byId('messenger-input') as HTMLTextAreaElement | null;
  /** Drafts belong to a conversation; one not started yet is kept under the person's login. */
  const draftKey = () => state.activeId || (state.activeProfile ? `@${state.activeProfile.username}` : '');

  function resizeComposer(): void {
    const input = composer();
    if (!input) return;
    // The height is released first, because `scrollHeight` does not fall below the height already
    // set and the field could not shrink again. The result is held between 22 and 140: content of
    // 60 gives 60px, 10 gives 22px and 300 gives 140px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(140, Math.max(22, input.scrollHeight))}px`;
  }

  // The second half of a close, reached directly or from the timer. It also runs when no
  // conversation is open; the key is then empty and no draft is touched.
  function finishClosingConversation(): void {
    closeConversationTimer = null;
    const input = composer();
    const key = draftKey();
    if (key && input) {
      // Trimming decides but the raw text is stored. A blank field deletes an older draft, so text
      // the user erased does not come back.
      if (input.value.trim()) state.drafts.set(key, input.value);
      else state.drafts.delete(key);
    }
    if (input) {
      input.value = '';
      resizeComposer();
    }
    state.activeId = '';
    state.activeProfile = null;
    state.messages = [];
    state.peerReadAt = 0;
    // Object URLs keep their data in memory until they are revoked, so they go together with the
    // messages.
    for (const url of state.urls) URL.revokeObjectURL(url);
    state.urls.clear();
    const draft = byId('messenger-image-draft');
    draft?.classList.add('hidden');
    draft?.replaceChildren();
    byId('messenger-empty')?.classList.remove('hidden');
    const pane = byId('messenger-conversation');
    pane?.classList.add('hidden');
    pane?.classList.remove('is-closing');
    byId('messenger-shell')?.classList.remove('show-conversation', 'is-closing-conversation');
    profiles?.closeProfilePane();
    byId('messenger-typing-indicator')?.classList.add('hidden');
    conversationPane.closed();
    // Drawn last, when `activeId` is already empty and the draft is stored.
    list?.renderList();
  }

  // Typing is stopped first, while `activeId` still names the conversation. A close already
  // running is replaced, so a second call restarts the wait or finishes at once.
  function closeConversation(options: { immediate?: boolean } = {}): void {
    conversationPane.stopLocalTyping();
    if (closeConversationTimer) clearTimeout(closeConversationTimer);
    closeConversationTimer = null;
    const pane = byId('messenger-conversation');
    // A hidden or missing pane has nothing to animate, but the finishing step still runs so that
    // the state is cleared.
    const immediate = options.immediate === true || prefersReducedMotion() || !pane || pane.classList.contains('hidden');
    if (immediate) {
      finishClosingConversation();
      return;
    }
    const shell = byId('messenger-shell');
    shell?.classList.remove('show-conversation');
    shell?.classList.add('is-closing-conversation');
    pane.classList.add('is-closing');
    // Until the timer fires, the person, the messages and the composer text remain in place.
    // Another conversation opened in that time must cancel the timer, or the late finish would
    // wipe it.
    closeConversationTimer = setTimeout(finishClosingConversation, CLOSE_ANIMATION_MS);
  }

  const conversationPane = createConversationPane(context, live, {
    renderList: () => list?.renderList(),
    renderConversationHeader,
    renderProfilePane: () => profiles?.renderProfilePane(),
    // The returned flag tells the pane that it interrupted a close. If the new conversation then
    // fails to open, the pane must call `finishClose`, because no timer is left to do it.
    cancelPendingClose() {
      if (!closeConversationTimer) return false;
      clearTimeout(closeConversationTimer);
      closeConversationTimer = null;
      return true;
    },
    finishClose: () => finishClosingConversation(),
    closeConversation: () => closeConversation(),
    resizeComposer,
    draftKey,
    navigation,
  });
  const openConversation = (person: MessengerPerson) => conversationPane.openConversation(person);

  // ------------------------------------------------------------------ open and close

  function open(options?: OpenOptions): void {
    const settings = typeof options === 'object' && options !== null ? options : {};
    // A close still in its animation would otherwise hide the shell again up to 200 ms after this
    // call.
    if (closeMessengerTimer) clearTimeout(closeMessengerTimer);
    closeMessengerTimer = null;
    const shell = byId('messenger-shell');
    shell?.classList.remove('hidden', 'is-closing');
    // The connection may have been replaced since the last opening. Binding the same one again
    // adds no second set of listeners.
    live.bindSocket(reader.socket());
    const section: MessengerSection = settings.section === 'saved' ? 'saved' : 'chats';
    byId('messenger-launch')?.setAttribute('aria-expanded', String(section === 'chats'));
    state.section = section;
    configureMessengerSection(section);
    setActiveAppSection(section);
    document.body.classList.add('messenger-open');
    const permission = globalThis.Notification?.permission;
    // Asks just while the user has not decided. Without notification support the value is
    // undefined and the question is skipped.
    if (permission === 'default') {
      try {
        // Two kinds of failure are covered: `catch` takes a rejected promise, and the surrounding
        // `try` takes the error thrown when the call returns no promise at all.
        void Notification.requestPermission().catch(() => undefined);
      } catch {
        // An old permission call without a promise: nothing to wait for.
      }
    }
    if (settings.preserveConversation !== true) closeConversation();
    void loader.refresh();
  }

  // Section, rail and body class change at once, while hiding the shell waits for the animation.
  // The conversation's draft and state are settled in `hideNow`.
  function close(options?: { immediate?: boolean }): void {
    // The other person stops seeing "печатает…" now, not when the closing animation ends.
    conversationPane.stopLocalTyping();
    closeStickerPicker();
    profiles?.closeProfilePane();
    byId('messenger-launch')?.setAttribute('aria-expanded', 'false');
    state.section = 'rooms';
    setActiveAppSection('rooms');
    document.body.classList.remove('messenger-open');
    const shell = byId('messenger-shell');
    // Run by the timer or directly. The direct way may find an animated close still pending, so
    // the timer is cleared here too.
    const hideNow = () => {
      if (closeMessengerTimer) clearTimeout(closeMessengerTimer);
      closeMessengerTimer = null;
      shell?.classList.remove('is-closing');
      shell?.classList.add('hidden');
      // Immediate, because the shell around the pane is already hidden and a second animation
      // would keep the old conversation in state for another 200 ms.
      closeConversation({ immediate: true });
    };
    if (options?.immediate === true || prefersReducedMotion() || !shell || shell.classList.contains('hidden')) {
      hideNow();
      return;
    }
    shell.classList.add('is-closing');
    // A second close during the animation starts the 200 ms anew and leaves no extra timer that
    // `open` could not cancel.
    if (closeMessengerTimer) clearTimeout(closeMessengerTimer);
    closeMessengerTimer = setTimeout(hideNow, CLOSE_ANIMATION_MS);
  }

  function closeStickerPicker(): void {
    const picker = byId('messenger-emoji-picker');
    try {
      // An engine without pop-ups throws on this unknown selector. The check itself is needed
      // because `hidePopover` does nothing useful on a picker that is not showing.
      if (picker?.matches(':popover-open')) picker.hidePopover();
    } catch {
      // A page without pop-ups never showed the picker.
    }
  }

  // The search is emptied before `open`, which redraws the list; afterwards the old results would
  // be drawn once more.
  function openFriendsTab(): void {
    list?.cancelSearch();
    const search = byId('messenger-search') as HTMLInputElement | null;
    if (search) search.value = '';
    state.searchResults = [];
    open();
    list?.selectTab('friends');
    // Focus waits for the next frame, after the shell has been shown and the tab chosen.
    requestAnimationFrame(() => search?.focus());
  }

  // Looks through the whole list by id before trying the login, so an exact conversation wins over
  // an earlier entry of the same person. Empty values are skipped: ("", "anna") goes straight to
  // the login.
  const conversationFor = (conversationId: string, senderUsername: string) =>
    state.conversations.find((conversation) => conversationId && conversation.id === conversationId) ??
    state.conversations.find((conversation) => senderUsername && conversation.profile.username === senderUsername);

  // Tries the known conversations, then a fresh snapshot, then the bare login. An unknown id
  // without a login leaves the messenger open with no new conversation.
  async function openById(conversationId: string, senderUsername: string): Promise<void> {
    if (!conversationId && !senderUsername) return;
    open({ preserveConversation: true });
    let found = conversationFor(conversationId, senderUsername);
    if (!found) {
      // `open` has started a refresh of its own but does not hand out its promise, so this one is
      // awaited before the second look.
      await loader.refresh();
      found = conversationFor(conversationId, senderUsername);
    }
    if (found) await openConversation(found.profile);
    else if (senderUsername) {
      // A minimal profile for someone outside the snapshot: the login doubles as the name, and the
      // person counts as offline.
      await openConversation({ username: senderUsername, displayName: senderUsername, avatarDataUrl: '', isProjectSupporter: false, avatarHalo: 'none', online: false, lastSeenAt: 0 });
    }
  }

  // ------------------------------------------------------------------ wiring

  function bindDom(): void {
    const on = (id: string, event: string, listener: (event: Event) => void) => byId(id)?.addEventListener(event, listener);
    // A click while the chats are already shown keeps the open conversation; coming from the rooms
    // or the saved section closes it.
    on('messenger-launch', 'click', () => open({ preserveConversation: state.section === 'chats' }));
    on('app-section-rooms', 'click', () => close());
    on('app-section-saved', 'click', () => open({ section: 'saved' }));
    // The capture phase runs before the handlers of the rows themselves, so the messenger closes
    // even if one of them stops the click.
    document.querySelector('#app-workspace .sidebar-left')?.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest('.channel-item, #add-channel-btn')) close();
      },
      { capture: true },
    );
    on('messenger-peer-identity', 'click', () => profiles?.openProfilePane());
    on('messenger-compose', 'click', () => {
      list?.selectTab('friends');
      byId('messenger-search')?.focus();
    });
    on('messenger-find', 'click', () => {
      const search = byId('messenger-search') as HTMLInputElement | null;
      search?.focus();
      search?.select();
    });
    on('messenger-video', 'click', () => reader.toast('Видеозвонки скоро появятся'));
    const moreMenu = byId('messenger-more-menu');
    on('messenger-more', 'click', (event) => {
      event.stopPropagation();
      moreMenu?.classList.toggle('hidden');
    });
    // The menu closes whichever part of it is clicked. `closest` is needed because the click may
    // land on an element inside the entry.
    moreMenu?.addEventListener('click', (event) => {
      moreMenu.classList.add('hidden');
      const action = event.target instanceof Element ? event.target.closest('[data-action]')?.getAttribute('data-action') : null;
      if (action === 'profile') profiles?.openProfilePane();
      else if (action === 'block') reader.toast('Блокировка появится позже');
    });
    // The plain entry is replaced by one that asks for the scope. `state.activeId` is read when a
    // scope is chosen, so it names the conversation open at that time.
    moreMenu?.querySelector('[data-action="delete"]')?.replaceWith(
      deleteSubmenuItem('Удалить диалог', (scope) => {
        moreMenu.classList.add('hidden');
        void conversationPane.deleteOpenConversation(state.activeId, scope);
      }),
    );
    document.addEventListener('click', (event) => {
      if (!(event.target instanceof Element && event.target.closest('.messenger-header-actions'))) moreMenu?.classList.add('hidden');
    });
    on('messenger-close', 'click', () => close());
    on('splash-open-messenger', 'click', () => open());
    on('home-add-friend', 'click', openFriendsTab);
    on('home-find-friend', 'click', openFriendsTab);
    on('messenger-requests-notice', 'click', openFriendsTab);
    on('home-requests-notice', 'click', openFriendsTab);
    on('messenger-mobile-back', 'click', () => closeConversation());
    on('messenger-search', 'input', () => list?.searchPeople());
    for (const tab of document.querySelectorAll('.messenger-tab')) {
      tab.addEventListener('click', () => list?.selectTab(tab.getAttribute('data-tab') === 'friends' ? 'friends' : 'chats'));
    }
    on('messenger-input', 'keydown', (event) => {
      const key = event as KeyboardEvent;
      // Shift+Enter stays a line break, and an Enter that confirms text in an input method must
      // not send a half-composed message.
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      key.preventDefault();
      // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip.
      (byId('messenger-form') as HTMLFormElement | null)?.requestSubmit();
    });
    on('messenger-attach', 'click', () => byId('messenger-file')?.click());
    const emoji = byId('messenger-emoji-button')?.querySelector('img');
    // Without the sticker pictures on the page the button shows its text.
    emoji?.addEventListener('error', () => emoji.replaceWith(emoji.alt), { once: true });
  }

  // Refreshes texts that age with the clock, without a network request. A hidden page is skipped
  // and catches up at the next tick after it is shown.
  function redrawPresenceTexts(): void {
    if (document.hidden) return;
    list?.renderHomeFriends();
    list?.renderList();
    renderConversationHeader();
    profiles?.renderProfilePresence();
  }

  function showProfile(request: ProfileRequest): void {
    profiles?.showProfile(request);
  }

  return {
    // May be called again: the configuration is replaced each time, while building and wiring
    // happen just when `inject` reports a new interface. The list and profile views are created
    // before `bindDom`, and the first draw comes last.
    init(config) {
      state.config = config;
      if (inject()) {
        list = createListView(context, {
          openConversation,
          showProfile,
          openFriendsTab,
          openKeepingConversation: () => open({ preserveConversation: true }),
          deleteConversation: (conversationId, scope) => conversationPane.deleteOpenConversation(conversationId, scope),
        });
        profiles = createProfileView(context, {
          renderList: () => list?.renderList(),
          writeTo: (person) => {
            open({ preserveConversation: true });
            openConversation(person);
          },
          renderImage: (attachment) => conversationPane.renderImage(attachment),
        });
        bindDom();
        conversationPane.bind();
        calls.install();
        setActiveAppSection('rooms');
        list.renderHomeFriends();
      }
      // Previews drawn before the catalogue arrived show their codes until it is here.
      stickers()
        ?.loadCatalog?.()
        .then(() => {
          // Without conversations there are no previews to correct. A failed catalogue load leaves
          // the list as it is.
          if (state.conversations.length > 0) list?.renderList();
        })
        .catch(() => undefined);
      // The handle is kept in state, so a repeated `init` does not start a second interval.
      if (!state.presenceTimer) state.presenceTimer = setInterval(redrawPresenceTexts, PRESENCE_REDRAW_MS);
    },
    bindSocket: (socket) => live.bindSocket(socket),
    refresh: () => loader.refresh(),
    open,
    close,
    openById,
    openFriendsTab,
    setRoomActive(active) {
      byId('messenger-launch')?.classList.toggle('in-call', active === true);
    },
    openProfile: showProfile,
    isCallActive: () => calls.isCallActive(),
    endCall: () => calls.endCall(),
    onTransportConnect: (socket) => calls.onTransportConnect(socket),
    onTransportDisconnect: (reason) => calls.onTransportDisconnect(reason),
    onPresencePreferenceChanged: () => calls.onPresencePreferenceChanged(),
    degradeScreenAudio: (reason) => calls.degradeScreenAudio(reason),
    // The order matters. Closing stores the composer's text as a draft, so it has to come before
    // `forgetAccountData`; the other way round, the old account's draft would be put back after
    // the clearing. The hang-up is not awaited, so the rest follows at once.
    reset() {
      // A call of the account that signs out ends here, while its connection still carries the hang-up.
      void calls.endCall();
      loader.invalidate();
      list?.cancelSearch();
      profiles?.closeProfileDialog();
      close({ immediate: true });
      forgetAccountData(state);
      live.forgetAccount();
      const search = byId('messenger-search') as HTMLInputElement | null;
      if (search) search.value = '';
      // An empty snapshot sends the cleared state through the normal drawing path: badges
      // disappear and the home list falls back to its empty text.
      live.applySnapshot({});
    },
  };
}
