// The messenger's rules on the service: the snapshot of a user, the people search, profiles and
// the friend actions. Identity always comes from the caller's token, never from a payload, and
// every change tells each user whose snapshot it alters.
import {
  isSafeAvatarDataUrl,
  MESSENGER_TEXTS,
  SEARCH_RESULT_LIMIT,
  type DirectConversation,
  type FriendActionName,
  type FriendRequestEntry,
  type MessengerPerson,
  type MessengerPresenceEvent,
  type MessengerProfile,
  type MessengerSnapshot,
  type Relationship,
} from '../../app/src/wire/messenger.js';
import type { Clock } from '../clock.js';
import type { MessengerStore, PersonRecord, StoredConversation } from '../store/messenger.js';
import { visiblePresence, type PresenceBook, type VisiblePresence } from './presence.js';

/** How the messenger reaches connected users; the socket side fills it in. */
export interface MessengerDelivery {
  snapshot(username: string, snapshot: MessengerSnapshot): void;
  friendRequest(username: string, from: MessengerPerson): void;
  presence(usernames: readonly string[], event: MessengerPresenceEvent): void;
}

export type FriendOutcome = { ok: true } | { ok: false; status: number; error: string };

export interface MessengerService {
  snapshot(viewer: string): MessengerSnapshot;
  search(viewer: string, query: string): MessengerPerson[];
  profile(viewer: string, username: string): MessengerProfile | null;
  friendAction(viewer: string, action: FriendActionName, target: string): FriendOutcome;
  connected(username: string, socketId: string): void;
  disconnected(username: string, socketId: string): void;
  idle(username: string, socketId: string, away: boolean): void;
  /** The user chose a status: everyone who may see their presence hears it at once. */
  statusChosen(username: string): void;
  /** The user's name, picture, halo or supporter mark changed: every view that shows them follows. */
  profileChanged(username: string): void;
  /** Where deliveries go once the socket server exists. */
  deliverTo(delivery: MessengerDelivery): void;
  /** Sends each user their snapshot again, after a change elsewhere altered it. */
  pushSnapshots(usernames: readonly string[]): void;
}

const safeAvatar = (value: string): string => (isSafeAvatarDataUrl(value) ? value : '');

const HIDDEN_PRESENCE: VisiblePresence = { online: false, presence: 'offline', lastSeenAt: 0 };

/** A search text split for the two kinds of match: a leading "@" asks for usernames only. */
export function parseSearchQuery(raw: string): { usernamePrefix: string | null; nameWords: string[] | null } | null {
  const trimmed = raw.trim();
  const byUsernameOnly = trimmed.startsWith('@');
  const text = (byUsernameOnly ? trimmed.slice(1) : trimmed).trim().toLocaleLowerCase('ru');
  if (text.length === 0) return null;
  const words = text.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return {
    usernamePrefix: /\s/.test(text) ? null : text,
    nameWords: byUsernameOnly || words.length === 0 ? null : words,
  };
}

