// The notification bell's list: entries by key, read marks, counts, what is stored and the times
// shown. Pure rules; the bell's page glue is in bell.ts.
import { isSafeAvatarDataUrl } from '../wire/messenger.js';

export type InboxAction =
  | { type: 'conversation'; conversationId?: string; username?: string }
  | { type: 'friends' }
  | { type: 'update' }
  | { type: 'changelog' };

export interface InboxAvatar {
  avatarDataUrl: string;
  isProjectSupporter: boolean;
  avatarHalo: string;
}

export interface InboxItem {
  key: string;
  kind: string;
  title: string;
  body: string;
  action: InboxAction | null;
  cta: string;
  avatar: InboxAvatar | null;
  read: boolean;
  count: number;
  at: number;
}

export interface InboxPushInput {
  key?: unknown;
  kind?: unknown;
  title?: unknown;
  body?: unknown;
  cta?: unknown;
  action?: unknown;
  avatar?: unknown;
}

export const MAX_ITEMS = 40;
/** Avatar pictures longer than this are not shown, nor anything but a picture carried inline; such an entry shows the initials. */
export const MAX_AVATAR_CHARS = 90_000;
/** The stored list stays below this many characters, so that one profile's bell never crowds the origin. */
export const MAX_STORED_CHARS = 60_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function avatarOf(value: unknown): InboxAvatar | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const picture = text(record.avatarDataUrl);
  return {
    avatarDataUrl: picture.length < MAX_AVATAR_CHARS && isSafeAvatarDataUrl(picture) ? picture : '',
    isProjectSupporter: record.isProjectSupporter === true,
    avatarHalo: typeof record.avatarHalo === 'string' ? record.avatarHalo : 'none',
  };
}

function actionOf(value: unknown): InboxAction | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.type === 'conversation') {
    const action: InboxAction = { type: 'conversation' };
    if (typeof record.conversationId === 'string') action.conversationId = record.conversationId;
    if (typeof record.username === 'string') action.username = record.username;
    return action;
  }
  return record.type === 'friends' || record.type === 'update' || record.type === 'changelog' ? { type: record.type } : null;
}

/** The list after a push: a known key is refreshed and moves to the top, a new one goes on top. */
export function pushItem(items: readonly InboxItem[], input: InboxPushInput, now: number): InboxItem[] {
  const key = text(input.key);
  if (!key) return [...items];
  const fields = {
    title: text(input.title),
    body: text(input.body),
    cta: text(input.cta),
    action: actionOf(input.action),
    avatar: avatarOf(input.avatar),
  };
  const existing = items.find((item) => item.key === key);
  const rest = items.filter((item) => item.key !== key);
  const entry: InboxItem = existing
    ? { ...existing, ...fields, count: existing.read ? 1 : (existing.count || 1) + 1, read: false, at: now }
    : { key, kind: text(input.kind) || 'message', ...fields, read: false, count: 1, at: now };
  return [entry, ...rest].slice(0, MAX_ITEMS);
}

/** Marks read the entry of exactly this key ("msg:ann" is not "msg:anna"); null when nothing changed. */
export function markKeyRead(items: readonly InboxItem[], key: string): InboxItem[] | null {
  if (!items.some((item) => item.key === key && !item.read)) return null;
  return items.map((item) => (item.key === key ? { ...item, read: true } : item));
}

export const markAllRead = (items: readonly InboxItem[]): InboxItem[] => items.map((item) => (item.read ? item : { ...item, read: true }));

export const unreadCount = (items: readonly InboxItem[]): number => items.filter((item) => !item.read).length;

export const badgeText = (unread: number): string => (unread > 9 ? '9+' : String(unread));

/**
 * The stored text: no avatar pictures (they are the people's and can be large), and only as
 * many of the newest entries as fit the bound.
 */
export function serializeItems(items: readonly InboxItem[]): string {
  const stored = items.slice(0, MAX_ITEMS).map((item) => (item.avatar ? { ...item, avatar: { ...item.avatar, avatarDataUrl: '' } } : item));
  let serialized = JSON.stringify(stored);
  while (serialized.length > MAX_STORED_CHARS && stored.length > 0) {
    stored.pop();
    serialized = JSON.stringify(stored);
  }
  return serialized;
}

/** The stored list: only records with a key; anything unreadable is an empty list. */
export function parseStoredItems(raw: string | null): InboxItem[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object' && typeof (item as { key?: unknown }).key === 'string')
      .slice(0, MAX_ITEMS)
      .map((item) => ({
        key: item.key as string,
        kind: text(item.kind) || 'message',
        title: text(item.title),
        body: text(item.body),
        cta: text(item.cta),
        action: actionOf(item.action),
        avatar: avatarOf(item.avatar),
        read: item.read === true,
        count: Number.isInteger(item.count) && (item.count as number) > 0 ? (item.count as number) : 1,
        at: typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0,
      }));
  } catch {
    return [];
  }
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The time since an entry's last push, as the list shows it. */
export function timeAgo(at: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return 'только что';
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return new Date(at).toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' });
}

/** The initials of a title: the first character of its first two words, or "?". */
export function initialsOf(title: string): string {
  const words = title.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length ? words.map((word) => [...word][0]!.toUpperCase()).join('') : '?';
}
