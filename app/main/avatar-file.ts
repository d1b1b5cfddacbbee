// The avatar file that the user picks: its type by extension and its bytes as a data URL.
import type { AvatarFileSelection } from '../src/wire/bridge.js';

export const MAX_AVATAR_FILE_BYTES = 12 * 1024 * 1024;
export const AVATAR_TOO_LARGE_MESSAGE = 'Файл аватара слишком большой. Выберите изображение до 12 МБ.';
export const AVATAR_DIALOG = {
  title: 'Выберите аватар',
  filterName: 'Изображения',
  extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'],
} as const;

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** The MIME type by the file's extension, compared in lower case. */
export function avatarMimeType(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

export function checkAvatarFileSize(size: number): void {
  if (size > MAX_AVATAR_FILE_BYTES) throw new Error(AVATAR_TOO_LARGE_MESSAGE);
}

export function avatarSelection(filePath: string, bytes: Uint8Array): AvatarFileSelection {
  const mimeType = avatarMimeType(filePath);
  return { canceled: false, filePath, mimeType, dataUrl: `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}` };
}
