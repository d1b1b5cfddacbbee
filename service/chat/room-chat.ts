// The room chat: messages built by the service from who the sender is, sent to every member of
// the room (the sender too), and kept as the room's history; images kept until they expire.
import { randomBytes } from 'node:crypto';
import {
  CHAT_IMAGE_MAX_BYTES,
  CHAT_IMAGE_MAX_SIDE,
  CHAT_IMAGE_RETENTION_MS,
  CHAT_TEXTS,
  type ChatHistoryEntry,
  type ChatImageAttachment,
  type RoomChatMessage,
} from '../../app/src/wire/room-chat.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { RoomChatStore, StoredChatImage } from '../store/room-chat.js';
import { decodeChatImage } from './image-decoding.js';
import type { ChatImageFiles, ChatImageVariant } from './image-files.js';
import { readImageSize } from './image-size.js';

/** Sends a message to every connection in a room. */
export type ChatDelivery = (roomId: string, message: RoomChatMessage) => void;

export interface ChatSender {
  roomId: string;
  socketId: string;
  senderName: string;
}

export type ImageOutcome = { ok: true; attachment: ChatImageAttachment } | { ok: false; status: number; error: string };

export interface RoomChat {
  deliverTo(delivery: ChatDelivery): void;
  post(sender: ChatSender, text: string, attachment?: ChatImageAttachment): RoomChatMessage;
  history(roomId: string): ChatHistoryEntry[];
  /** Checks and decodes an uploaded image, keeps it with its thumbnail, and posts it. */
  postImage(sender: ChatSender, bytes: Buffer): Promise<ImageOutcome>;
  /** The image's record and bytes (or its thumbnail's) while it is kept. */
  image(id: string, variant?: ChatImageVariant): { record: StoredChatImage; bytes: Buffer } | null;
  /** Removes the expired images' records and files. */
  sweep(): void;
}

export interface RoomChatDeps {
  store: RoomChatStore;
  files: ChatImageFiles;
  clock: Clock;
  log: Logger;
}

const isWebp = (bytes: Buffer): boolean => bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';

export function createRoomChat({ store, files, clock, log }: RoomChatDeps): RoomChat {
  let deliver: ChatDelivery = () => undefined;

  function post(sender: ChatSender, text: string, attachment?: ChatImageAttachment): RoomChatMessage {
    const timestampMs = clock.now();
    const message: RoomChatMessage = {
      senderId: sender.socketId,
      senderName: sender.senderName,
      text,
      timestamp: timestampMs,
      timestampMs,
      ...(attachment ? { attachment } : {}),
    };
    store.append({ roomId: sender.roomId, senderName: sender.senderName, text, timestampMs, attachment: attachment ?? null });
    deliver(sender.roomId, message);
    return message;
  }

  function sweep(): void {
    for (const id of store.takeExpiredImages(clock.now())) {
      try {
        files.remove(id);
      } catch (error) {
        log.warn('Chat', `Could not remove the expired image ${id}: ${String(error)}`);
      }
    }
  }

  return {
    deliverTo: (delivery) => {
      deliver = delivery;
    },
    post,
    history: (roomId) => store.history(roomId),
    async postImage(sender, bytes) {
      if (!isWebp(bytes)) return { ok: false, status: 415, error: CHAT_TEXTS.imageNotWebp };
      if (bytes.length > CHAT_IMAGE_MAX_BYTES) return { ok: false, status: 413, error: CHAT_TEXTS.imageTooLarge };
      // The header first, so that an oversized picture is refused before anything decodes it.
      const size = readImageSize(bytes);
      if (!size || size.type !== 'webp') return { ok: false, status: 415, error: CHAT_TEXTS.imageNotWebp };
      if (Math.max(size.width, size.height) > CHAT_IMAGE_MAX_SIDE) return { ok: false, status: 413, error: CHAT_TEXTS.imageTooLarge };
      const decoded = await decodeChatImage(bytes, CHAT_IMAGE_MAX_SIDE);
      if (!decoded) return { ok: false, status: 415, error: CHAT_TEXTS.imageUnreadable };
      sweep();
      const id = randomBytes(16).toString('hex');
      const expiresAt = clock.now() + CHAT_IMAGE_RETENTION_MS;
      const { width, height } = decoded;
      files.write(id, bytes);
      files.write(id, decoded.thumbnail, 'thumb');
      store.addImage({ id, roomId: sender.roomId, width, height, byteSize: bytes.length, expiresAt });
      const attachment: ChatImageAttachment = { id, width, height, expiresAt };
      post(sender, '', attachment);
      return { ok: true, attachment };
    },
    image(id, variant = 'full') {
      const record = store.findImage(id);
      if (!record || record.expiresAt <= clock.now()) return null;
      // A picture kept from before thumbnails were made serves itself as its thumbnail.
      const bytes = files.read(id, variant) ?? (variant === 'thumb' ? files.read(id) : null);
      return bytes ? { record, bytes } : null;
    },
    sweep,
  };
}
