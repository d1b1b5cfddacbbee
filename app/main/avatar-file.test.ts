/*
 * Checks how a picked avatar file is typed by extension, limited in size and turned into a data
 * URL, using plain paths and bytes without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_TOO_LARGE_MESSAGE, avatarMimeType, avatarSelection, checkAvatarFileSize } from './avatar-file.js';

describe('avatarMimeType', () => {
  // In the last row the dot belongs to a folder, so the file name must be cut off before the
  // extension is looked for.
  it.each([
    ['/home/u/me.png', 'image/png'],
    ['C:\\Users\\u\\ME.JPG', 'image/jpeg'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.WebP', 'image/webp'],
    ['/a/b.gif', 'image/gif'],
    ['/a/b.bmp', 'image/bmp'],
    ['/a/b.svg', 'application/octet-stream'],
    ['/a/png', 'application/octet-stream'],
    ['/a.png/b', 'application/octet-stream'],
  ])('%s is %s', (path, expected) => {
    expect(avatarMimeType(path)).toBe(expected);
  });
});

describe('avatar files', () => {
  it('reads a file of exactly 12 MiB and refuses one byte more', () => {
    // 12 * 1024 * 1024 is 12,582,912. The limit itself passes because the check is a strict
    // greater-than.
    expect(() => checkAvatarFileSize(12_582_912)).not.toThrow();
    expect(() => checkAvatarFileSize(12_582_913)).toThrow(new Error(AVATAR_TOO_LARGE_MESSAGE));
  });

  it('answers the bytes as a base64 data URL of the type', () => {
    expect(avatarSelection('/a/Me.GIF', new Uint8Array([71, 73, 70]))).toEqual({
      canceled: false,
      filePath: '/a/Me.GIF',
      mimeType: 'image/gif',
      dataUrl: 'data:image/gif;base64,R0lG',
    });
  });
});
