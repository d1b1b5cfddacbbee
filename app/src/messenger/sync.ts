// Keeping the held data current: the messenger's listeners on the room client's connection,
// applying a snapshot (lists, badges, the bell), presence changes and incoming friend requests.
import { getDesktopBridge } from '../renderer/platform/index.js';
import {
  MessengerPresenceEventSchema,
  readMessengerSnapshot,
  type MessengerPerson,
  type MessengerSnapshot,
} from '../wire/messenger.js';
import { createEventCache } from '../presence/membership-notifications.js';
import type { NotificationOptions } from '../wire/bridge.js';
import type { MessengerSocket } from './config.js';
import { readPreference, type MessengerContext } from './context.js';
import { inbox, normalizeHalo } from './neighbours.js';
import { badgeText, bellChanges, requestsNoticeText, snapshotCounts } from './people.js';
import { playSynthMessageChime } from './sounds.js';

/** The ten events the messenger listens to, in the order they are bound. */
export const MESSENGER_EVENTS = [
  'messenger-sync',
  'messenger-presence',
  'direct-friend-request',
  'direct-message',
  'direct-message-updated',
  'direct-message-deleted',
  'direct-conversation-deleted',
  'direct-read-receipt',
  'direct-typing',
  'direct-call-signal',
] as const;

/**
 * Derived from the tuple above, so an event added there is accepted by handle() and bound by
 * bindSocket without a second list to keep in step.
 */
export type MessengerEventName = (typeof MESSENGER_EVENTS)[number];
export type MessengerEventHandler = (payload: unknown) => void;

/**
 * Called only after the state has been updated, since most of these take no arguments and a redraw
 * has to find the new data already in place.
 */
export interface SyncRedraws {
  renderList(): void;
  renderHomeFriends(): void;
  renderConversationHeader(): void;
  renderProfilePresence(): void;
  /** The open conversation's read marks, after its peer's read time moved. */
  updateReceipts(): void;
  /**
   * Gets undefined when the viewed person is neither among the snapshot's people nor the peer of
   * one of its conversations.
   */
  refreshOpenProfile(fresh: MessengerPerson | undefined): void;
}

export interface LiveSync {
  bindSocket(socket: MessengerSocket | null | undefined): void;
  /**
   * Takes an unparsed record; null and undefined are read as an empty object.
   */
  applySnapshot(record: unknown): void;
  /** Adds the handler of an event that another part of the messenger serves. */
  handle(event: MessengerEventName, handler: MessengerEventHandler): void;
  senderVisuals(username: string, fallback?: MessengerPerson): { senderAvatar: string; senderVip: boolean; senderHalo: string };
  /** Forgets the first-snapshot baseline of a signed-out account. */
  forgetAccount(): void;
}

const FRIEND_REQUEST_CHIME_HZ = 440;

function setBadge(id: string, count: number): void {
  const badge = document.getElementById(id);
  if (!badge) return;
  const text = badgeText(count);
  badge.textContent = text ?? '';
  badge.classList.toggle('hidden', text === null);
}

export interface LiveSyncOptions {
  /**
   * Runs only for a snapshot that arrives as a "messenger-sync" event, before it is applied. A
   * direct applySnapshot call does not trigger it.
   */
  onSnapshotPushed(): void;
  /** The browser build's in-page card, where no shell shows cards of its own. */
  showBrowserCard(data: Partial<NotificationOptions>): void;
}

