// The room chat as it reaches a member of the room.

/** A stored chat message; the chat content code reads it, the room code passes it on. */
export type ChatHistoryEntry = Record<string, unknown>;

/** One live room chat message ("chat-message" from the service). */
export interface RoomChatMessage {
  senderId?: string;
  senderName?: string;
  text?: string;
  /** A date text or milliseconds; `timestampMs` is preferred when present. */
  timestamp?: string | number;
  timestampMs?: number;
  attachment?: Record<string, unknown> | null;
}
