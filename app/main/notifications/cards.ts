// The rules of notification cards: what of a caller's options reaches the
// notification page, what a clicked card reports, and where the window stands.
import type { NotificationClick, NotificationOptions, NotificationType } from '../../src/wire/bridge.js';

export const NOTIFICATION_WINDOW_SIZE = { width: 360, height: 220 } as const;
export const NOTIFICATION_WINDOW_MARGIN = 16;
export const MAX_AVATAR_DATA_URL_LENGTH = 1_200_000;

const NOTIFICATION_TYPES: readonly NotificationType[] = ['message', 'friend-request', 'call'];
const AVATAR_DATA_URL = /^data:image\/(?:png|jpg|jpeg|webp|gif);base64,/;
const HALO_ID = /^[a-z-]{1,24}$/;

function field(record: Record<string, unknown>, name: string): string | null {
  const value = record[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function notificationType(value: unknown): NotificationType {
  return NOTIFICATION_TYPES.find((type) => type === value) ?? 'message';
}

/** Exactly the nine fields the page may see, each given or its default. */
export function cleanNotificationOptions(raw: unknown): NotificationOptions {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const title = field(record, 'title');
  const avatar = record.senderAvatar;
  const halo = record.senderHalo;
  return {
    title: title ?? 'Новое сообщение',
    senderName: field(record, 'senderName') ?? title ?? 'Пользователь',
    body: field(record, 'body') ?? '',
    conversationId: field(record, 'conversationId'),
    senderUsername: field(record, 'senderUsername') ?? '',
    type: notificationType(record.type),
    senderAvatar:
      typeof avatar === 'string' && avatar.length < MAX_AVATAR_DATA_URL_LENGTH && AVATAR_DATA_URL.test(avatar) ? avatar : '',
    senderVip: record.senderVip === true,
    senderHalo: typeof halo === 'string' && HALO_ID.test(halo) ? halo : 'none',
  };
}

/** What a clicked card tells the main page. */
export function cleanNotificationClick(raw: unknown): NotificationClick {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    conversationId: field(record, 'conversationId'),
    senderUsername: field(record, 'senderUsername') ?? '',
    type: notificationType(record.type),
  };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's place: 16 pixels from the right and bottom edges of the work area, in whole pixels. */
export function notificationWindowBounds(workArea: Rectangle): Rectangle {
  const { width, height } = NOTIFICATION_WINDOW_SIZE;
  return {
    x: Math.round(workArea.x + workArea.width - width - NOTIFICATION_WINDOW_MARGIN),
    y: Math.round(workArea.y + workArea.height - height - NOTIFICATION_WINDOW_MARGIN),
    width,
    height,
  };
}