export function createLiveSync(context: MessengerContext, redraws: SyncRedraws, options: LiveSyncOptions): LiveSync {
  const { state, reader } = context;
  const seenNotifications = createEventCache({ now: context.now });
  // Holds one handler per event: setting a second one for the same name replaces the first.
  const handlers = new Map<MessengerEventName, MessengerEventHandler>();
  // False until the first snapshot of the signed-in account has been applied. It tells bellChanges
  // whether there is an earlier snapshot to compare with.
  let friendSnapshotSeen = false;

  function drawBadges(snapshot: Pick<MessengerSnapshot, 'requests' | 'conversations'>): void {
    const counts = snapshotCounts(snapshot);
    setBadge('messenger-total-badge', counts.total);
    setBadge('messenger-friends-badge', counts.incoming);
    for (const id of ['messenger-requests-notice', 'home-requests-notice']) {
      const notice = document.getElementById(id);
      if (!notice) continue;
      notice.classList.toggle('hidden', counts.incoming === 0);
      notice.textContent = counts.incoming === 0 ? '' : requestsNoticeText(counts.incoming);
    }
  }

  const avatarOf = (person: MessengerPerson) => ({
    avatarDataUrl: person.avatarDataUrl || '',
    isProjectSupporter: person.isProjectSupporter === true,
    avatarHalo: normalizeHalo(person.avatarHalo),
  });

  function applySnapshot(record: unknown): void {
    const snapshot = readMessengerSnapshot(record ?? {});
    // Has to run before state.requests is overwritten below, because the changes are worked out
    // from the requests held so far against those of the new snapshot.
    const changes = bellChanges(state.requests, snapshot, !friendSnapshotSeen);
    state.people = snapshot.people;
    for (const friend of changes.accepted) {
      inbox()?.push?.({
        key: `fa:${friend.username}`,
        kind: 'friend-accepted',
        title: friend.displayName || friend.username,
        body: 'Принял(а) вашу заявку — теперь вы друзья',
        cta: 'Начать общение',
        avatar: avatarOf(friend),
        action: { type: 'conversation', username: friend.username },
      });
    }
    friendSnapshotSeen = true;
    state.requests = snapshot.requests;
    // The key must match the one onFriendRequest pushes, otherwise the card of a withdrawn request
    // stays in the bell.
    for (const username of changes.withdrawn) inbox()?.remove?.(`fr:${username}`);
    state.conversations = snapshot.conversations;
    // An empty activeId means no conversation is open. The result is also undefined when the open
    // conversation is not in this snapshot, and then the read marks are left alone.
    const open = state.activeId ? snapshot.conversations.find((conversation) => conversation.id === state.activeId) : undefined;
    // The read time only moves forward: with 500 held, a snapshot saying 300 leaves 500, and one
    // saying 700 raises it to 700. A value that is not finite counts as 0, which keeps NaN out of
    // Math.max and so out of the state.
    if (open) state.peerReadAt = Math.max(state.peerReadAt, Number.isFinite(open.peerReadAt) ? open.peerReadAt : 0);
    const peer = state.activeProfile?.username;
    // The list of people wins over the conversation's copy of the profile, which serves a peer who
    // is not in that list.
    const freshPeer = peer
      ? (snapshot.people.find((friend) => friend.username === peer) ?? snapshot.conversations.find((entry) => entry.profile.username === peer)?.profile)
      : undefined;
    // Merges into a new object, so fields that the fresh record lacks keep their held values. Code
    // that kept a reference to the previous activeProfile does not see the update.
    if (freshPeer && state.activeProfile) state.activeProfile = { ...state.activeProfile, ...freshPeer };
    drawBadges(snapshot);
    redraws.renderList();
    redraws.renderHomeFriends();
    redraws.renderConversationHeader();
    if (open) redraws.updateReceipts();
    const viewed = state.viewedProfile?.username;
    if (viewed) {
      const fresh = snapshot.people.find((friend) => friend.username === viewed) ?? snapshot.conversations.find((entry) => entry.profile.username === viewed)?.profile;
      redraws.refreshOpenProfile(fresh);
    }
  }

  // Changes the held records in place rather than replacing them. A payload that fails the schema
  // is dropped without a redraw.
  function onPresence(payload: unknown): void {
    const parsed = MessengerPresenceEventSchema.safeParse(payload);
    if (!parsed.success) return;
    const { username, online, presence, lastSeenAt } = parsed.data;
    // Does nothing for an empty slot or another person, so it can be run over every place where a
    // person may be held.
    const update = (person: MessengerPerson | null | undefined) => {
      if (!person || person.username !== username) return;
      person.online = online === true;
      person.presence = presence;
      // An event without a last-seen time resets the held one to 0 instead of keeping the older
      // value.
      person.lastSeenAt = lastSeenAt ?? 0;
    };
    for (const list of [state.people, state.requests, state.searchResults]) for (const person of list) update(person);
    update(state.activeProfile);
    update(state.viewedProfile);
    for (const conversation of state.conversations) {
      if (conversation.profile.username !== username) continue;
      // A conversation has its own online flag beside the one in its profile, and both have to
      // change together.
      conversation.online = online === true;
      update(conversation.profile);
    }
    redraws.renderList();
    redraws.renderHomeFriends();
    redraws.renderConversationHeader();
    redraws.renderProfilePresence();
  }

  // Looks the person up in the held lists, in the order people, requests, search results,
  // conversation peers. The fallback is used only when none of them has the name; with no match at
  // all the result is an empty avatar, no VIP mark and the normalized halo of undefined.
  function senderVisuals(username: string, fallback?: MessengerPerson) {
    const person =
      state.people.find((entry) => entry.username === username) ??
      state.requests.find((entry) => entry.username === username) ??
      state.searchResults.find((entry) => entry.username === username) ??
      state.conversations.find((entry) => entry.profile.username === username)?.profile ??
      fallback;
    return {
      senderAvatar: person?.avatarDataUrl || '',
      senderVip: person?.isProjectSupporter === true,
      senderHalo: normalizeHalo(person?.avatarHalo),
    };
  }

  function onFriendRequest(payload: unknown): void {
    // Not awaited, so everything below works from the payload and from the lists as they stand
    // now. The sender may not be in them yet, which is why the payload's person is passed to
    // senderVisuals as fallback.
    void context.refresh();
    const from = (payload as { from?: Partial<MessengerPerson> } | null)?.from;
    // The payload is only cast, not parsed, so the type is tested here. Without a username no bell
    // card is pushed, as its key is built from the name.
    const username = typeof from?.username === 'string' ? from.username : '';
    const name = from?.displayName || username;
    if (username) {
      inbox()?.push?.({
        key: `fr:${username}`,
        kind: 'friend-request',
        title: name,
        body: 'Хочет добавить вас в друзья',
        cta: 'Посмотреть',
        avatar: {
          avatarDataUrl: from?.avatarDataUrl || '',
          isProjectSupporter: from?.isProjectSupporter === true,
          avatarHalo: normalizeHalo(from?.avatarHalo),
        },
        action: { type: 'friends' },
      });
    }
    // The bell card above is pushed even in quiet mode; only the chime and the notification stop
    // here. The quiet test comes first, so a request that arrives during quiet is not offered to
    // the cache.
    if (reader.isQuiet() || !seenNotifications.accept(`friend:${reader.ownUsername()}:${username}`)) return;
    // The person's notifications were switched off in their profile.
    if (username && readPreference(context, 'muted', username)) return;
    playSynthMessageChime(reader, FRIEND_REQUEST_CHIME_HZ);
    const data: Partial<NotificationOptions> = {
      type: 'friend-request',
      title: 'Запрос в друзья',
      senderName: name || 'Пользователь',
      body: 'Хочет добавить вас в друзья',
      senderUsername: username,
      ...senderVisuals(username, from as MessengerPerson | undefined),
    };
    const bridge = getDesktopBridge();
    // A failed desktop notification is ignored. The in-page card is shown only if the bridge or
    // its showNotification is absent, so one request does not produce both.
    if (bridge?.showNotification) bridge.showNotification(data)?.catch(() => undefined);
    else options.showBrowserCard(data);
  }

  handlers.set('messenger-sync', (payload) => {
    options.onSnapshotPushed();
    applySnapshot(payload);
  });
  handlers.set('messenger-presence', onPresence);
  handlers.set('direct-friend-request', onFriendRequest);

  function bindSocket(socket: MessengerSocket | null | undefined): void {
    // Binding the same socket again is a no-op, which keeps each event from being delivered twice.
    // A missing socket leaves the current binding in place.
    if (!socket || socket === state.socket) return;
    const loose = (target: MessengerSocket) => target as unknown as { on(event: string, listener: (payload: unknown) => void): void; off(event: string): void };
    // Must run while state.socket still points to the previous connection; after the assignment
    // below there would be no way to reach its listeners.
    if (state.socket) for (const event of MESSENGER_EVENTS) loose(state.socket).off(event);
    state.socket = socket;
    // The handler is looked up when the event arrives, not when it is bound. Other parts can
    // therefore call handle() after bindSocket, and an event nobody serves is ignored.
    for (const event of MESSENGER_EVENTS) loose(socket).on(event, (payload) => handlers.get(event)?.(payload));
  }

  return {
    bindSocket,
    applySnapshot,
    handle: (event, handler) => handlers.set(event, handler),
    senderVisuals,
    forgetAccount() {
      // The next snapshot is then treated as a first one, not compared as a follow-up to the
      // previous account's.
      friendSnapshotSeen = false;
    },
  };
}

