// The room chat as it crosses the wire: the live message, the stored history and image attachments.
import { z } from 'zod';

/** The longest message text the chat sends and the service accepts. */
export const CHAT_MESSAGE_MAX_LENGTH = 500;
/** How many messages the service keeps per room (the oldest go first). */
export const CHAT_HISTORY_LIMIT = 200;

/** Uploads: WebP only, at most this many bytes and this many pixels on the longer side. */
export const CHAT_IMAGE_MAX_BYTES = 716_800;
export const CHAT_IMAGE_MAX_SIDE = 2560;
/** How long the service keeps a chat image. */
export const CHAT_IMAGE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const CHAT_IMAGE_ID_PATTERN = /^[0-9a-f]{32}$/;

export const CHAT_TEXTS = {
  tooLong: `Сообщение длиннее ${CHAT_MESSAGE_MAX_LENGTH} символов.`,
  imageNotInRoom: 'Сначала войдите в комнату',
  imageForbidden: 'Нет доступа к картинкам этой комнаты.',
  imageNotWebp: 'Картинка должна быть в формате WebP.',
  imageTooLarge: 'Картинка слишком большая: до 700 КБ и 2560 пикселей по большей стороне.',
  imageUnreadable: 'Картинку не удалось прочитать: файл повреждён или это не изображение.',
  imageGone: 'Изображение удалено или недоступно',
} as const;

export const ChatImageAttachmentSchema = z.object({
  id: z.string().regex(CHAT_IMAGE_ID_PATTERN),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  expiresAt: z.number(),
});

/** An image attached to a chat message. */
export type ChatImageAttachment = z.infer<typeof ChatImageAttachmentSchema>;

/** A stored chat message, as "chat-history" and `room-users.chatHistory` carry it. */
export interface ChatHistoryEntry {
  userName?: string;
  senderName?: string;
  text?: string;
  timestampMs?: number;
  timestamp?: string | number;
  attachment?: ChatImageAttachment | Record<string, unknown> | null;
}

/** One live room chat message ("chat-message" from the service). */
export interface RoomChatMessage {
  senderId?: string;
  senderName?: string;
  text?: string;
  /** A date text or milliseconds; `timestampMs` is preferred when present. */
  timestamp?: string | number;
  timestampMs?: number;
  attachment?: ChatImageAttachment | Record<string, unknown> | null;
}

/** A successful upload's reply. */
export interface ChatImageUploadReply {
  success: true;
  attachment: ChatImageAttachment;
}