export function createMessengerService(store: MessengerStore, presenceBook: PresenceBook, clock: Clock): MessengerService {
  let delivery: MessengerDelivery | null = null;

  const presenceOf = (record: PersonRecord): VisiblePresence =>
    visiblePresence(record.preferredStatus, presenceBook.connections(record.username), record.lastSeenAt);

  function relationship(viewer: string, other: string): Relationship {
    if (store.areFriends(viewer, other)) return 'friend';
    if (store.hasRequest(viewer, other)) return 'outgoing';
    if (store.hasRequest(other, viewer)) return 'incoming';
    return 'none';
  }

  /** The viewer's relationship to anyone, from one read of their friends and requests. */
  function relationshipsOf(viewer: string): (other: string) => Relationship {
    const friends = new Set(store.friendsOf(viewer));
    const requests = new Map(store.requestsOf(viewer).map((entry) => [entry.username, entry.direction] as const));
    return (other) => (friends.has(other) ? 'friend' : (requests.get(other) ?? 'none'));
  }

  /** A person as a viewer sees them; presence only for those the viewer is related to. */
  function personFor(record: PersonRecord, related: Relationship | 'conversation', showPresence = related !== 'none'): MessengerPerson {
    const seen = showPresence ? presenceOf(record) : HIDDEN_PRESENCE;
    return {
      username: record.username,
      displayName: record.displayName,
      avatarDataUrl: safeAvatar(record.avatarDataUrl),
      isProjectSupporter: record.isProjectSupporter,
      avatarHalo: record.avatarHalo,
      online: seen.online,
      presence: seen.presence,
      lastSeenAt: seen.lastSeenAt,
      ...(related === 'conversation' ? {} : { relationship: related }),
    };
  }

  function conversationFor(stored: StoredConversation, peer: PersonRecord, related: (other: string) => Relationship): DirectConversation {
    // A conversation alone shows no presence: only a friend or a request counterpart sees it.
    const relation = related(peer.username);
    const profile = personFor(peer, relation === 'friend' ? 'friend' : 'conversation', relation !== 'none');
    const last = stored.lastMessage;
    return {
      id: stored.id,
      profile,
      lastMessage: {
        id: last.id,
        senderUsername: last.senderUsername,
        senderName: last.senderName,
        text: last.text,
        createdAt: last.createdAt,
        ...(last.attachmentId ? { attachment: { id: last.attachmentId } } : {}),
        ...(last.editedAt !== null ? { editedAt: last.editedAt } : {}),
      },
      unreadCount: stored.unreadCount,
      online: profile.online,
      peerReadAt: stored.peerReadAt,
    };
  }

  function snapshot(viewer: string): MessengerSnapshot {
    const friends = store.friendsOf(viewer);
    const requests = store.requestsOf(viewer);
    const conversations = store.conversationsOf(viewer);
    const people = store.people([...friends, ...requests.map((entry) => entry.username), ...conversations.map((entry) => entry.peer)]);
    const friendSet = new Set(friends);
    const requestDirections = new Map(requests.map((entry) => [entry.username, entry.direction] as const));
    const related = (other: string): Relationship => (friendSet.has(other) ? 'friend' : (requestDirections.get(other) ?? 'none'));
    const present = <T>(username: string, make: (record: PersonRecord) => T): T[] => {
      const record = people.get(username);
      return record ? [make(record)] : [];
    };
    return {
      people: friends.flatMap((username) => present(username, (record) => personFor(record, 'friend'))),
      requests: requests.flatMap((entry): FriendRequestEntry[] =>
        present(entry.username, (record) => ({ ...personFor(record, entry.direction), direction: entry.direction })),
      ),
      conversations: conversations.flatMap((entry) => present(entry.peer, (record) => conversationFor(entry, record, related))),
    };
  }

  const pushSnapshots = (...usernames: string[]) => {
    for (const username of new Set(usernames)) delivery?.snapshot(username, snapshot(username));
  };

  function refuse(status: number, error: string): FriendOutcome {
    return { ok: false, status, error };
  }

  function befriend(viewer: string, target: string): FriendOutcome {
    store.befriend(viewer, target, clock.now());
    pushSnapshots(viewer, target);
    return { ok: true };
  }

  /** The presence others see now, so a change can be told to everyone who holds the person. */
  function announcePresenceChange(username: string, before: VisiblePresence | null): void {
    const record = store.people([username]).get(username);
    if (!record || !delivery) return;
    const after = presenceOf(record);
    if (before && before.online === after.online && before.presence === after.presence && before.lastSeenAt === after.lastSeenAt) return;
    const audience = presenceAudience(username);
    if (audience.length > 0) delivery.presence(audience, { username, ...after });
  }

  /** Who may see a user's presence: the same people the profile route shows it to. */
  const presenceAudience = (username: string): string[] => [
    ...new Set([...store.friendsOf(username), ...store.requestsOf(username).map((entry) => entry.username)]),
  ];

  const presenceNow = (username: string): VisiblePresence | null => {
    const record = store.people([username]).get(username);
    return record ? presenceOf(record) : null;
  };

  return {
    snapshot,

    search(viewer, query) {
      const parsed = parseSearchQuery(query);
      if (!parsed) return [];
      const found = store.search({ viewer, ...parsed, limit: SEARCH_RESULT_LIMIT * 2 });
      const records = store.people(found);
      const related = relationshipsOf(viewer);
      const people: MessengerPerson[] = [];
      for (const username of found) {
        const record = records.get(username);
        if (!record) continue;
        const relationship = related(username);
        // Someone who takes no requests is found only by the people already linked to them.
        if (!record.allowFriendRequests && relationship === 'none') continue;
        people.push(personFor(record, relationship));
        if (people.length >= SEARCH_RESULT_LIMIT) break;
      }
      return people;
    },

    profile(viewer, username) {
      const record = store.people([username]).get(username.toLowerCase());
      if (!record) return null;
      const related = record.username === viewer ? 'friend' : relationship(viewer, record.username);
      const mine = new Set(store.friendsOf(viewer));
      const mutual = record.username === viewer ? [] : store.friendsOf(record.username).filter((other) => mine.has(other));
      const mutualRecords = store.people(mutual);
      const relatedToViewer = relationshipsOf(viewer);
      return {
        ...personFor(record, related),
        bio: record.bio,
        mutualGroups: [],
        mutualFriends: mutual.flatMap((other) => {
          const friend = mutualRecords.get(other);
          return friend ? [personFor(friend, relatedToViewer(other))] : [];
        }),
      };
    },

    friendAction(viewer, action, target) {
      if (target === viewer) return refuse(400, MESSENGER_TEXTS.selfRequest);
      const record = store.people([target]).get(target);
      if (!record) return refuse(404, MESSENGER_TEXTS.unknownUser);
      switch (action) {
        case 'request': {
          if (store.areFriends(viewer, target)) return refuse(409, MESSENGER_TEXTS.alreadyFriends);
          if (store.hasRequest(viewer, target)) return refuse(409, MESSENGER_TEXTS.alreadyRequested);
          // Both asked: that is a yes from each side.
          if (store.hasRequest(target, viewer)) return befriend(viewer, target);
          if (!record.allowFriendRequests) return refuse(403, MESSENGER_TEXTS.requestsClosed);
          store.addRequest(viewer, target, clock.now());
          const requester = store.people([viewer]).get(viewer);
          if (requester) delivery?.friendRequest(target, personFor(requester, 'incoming'));
          pushSnapshots(viewer, target);
          return { ok: true };
        }
        case 'accept':
          if (store.areFriends(viewer, target)) return refuse(409, MESSENGER_TEXTS.alreadyFriends);
          if (!store.hasRequest(target, viewer)) return refuse(404, MESSENGER_TEXTS.noRequest);
          return befriend(viewer, target);
        case 'cancel':
          if (!store.deleteRequest(viewer, target)) return refuse(404, MESSENGER_TEXTS.noRequest);
          pushSnapshots(viewer, target);
          return { ok: true };
        case 'remove':
          if (!store.unfriend(viewer, target)) return refuse(404, MESSENGER_TEXTS.notFriends);
          pushSnapshots(viewer, target);
          return { ok: true };
      }
    },

    connected(username, socketId) {
      const before = presenceNow(username);
      presenceBook.connect(username, socketId);
      announcePresenceChange(username, before);
    },

    disconnected(username, socketId) {
      const before = presenceNow(username);
      try {
        const last = presenceBook.disconnect(username, socketId);
        // An invisible user was last seen when they went invisible: leaving later must not tell.
        if (last && store.people([username]).get(username)?.preferredStatus !== 'invisible') store.setLastSeen(username, clock.now());
      } finally {
        // Offline for the others even when the time could not be stored.
        announcePresenceChange(username, before);
      }
    },

    idle(username, socketId, away) {
      const before = presenceNow(username);
      presenceBook.setAway(username, socketId, away);
      announcePresenceChange(username, before);
    },

    statusChosen(username) {
      const record = store.people([username]).get(username);
      if (!record) return;
      // Going invisible looks like leaving: the others see the user last seen now.
      if (record.preferredStatus === 'invisible' && (presenceBook.connections(username)?.size ?? 0) > 0) store.setLastSeen(username, clock.now());
      announcePresenceChange(username, null);
    },

    profileChanged(username) {
      pushSnapshots(...store.relatedTo(username));
    },

    deliverTo(next) {
      delivery = next;
    },

    pushSnapshots: (usernames) => pushSnapshots(...usernames),
  };
}
