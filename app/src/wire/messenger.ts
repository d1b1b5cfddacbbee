// The messenger's records: friends, friend requests, people search, profiles and the snapshot
// that GET "/api/messenger" answers and "messenger-sync" pushes.
import { z } from 'zod';
import { USERNAME_PATTERN } from './session.js';

export const MESSENGER_PRESENCE = ['online', 'away', 'dnd', 'invisible', 'offline'] as const;
export type MessengerPresence = (typeof MESSENGER_PRESENCE)[number];

export const RELATIONSHIPS = ['friend', 'incoming', 'outgoing', 'none'] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

/**
 * A person as the service describes them. The page reads every field leniently: a missing or
 * odd value falls back (no picture, no halo, offline) instead of dropping the person.
 */
export const MessengerPersonSchema = z.object({
  username: z.string().min(1).max(64),
  displayName: z.string().max(200).catch(''),
  avatarDataUrl: z.string().catch(''),
  isProjectSupporter: z.boolean().catch(false),
  avatarHalo: z.string().max(64).catch('none'),
  online: z.boolean().catch(false),
  presence: z.enum(MESSENGER_PRESENCE).optional().catch(undefined),
  lastSeenAt: z.number().finite().catch(0),
  relationship: z.enum(RELATIONSHIPS).optional().catch(undefined),
});
export type MessengerPerson = z.infer<typeof MessengerPersonSchema>;

export const FriendRequestEntrySchema = MessengerPersonSchema.extend({
  /** Missing counts as incoming. */
  direction: z.enum(['incoming', 'outgoing']).catch('incoming'),
});
export type FriendRequestEntry = z.infer<typeof FriendRequestEntrySchema>;

/** One message of a direct conversation; the list preview only needs these fields. */
export const DirectMessageSchema = z.object({
  id: z.string().min(1).max(64),
  senderUsername: z.string().max(64).catch(''),
  senderName: z.string().max(200).catch(''),
  text: z.string().catch(''),
  attachment: z.object({ id: z.string() }).optional().catch(undefined),
  createdAt: z.number().finite().catch(0),
  editedAt: z.number().finite().optional().catch(undefined),
  reactions: z.record(z.string(), z.array(z.string())).optional().catch(undefined),
});
export type DirectMessage = z.infer<typeof DirectMessageSchema>;

export const DirectConversationSchema = z.object({
  id: z.string().min(1).max(64),
  profile: MessengerPersonSchema,
  lastMessage: DirectMessageSchema.optional().catch(undefined),
  unreadCount: z.number().int().nonnegative().catch(0),
  online: z.boolean().catch(false),
  peerReadAt: z.number().finite().catch(0),
});
export type DirectConversation = z.infer<typeof DirectConversationSchema>;

export interface MessengerSnapshot {
  people: MessengerPerson[];
  requests: FriendRequestEntry[];
  conversations: DirectConversation[];
}

/** The entries of a list that parse; anything that is not a list counts as empty. */
function validEntries<T>(schema: z.ZodType<T>, value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  const entries: T[] = [];
  for (const item of value) {
    const parsed = schema.safeParse(item);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

/** A snapshot as the page holds it: fields that are not lists count as empty, broken entries are left out. */
export function readMessengerSnapshot(value: unknown): MessengerSnapshot {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    people: validEntries(MessengerPersonSchema, record.people),
    requests: validEntries(FriendRequestEntrySchema, record.requests),
    conversations: validEntries(DirectConversationSchema, record.conversations),
  };
}

/** The people of a search reply; a missing list is an empty one. */
export function readSearchPeople(value: unknown): MessengerPerson[] {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return validEntries(MessengerPersonSchema, record.people);
}

/** The person of GET "/api/messenger/profiles/<username>", with what only that route adds. */
export const MessengerProfileSchema = MessengerPersonSchema.extend({
  bio: z.string().optional().catch(undefined),
  about: z.string().optional().catch(undefined),
  mutualGroups: z.array(z.union([z.string(), z.object({ name: z.string().optional(), title: z.string().optional() })])).catch([]),
  mutualFriends: z.array(MessengerPersonSchema).catch([]),
});
export type MessengerProfile = z.infer<typeof MessengerProfileSchema>;

export interface MessengerProfileReply {
  profile: MessengerProfile;
}

/** The profile of a profile reply, or null when the reply holds none. */
export function readProfileReply(value: unknown): MessengerProfile | null {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const raw = record.profile;
  if (typeof raw !== 'object' || raw === null) return null;
  const parsed = MessengerProfileSchema.safeParse({ mutualGroups: record.mutualGroups, mutualFriends: record.mutualFriends, ...raw });
  return parsed.success ? parsed.data : null;
}

export const MESSENGER_TEXTS = {
  selfRequest: 'Нельзя добавить в друзья самого себя',
  unknownUser: 'Пользователь не найден',
  alreadyFriends: 'Вы уже друзья',
  alreadyRequested: 'Заявка уже отправлена',
  requestsClosed: 'Пользователь не принимает заявки в друзья',
  noRequest: 'Заявка не найдена',
  notFriends: 'Этого человека нет в ваших друзьях',
  badUsername: 'Укажите логин пользователя',
  badQuery: 'Поисковый запрос слишком длинный',
} as const;

/** The body of every POST "/api/messenger/friends/<action>". */
export const FriendActionSchema = z.object({
  username: z.string({ error: MESSENGER_TEXTS.badUsername }).trim().toLowerCase().regex(USERNAME_PATTERN, MESSENGER_TEXTS.badUsername),
});
export type FriendAction = z.input<typeof FriendActionSchema>;

export const FRIEND_ACTIONS = ['request', 'accept', 'cancel', 'remove'] as const;
export type FriendActionName = (typeof FRIEND_ACTIONS)[number];

/** A search asks for at most this many characters, and the service answers at most this many people. */
export const SEARCH_QUERY_MAX_LENGTH = 64;
export const SEARCH_RESULT_LIMIT = 20;

/** "messenger-presence": one person's visible presence changed. */
export interface MessengerPresenceEvent {
  username: string;
  online: boolean;
  presence: MessengerPresence;
  lastSeenAt: number;
}

export const MessengerPresenceEventSchema = z.object({
  username: z.string().min(1),
  online: z.boolean().optional(),
  presence: z.enum(MESSENGER_PRESENCE).optional().catch(undefined),
  lastSeenAt: z.number().finite().optional().catch(undefined),
});

/** The messenger's events from the service, on the room client's one connection. */
export interface MessengerServerEvents {
  'messenger-sync': (snapshot: MessengerSnapshot) => void;
  'messenger-presence': (payload: MessengerPresenceEvent) => void;
  'direct-friend-request': (payload: { from: MessengerPerson }) => void;
}

/** Only a picture carried in the record itself is shown: an address would have every viewer fetch it. */
export function isSafeAvatarDataUrl(value: string): boolean {
  return /^data:image\/(png|jpeg|jpg|webp|gif);base64,[a-z0-9+/=\s]+$/i.test(value);
}
