// The rules of the people side, without the page: relationships, the list's items and filter,
// badges and the counts of the home friends block.
import type { DirectConversation, FriendRequestEntry, MessengerPerson, MessengerSnapshot, Relationship } from '../wire/messenger.js';

export interface HeldPeople {
  people: readonly MessengerPerson[];
  requests: readonly FriendRequestEntry[];
}

/** The record's own relationship, else what the held friends and requests say. */
export function relationshipOf(person: MessengerPerson, held: HeldPeople): Relationship {
  if (person.relationship) return person.relationship;
  if (held.people.some((friend) => friend.username === person.username)) return 'friend';
  const request = held.requests.find((entry) => entry.username === person.username);
  return request?.direction ?? 'none';
}

/**
 * The search text as the list compares it: trimmed, lower-cased by Russian rules, and without a
 * leading "@", which only says that a login is meant.
 */
export function foldQuery(text: string): string {
  const folded = text.trim().toLocaleLowerCase('ru');
  return folded.startsWith('@') ? folded.slice(1).trim() : folded;
}

export const personName = (person: Pick<MessengerPerson, 'displayName' | 'username'>): string => person.displayName || person.username;

export function matchesQuery(person: MessengerPerson, query: string): boolean {
  if (!query) return true;
  return `${person.displayName} ${person.username}`.toLocaleLowerCase('ru').includes(query);
}

export type ListView = 'saved' | 'friends' | 'conversations';

export type ListItem =
  | { kind: 'conversation'; person: MessengerPerson; conversation: DirectConversation }
  | { kind: 'person'; person: MessengerPerson };

export interface ListInputs extends HeldPeople {
  conversations: readonly DirectConversation[];
  searchResults: readonly MessengerPerson[];
  view: ListView;
  /** The search field's text, not yet folded. */
  rawQuery: string;
  isFavorite(username: string): boolean;
}

/** The rows of the list for a view, filtered by the query. */
export function listItems(input: ListInputs): ListItem[] {
  const query = foldQuery(input.rawQuery);
  const searching = query.length >= 2;
  const asConversation = (conversation: DirectConversation): ListItem => ({ kind: 'conversation', person: conversation.profile, conversation });
  const asPerson = (person: MessengerPerson): ListItem => ({ kind: 'person', person });
  let items: ListItem[];
  if (input.view === 'saved') {
    const seen = new Set<string>();
    items = [...input.conversations.map(asConversation), ...input.people.map(asPerson)].filter((item) => {
      const { username } = item.person;
      if (seen.has(username)) return false;
      seen.add(username);
      return input.isFavorite(username);
    });
  } else if (input.view === 'friends') {
    items = searching
      ? input.searchResults.map(asPerson)
      : [
          ...input.requests.map((request) => asPerson({ ...request, relationship: request.direction })),
          ...input.people.map((friend) => asPerson({ ...friend, relationship: 'friend' })),
        ];
  } else {
    const conversations = input.conversations.filter((conversation) => !searching || matchesQuery(conversation.profile, query));
    const peers = new Set(conversations.map((conversation) => conversation.profile.username));
    items = [
      ...conversations.map(asConversation),
      ...(searching ? input.searchResults.filter((person) => !peers.has(person.username)).map(asPerson) : []),
    ];
  }
  return items.filter((item) => matchesQuery(item.person, query));
}

export function emptyListText(view: ListView, rawQuery: string): string {
  if (foldQuery(rawQuery).length >= 2) return 'Пользователи не найдены';
  if (view === 'saved') return 'Здесь появятся люди, которых вы добавили в избранное';
  if (view === 'friends') return 'Найдите человека по имени или @логину';
  return 'Здесь появятся ваши личные диалоги';
}

/** A badge's text, or null when it is hidden. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export interface SnapshotCounts {
  unread: number;
  incoming: number;
  total: number;
}

export function snapshotCounts(snapshot: Pick<MessengerSnapshot, 'requests' | 'conversations'>): SnapshotCounts {
  const unread = snapshot.conversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
  const incoming = snapshot.requests.filter((request) => request.direction === 'incoming').length;
  return { unread, incoming, total: unread + incoming };
}

export const requestsNoticeText = (incoming: number): string => `Заявки в друзья: ${incoming} · Посмотреть`;

export interface BellChanges {
  /** Friends who were asked by the user before and have now said yes. */
  accepted: MessengerPerson[];
  /** Incoming requests that are gone: their bell entries go too. */
  withdrawn: string[];
}

/** What a new snapshot changes in the bell, against the requests held before it. */
export function bellChanges(before: readonly FriendRequestEntry[], snapshot: MessengerSnapshot, firstSnapshot: boolean): BellChanges {
  const outgoing = new Set(before.filter((request) => request.direction === 'outgoing').map((request) => request.username));
  const incomingBefore = before.filter((request) => request.direction !== 'outgoing').map((request) => request.username);
  const incomingNow = new Set(snapshot.requests.filter((request) => request.direction === 'incoming').map((request) => request.username));
  return {
    accepted: firstSnapshot || outgoing.size === 0 ? [] : snapshot.people.filter((friend) => outgoing.has(friend.username)),
    withdrawn: incomingBefore.filter((username) => !incomingNow.has(username)),
  };
}

const russian = new Intl.Collator('ru');

/** Friends for the home block: those online first, then by name in Russian order. */
export function sortHomeFriends(people: readonly MessengerPerson[]): MessengerPerson[] {
  return [...people].sort((a, b) => Number(b.online) - Number(a.online) || russian.compare(personName(a), personName(b)));
}

export function onlineCountText(people: readonly MessengerPerson[]): string {
  if (people.length === 0) return 'Пока никого';
  const online = people.filter((person) => person.online).length;
  return online > 0 ? `${online} в сети` : 'Все не в сети';
}

/** The upper-cased first letters of the first two words of the name, or "?" without one. */
export function avatarInitials(person: Pick<MessengerPerson, 'displayName' | 'username'>): string {
  const words = personName(person).trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toLocaleUpperCase('ru');
}

/** The dot's status: the person's presence, else the online flag. */
export function presenceOf(person: MessengerPerson, online = person.online): string {
  return person.presence ?? (online ? 'online' : 'offline');
}
