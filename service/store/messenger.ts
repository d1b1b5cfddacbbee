// The messenger's storage: friendships, friend requests, the direct conversations a user holds,
// last-seen times and the people search. Every query is keyed by a username through an index.
import type { SqliteDatabase } from './database.js';

/** What the messenger shows of an account. */
export interface PersonRecord {
  username: string;
  displayName: string;
  avatarDataUrl: string;
  isProjectSupporter: boolean;
  avatarHalo: string;
  preferredStatus: string;
  bio: string;
  allowFriendRequests: boolean;
  findByDisplayName: boolean;
  findByUsername: boolean;
  /**
   * Zero when no last-seen time is held.
   */
  lastSeenAt: number;
}

export interface StoredRequest {
  username: string;
  direction: 'incoming' | 'outgoing';
}

export interface StoredMessagePreview {
  id: string;
  senderUsername: string;
  senderName: string;
  text: string;
  attachmentId: string | null;
  createdAt: number;
  editedAt: number | null;
}

export interface StoredConversation {
  id: string;
  peer: string;
  /**
   * How far the other member has read, as opposed to the viewer's own read time, which goes into
   * unreadCount.
   */
  peerReadAt: number;
  unreadCount: number;
  lastMessage: StoredMessagePreview;
}

export interface SearchQuery {
  /**
   * Left out of the results of both searches.
   */
  viewer: string;
  /** Already folded to lower case; matched as the beginning of the username. */
  usernamePrefix: string | null;
  /** Words matched as the beginnings of words of the display name, or null to skip names. */
  nameWords: string[] | null;
  /**
   * Caps the username and name matches together, not each search separately.
   */
  limit: number;
}

export interface MessengerStore {
  /**
   * Usernames without an account are missing from the map, so a lookup in it can give undefined.
   */
  people(usernames: readonly string[]): Map<string, PersonRecord>;
  friendsOf(username: string): string[];
  requestsOf(username: string): StoredRequest[];
  conversationsOf(username: string): StoredConversation[];
  areFriends(a: string, b: string): boolean;
  hasRequest(from: string, to: string): boolean;
  /**
   * False when the same request in the same direction is already there; its first time is then
   * kept. Neither a request the other way nor an existing friendship is looked at here.
   */
  addRequest(from: string, to: string, at: number): boolean;
  /** False when there was no such request. */
  deleteRequest(from: string, to: string): boolean;
  /** Makes the two friends and drops their requests both ways, in one step. */
  befriend(a: string, b: string, at: number): void;
  /** Drops the friendship and any request between the two; false when there was neither. */
  unfriend(a: string, b: string): boolean;
  /** Everyone whose view shows this person: friends, request counterparts, conversation peers. */
  relatedTo(username: string): string[];
  /**
   * Overwrites the held time even with an earlier one, unlike the read times of conversations,
   * which can only rise.
   */
  setLastSeen(username: string, at: number): void;
  search(query: SearchQuery): string[];
}

/**
 * An account as SQLite returns it: flags are numbers, and last_seen_at is null when the outer join
 * finds no last_seen row.
 */
interface PersonRow {
  username: string;
  display_name: string;
  avatar_data_url: string;
  is_project_supporter: number;
  avatar_halo: string;
  preferred_status: string;
  bio: string;
  allow_friend_requests: number;
  find_by_display_name: number;
  find_by_username: number;
  last_seen_at: number | null;
}

interface ConversationRow {
  id: string;
  peer: string;
  read_at: number;
  cleared_at: number;
  peer_read_at: number;
}

/** A message as its table holds it. */
export interface MessageRow {
  id: string;
  sender_username: string;
  sender_name: string;
  text: string;
  attachment_id: string | null;
  created_at: number;
  edited_at: number | null;
}

/**
 * A friendship is one row with the smaller name in user_a, so both ("anna", "boris") and ("boris",
 * "anna") become ["anna", "boris"]. Any read or write of a single friendship must pass through
 * this, or it would miss the row or add a mirrored second one.
 */
const ordered = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

function toPerson(row: PersonRow): PersonRecord {
  return {
    username: row.username,
    displayName: row.display_name,
    avatarDataUrl: row.avatar_data_url,
    isProjectSupporter: row.is_project_supporter === 1,
    avatarHalo: row.avatar_halo,
    preferredStatus: row.preferred_status,
    bio: row.bio,
    allowFriendRequests: row.allow_friend_requests === 1,
    findByDisplayName: row.find_by_display_name === 1,
    findByUsername: row.find_by_username === 1,
    lastSeenAt: row.last_seen_at ?? 0,
  };
}

