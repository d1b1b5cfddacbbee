// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi, UpdateAnnouncement } from '../platform/desktop-bridge.js';
import { downloadsPageUrl, setupUpdateBar } from './update-bar.js';

/**
 * Drives the update bar through a stubbed desktop shell, on the body markup of the real
 * `index.html`, so a renamed id there breaks these tests too. Each test builds its shell with
 * `stubShell`, fires the captured update callbacks by hand in the order the shell would, and reads
 * the result from the page. The pattern needs a bare `<body>` tag; with attributes on it the
 * markup would come out empty.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8'))?.[1] ?? '';

/**
 * The `on…` members only store the callback they are given, which lets a test raise that event
 * later. The page body must be in place first, since `setupUpdateBar` runs here; `beforeEach` sees
 * to that.
 */
function stubShell(platform = 'win32') {
  const listeners: {
    available?: (announcement: UpdateAnnouncement) => void;
    progress?: (percent: number) => void;
    downloaded?: (payload: { verified: true }) => void;
    error?: () => void;
  } = {};
  const shell = {
    platform,
    onUpdateAvailable: (listener: (announcement: UpdateAnnouncement) => void) => void (listeners.available = listener),
    onUpdateProgress: (listener: (percent: number) => void) => void (listeners.progress = listener),
    onUpdateDownloaded: (listener: (payload: { verified: true }) => void) => void (listeners.downloaded = listener),
    onUpdateError: (listener: () => void) => void (listeners.error = listener),
    startUpdateDownload: vi.fn(),
    installUpdate: vi.fn(),
    openExternal: vi.fn(),
  };
  setupUpdateBar(shell as unknown as DesktopApi);
  return { shell, listeners };
}

/**
 * These helpers look the elements up on every call because the body is replaced before each test,
 * and a kept reference would point at a detached node.
 */
const bar = () => document.getElementById('update-snackbar')!;
const action = () => document.getElementById('update-snackbar-install-btn') as HTMLButtonElement;
const label = () => bar().querySelector('.update-snackbar-label')!.textContent;
const visible = () => bar().classList.contains('is-visible');

beforeEach(() => {
  document.body.innerHTML = body;
});

describe('update bar', () => {
  it('downloads, shows progress, and installs only after a verified download', () => {
    const { shell, listeners } = stubShell();
    listeners.available?.({ version: '2.4.0' });
    expect(visible()).toBe(true);
    expect(document.getElementById('update-snackbar-version')?.textContent).toBe('v2.4.0');
    action().click();
    expect(shell.startUpdateDownload).toHaveBeenCalledTimes(1);
    expect(action().disabled).toBe(true);
    listeners.progress?.(42);
    expect(label()).toBe('42%');

    // The cast forces through a payload the type forbids: only `verified: true` may unlock the
    // button, so a truthy string such as "no" must leave it disabled.
    listeners.downloaded?.({ verified: 'no' } as unknown as { verified: true });
    expect(action().disabled).toBe(true);
    listeners.downloaded?.({ verified: true });
    expect(label()).toBe('Установить');
    action().click();
    expect(shell.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('a closed bar stays closed after the download and shows again for the next announcement', () => {
    const { listeners } = stubShell();
    listeners.available?.({ version: '2.4.0' });
    document.getElementById('update-snackbar-dismiss-btn')?.click();
    // The download finishes after the bar was closed, which must not bring it back; a new
    // announcement or the window event below does.
    listeners.downloaded?.({ verified: true });
    expect(visible()).toBe(false);
    listeners.available?.({ version: '2.4.1' });
    expect(visible()).toBe(true);
    document.getElementById('update-snackbar-dismiss-btn')?.click();
    window.dispatchEvent(new Event('ludra-show-update'));
    expect(visible()).toBe(true);
  });

  it('a failed download offers "Скачать" again with a toast, and hides the bar', () => {
    const { listeners } = stubShell();
    listeners.available?.({ version: '2.4.0' });
    action().click();
    listeners.error?.();
    expect(label()).toBe('Скачать');
    expect(action().disabled).toBe(false);
    expect(visible()).toBe(false);
    // This relies on the page markup containing the toast container, as `showToast` does nothing
    // without it.
    expect(document.querySelector('.toast-message')?.textContent).toBe('Не удалось загрузить обновление. Попробуйте позже.');
  });

  it('on macOS a manual update opens the downloads page instead', () => {
    const { shell, listeners } = stubShell('darwin');
    listeners.available?.({ version: '3.0.0', manual: true });
    expect(label()).toBe('Скачать с сайта');
    expect(document.getElementById('update-snackbar-version')?.textContent).toBe('v3.0.0 — скачайте новую версию с сайта');
    action().click();
    expect(shell.openExternal).toHaveBeenCalledWith(downloadsPageUrl());
    // The manual route must bypass the in-app download entirely, so opening the page alone is not
    // enough to pass.
    expect(shell.startUpdateDownload).not.toHaveBeenCalled();
  });
});
