// The contract of direct conversations: what a client asks on the one connection, what the
// service answers and pushes, and the image routes' limits.
import { z } from 'zod';
import type { AckCallback, ServerAck } from './ack.js';
import type { DirectMessage } from './messenger.js';

/**
 * Zod's max counts UTF-16 units, so one 👍 uses two of these. DIRECT_TEXTS.tooLong spells the
 * number out by hand and must change together with it.
 */
export const DIRECT_TEXT_MAX_LENGTH = 2000;
/** An own text message may be changed for 48 hours. */
export const EDIT_WINDOW_MS = 48 * 60 * 60 * 1000;
/** A direct-message picture as the page prepares it: WebP of at most 700 KiB. */
export const DIRECT_IMAGE_MAX_BYTES = 700 * 1024;
export const DIRECT_IMAGE_MAX_SIDE = 2560;
/** Ids the service makes for conversations, messages and pictures. */
export const DIRECT_ID_PATTERN = /^[0-9a-f]{32}$/;
/**
 * The typeof test comes first because RegExp.test turns its argument into a string: an array
 * holding one valid id would otherwise pass.
 */
export const isDirectId = (value: unknown): value is string => typeof value === 'string' && DIRECT_ID_PATTERN.test(value);

/**
 * The limits inside these texts (2000 characters, 48 hours, 700 КБ) are literals, not built from
 * the constants above, so both places have to be edited together.
 */
export const DIRECT_TEXTS = {
  notMember: 'Диалог не найден',
  unknownPeer: 'Пользователь не найден',
  selfConversation: 'Нельзя написать самому себе',
  emptyText: 'Сообщение пустое',
  tooLong: 'Сообщение длиннее 2000 символов',
  messageMissing: 'Сообщение не найдено',
  notAuthor: 'Изменять и удалять у обоих можно только свои сообщения',
  editClosed: 'Сообщение можно изменить только в течение 48 часов',
  notEditable: 'Картинку нельзя изменить',
  badReaction: 'Неизвестная реакция',
  imageMissing: 'Изображение недоступно',
  imageTooLarge: 'Картинка больше 700 КБ',
  imageNotWebp: 'Картинка должна быть в формате WebP',
  imageTooBig: 'Слишком большое изображение',
  profileRequired: 'Войдите в аккаунт, чтобы писать сообщения',
} as const;

const conversationId = z.string().regex(DIRECT_ID_PATTERN);
/**
 * Both ids share one pattern, so validation proves only the shape: swapped conversation and
 * message ids still parse, and whether they exist is a separate question.
 */
const messageId = z.string().regex(DIRECT_ID_PATTERN);
export const DeleteScopeSchema = z.enum(['me', 'all']);
export type DeleteScope = z.infer<typeof DeleteScopeSchema>;

/**
 * The steps run in order: " Bob " becomes "bob", and a name of spaces alone shrinks to nothing and
 * then fails min(1). The 64 limit applies after trimming.
 */
export const OpenDirectSchema = z.object({ username: z.string().trim().toLowerCase().min(1).max(64) });
/**
 * The bound is twice the message limit, 4000 units, so a text of 2001 to 4000 still parses.
 * Passing this schema therefore does not prove that the text is within DIRECT_TEXT_MAX_LENGTH.
 */
export const SendDirectSchema = z.object({ conversationId, text: z.string().max(DIRECT_TEXT_MAX_LENGTH * 2) });
export const DirectReadSchema = z.object({ conversationId });
export const DirectTypingSchema = z.object({ conversationId, typing: z.boolean() });
export const EditDirectSchema = z.object({ conversationId, messageId, text: z.string().max(DIRECT_TEXT_MAX_LENGTH * 2) });
export const DeleteDirectSchema = z.object({ conversationId, messageId, scope: DeleteScopeSchema });
export const DeleteConversationSchema = z.object({ conversationId, scope: DeleteScopeSchema });
/** The six reaction codes a message can carry, in the picker's order; each person chooses each at most once. */
export const DIRECT_REACTION_CODES = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;
export type DirectReactionCode = (typeof DIRECT_REACTION_CODES)[number];
/**
 * The emoji must equal a listed code exactly; a heart sent without its variation selector is
 * refused.
 */
export const DirectReactionSchema = z.object({ conversationId, messageId, emoji: z.enum(DIRECT_REACTION_CODES) });

/**
 * Every field added here is optional, so a reader has to handle its absence before using the
 * conversation.
 */
export interface OpenConversationAck extends ServerAck {
  conversationId?: string;
  messages?: DirectMessage[];
  peerReadAt?: number;
}

/**
 * Read marks, typing and reactions take no callback, so their sender gets no acknowledgement. The
 * payload types are looser than the schemas: any string compiles as an emoji, and only parsing
 * narrows it.
 */
export interface DirectClientEvents {
  'open-direct-conversation': (payload: { username: string }, ack: AckCallback<OpenConversationAck>) => void;
  'direct-message': (payload: { conversationId: string; text: string }, ack: AckCallback) => void;
  'direct-read': (payload: { conversationId: string }) => void;
  'direct-typing': (payload: { conversationId: string; typing: boolean }) => void;
  'direct-edit-message': (payload: { conversationId: string; messageId: string; text: string }, ack: AckCallback) => void;
  'direct-delete-message': (payload: { conversationId: string; messageId: string; scope: DeleteScope }, ack: AckCallback) => void;
  'direct-delete-conversation': (payload: { conversationId: string; scope: DeleteScope }, ack: AckCallback) => void;
  'direct-reaction': (payload: { conversationId: string; messageId: string; emoji: string }) => void;
}

/**
 * An update carries the whole message, while a deletion carries ids alone. Some names also exist
 * in the client map with other payloads, such as "direct-typing", which gains a username here.
 */
export interface DirectServerEvents {
  'direct-message': (payload: { conversationId: string; message: DirectMessage }) => void;
  'direct-message-updated': (payload: { conversationId: string; message: DirectMessage }) => void;
  'direct-message-deleted': (payload: { conversationId: string; messageId: string }) => void;
  'direct-conversation-deleted': (payload: { conversationId: string; scope: DeleteScope; by: string }) => void;
  'direct-read-receipt': (payload: { conversationId: string; readAt: number }) => void;
  'direct-typing': (payload: { conversationId: string; username: string; typing: boolean }) => void;
}