/** An FTS5 query of word prefixes, each word quoted so no search syntax gets through. */
export function ftsPrefixQuery(words: readonly string[]): string {
  // Words "an" and "bo" give "an"* "bo"*, which FTS5 reads as both being required, in any order. A
  // quote inside a word is doubled, as FTS5 strings demand: a"b becomes "a""b"*.
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

export function createSqliteMessengerStore(db: SqliteDatabase): MessengerStore {
  // One query for any number of people: the usernames travel as one JSON list.
  const selectPeople = db.prepare<[string], PersonRow>(
    `SELECT a.username, a.display_name, a.avatar_data_url, a.is_project_supporter, a.avatar_halo, a.preferred_status,
            a.bio, a.allow_friend_requests, a.find_by_display_name, a.find_by_username, s.at AS last_seen_at
     FROM accounts a LEFT JOIN last_seen s ON s.username = a.username
     WHERE a.username IN (SELECT value FROM json_each(?))`,
  );
  // The user may stand in either column, so each half looks at one of them. UNION ALL is enough
  // because ordered pairs keep a friend from turning up in both halves.
  const selectFriends = db.prepare<[string, string], { other: string }>(
    'SELECT user_b AS other FROM friendships WHERE user_a = ? UNION ALL SELECT user_a FROM friendships WHERE user_b = ?',
  );
  // The sort applies to the joined result, so incoming and outgoing requests are mixed, newest
  // first.
  const selectRequests = db.prepare<[string, string], { other: string; direction: 'incoming' | 'outgoing' }>(
    `SELECT to_username AS other, 'outgoing' AS direction, created_at FROM friend_requests WHERE from_username = ?
     UNION ALL SELECT from_username, 'incoming', created_at FROM friend_requests WHERE to_username = ?
     ORDER BY created_at DESC`,
  );
  // Joins the viewer's member row with the other member's, which supplies the peer's read time;
  // both rows must exist for the conversation to appear. The hidden flag is set when a member
  // clears the conversation and reset by the direct message store when a message is added.
  const selectConversations = db.prepare<[{ viewer: string }], ConversationRow>(
    `SELECT c.id, CASE WHEN c.user_a = @viewer THEN c.user_b ELSE c.user_a END AS peer,
            me.read_at, me.cleared_at, them.read_at AS peer_read_at
     FROM conversation_members me
     JOIN conversations c ON c.id = me.conversation_id
     JOIN conversation_members them ON them.conversation_id = c.id AND them.username <> me.username
     WHERE me.username = @viewer AND me.hidden = 0`,
  );
  interface VisibleTo {
    conversation: string;
    clearedAt: number;
    viewer: string;
  }
  // The comparison is strict: after a clear at 100, a message at 100 stays hidden and one at 101
  // shows. The same rule stands in the direct message store, which looks the clear time up itself;
  // the two must agree, or the preview would differ from the opened conversation.
  const visible = `conversation_id = @conversation AND created_at > @clearedAt
     AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = messages.id AND h.username = @viewer)`;
  // Messages with equal times are told apart by rowid, so the one inserted later wins, matching
  // the order in which the conversation lists them.
  const selectLastMessage = db.prepare<[VisibleTo], MessageRow>(
    `SELECT id, sender_username, sender_name, text, attachment_id, created_at, edited_at FROM messages
     WHERE ${visible} ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // The viewer's own messages never count. With a read time of 50, messages from the peer at 50
  // and 51 give one unread.
  const countUnread = db.prepare<[VisibleTo & { readAt: number }], { n: number }>(
    `SELECT count(*) AS n FROM messages WHERE ${visible} AND sender_username <> @viewer AND created_at > @readAt`,
  );
  const selectFriendship = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM friendships WHERE user_a = ? AND user_b = ?');
  const selectRequest = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friend_requests WHERE from_username = ? AND to_username = ?',
  );
  const insertRequest = db.prepare('INSERT INTO friend_requests (from_username, to_username, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const removeRequest = db.prepare('DELETE FROM friend_requests WHERE from_username = ? AND to_username = ?');
  const insertFriendship = db.prepare('INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const removeFriendship = db.prepare('DELETE FROM friendships WHERE user_a = ? AND user_b = ?');
  // Takes no notice of the hidden flag, so a peer still counts after the conversation has been
  // cleared from a list.
  const selectConversationPeers = db.prepare<[string, string], { other: string }>(
    'SELECT user_b AS other FROM conversations WHERE user_a = ? UNION SELECT user_a FROM conversations WHERE user_b = ?',
  );
  const upsertLastSeen = db.prepare('INSERT INTO last_seen (username, at) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET at = excluded.at');
  const searchByUsername = db.prepare<[string, string, string, number], { username: string }>(
    `SELECT username FROM accounts WHERE username >= ? AND username < ? AND username <> ? AND find_by_username = 1
     ORDER BY username LIMIT ?`,
  );
  const searchByName = db.prepare<[string, string, number], { username: string }>(
    `SELECT n.username FROM account_names n JOIN accounts a ON a.username = n.username
     WHERE account_names MATCH ? AND n.username <> ? AND a.find_by_display_name = 1
     LIMIT ?`,
  );

  // One transaction, so a failure cannot drop the requests without making the friendship. Requests
  // have a direction and are removed both ways; the friendship takes the ordered pair, and an
  // existing one keeps its first time.
  const befriend = db.transaction((a: string, b: string, at: number) => {
    removeRequest.run(a, b);
    removeRequest.run(b, a);
    insertFriendship.run(...ordered(a, b), at);
  });
  const unfriend = db.transaction((a: string, b: string) => {
    // Adding the counts makes all three deletes run; joining them with || would stop at the first
    // that removed something and leave a request behind.
    const removed = removeFriendship.run(...ordered(a, b)).changes + removeRequest.run(a, b).changes + removeRequest.run(b, a).changes;
    return removed > 0;
  });

  return {
    people(usernames) {
      const found = new Map<string, PersonRecord>();
      if (usernames.length === 0) return found;
      // Repeated usernames are collapsed first. The map follows the order of the query's rows, not
      // that of the argument.
      for (const row of selectPeople.all(JSON.stringify([...new Set(usernames)]))) found.set(row.username, toPerson(row));
      return found;
    },
    friendsOf: (username) => selectFriends.all(username, username).map((row) => row.other),
    requestsOf: (username) => selectRequests.all(username, username).map((row) => ({ username: row.other, direction: row.direction })),
    conversationsOf(username) {
      const list: StoredConversation[] = [];
      for (const row of selectConversations.all({ viewer: username })) {
        const visibleTo = { conversation: row.id, clearedAt: row.cleared_at, viewer: username };
        const last = selectLastMessage.get(visibleTo);
        // A conversation that was only opened, or cleared, stays out of the list until a message comes.
        if (!last) continue;
        // A count always yields a row, so the fallback to 0 is there for the type.
        const unread = countUnread.get({ ...visibleTo, readAt: row.read_at })?.n ?? 0;
        list.push({
          id: row.id,
          peer: row.peer,
          peerReadAt: row.peer_read_at,
          unreadCount: unread,
          lastMessage: {
            id: last.id,
            senderUsername: last.sender_username,
            senderName: last.sender_name,
            text: last.text,
            attachmentId: last.attachment_id,
            createdAt: last.created_at,
            editedAt: last.edited_at,
          },
        });
      }
      // The query sets no order, so the newest last message is brought to the front here.
      return list.sort((x, y) => y.lastMessage.createdAt - x.lastMessage.createdAt);
    },
    areFriends: (a, b) => selectFriendship.get(...ordered(a, b)) !== undefined,
    hasRequest: (from, to) => selectRequest.get(from, to) !== undefined,
    addRequest: (from, to, at) => insertRequest.run(from, to, at).changes > 0,
    deleteRequest: (from, to) => removeRequest.run(from, to).changes > 0,
    befriend: (a, b, at) => befriend(a, b, at),
    unfriend: (a, b) => unfriend(a, b),
    // The set keeps someone who is both a friend and a conversation peer from being listed twice.
    relatedTo(username) {
      const related = new Set<string>(selectFriends.all(username, username).map((row) => row.other));
      for (const row of selectRequests.all(username, username)) related.add(row.other);
      for (const row of selectConversationPeers.all(username, username)) related.add(row.other);
      return [...related];
    },
    setLastSeen: (username, at) => {
      upsertLastSeen.run(username, at);
    },
    search(query) {
      const found: string[] = [];
      const seen = new Set<string>();
      // Both searches feed this, so a person matched by username and by name appears once, in the
      // earlier place, and the limit holds for the whole list.
      const take = (username: string) => {
        if (seen.has(username) || found.length >= query.limit) return;
        seen.add(username);
        found.push(username);
      };
      // An empty prefix is skipped just like null; as a range it would match nearly every
      // username.
      if (query.usernamePrefix) {
        for (const row of searchByUsername.all(query.usernamePrefix, `${query.usernamePrefix}\uffff`, query.viewer, query.limit)) take(row.username);
      }
      // The full limit is asked for even when some places are taken, because rows may repeat
      // people already found. With a limit of 5 and 3 found, up to 5 rows come back and take stops
      // after 2 new ones.
      if (query.nameWords && query.nameWords.length > 0 && found.length < query.limit) {
        for (const row of searchByName.all(ftsPrefixQuery(query.nameWords), query.viewer, query.limit)) take(row.username);
      }
      return found;
    },
  };
}
