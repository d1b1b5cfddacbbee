// Steps of the room flows in a real page: signing a user in, the room list, joining and leaving.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { openUser, type TestUser } from './browser.js';
import type { TestService } from './service.js';
import { createAccount, signIn, workspaceShown } from '../session/steps.js';

export const PASSWORD = 'room-secret-1';

/** A fresh context signed in as a new account, with the workspace shown and the lobby connected. */
export async function signedInUser(browser: Browser, service: TestService, username: string, displayName: string, path = '/'): Promise<TestUser> {
  await createAccount(service, username, PASSWORD, displayName);
  const user = await openUser(browser, username, service.url + path);
  await signIn(user.page, username, PASSWORD);
  await workspaceShown(user.page);
  return user;
}

/** The names of the rooms listed in the room column, in order. */
export const listedRooms = (page: Page) => page.locator('#channels-list .channel-item .channel-name').allInnerTexts();

/** The people listed under a room. */
export const listedPeople = (page: Page, room: string) =>
  page
    .locator('#channels-list .channel-group', { has: page.locator('.channel-name', { hasText: new RegExp(`^${escapeRegExp(room)}$`) }) })
    .locator('.channel-user-name')
    .allInnerTexts();

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Joins a room through the add-channel dialog's join form. */
export async function joinByForm(page: Page, roomOrLink: string): Promise<void> {
  await page.click('#add-channel-btn');
  await page.fill('#existing-room-input', roomOrLink);
  await page.click('#join-existing-room-form button[type="submit"]');
}

/** Creates a room through the dialog's create form. */
export async function createByForm(page: Page, name: string, type: 'temporary' | 'permanent'): Promise<void> {
  await page.click('#add-channel-btn');
  await page.fill('#new-channel-name', name);
  await page.check(`#create-channel-form input[name="channel-type"][value="${type}"]`);
  await page.click('#create-channel-form button[type="submit"]');
}

/** The room view shows with this room's title. */
export const inRoomView = (page: Page, title: string) =>
  page.waitForFunction(
    (expected) => !document.getElementById('room-active-view')?.classList.contains('hidden') && document.getElementById('active-room-title')?.textContent === expected,
    title,
  );

export const onHomeView = (page: Page) => page.waitForSelector('#room-splash-screen:not(.hidden)', { state: 'visible' });

/** The names on the remote participants' cards. */
export const peerCardNames = (page: Page) => page.locator('#peers-grid .peer-card:not(#local-peer-card) .peer-name').allInnerTexts();

export async function waitForPeerCards(page: Page, names: string[]): Promise<void> {
  const sorted = [...names].sort();
  await page.waitForFunction(
    (expected) => {
      const shown = [...document.querySelectorAll('#peers-grid .peer-card:not(#local-peer-card) .peer-name')].map((node) => node.textContent ?? '').sort();
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    sorted,
    { timeout: 15_000 },
  );
}

export const toastShown = (page: Page, text: string) => page.locator('.toast-message', { hasText: text }).first().waitFor({ state: 'attached' });

/** The page's own connection id, once it is connected. */
export const socketIdOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('#channels-list .channel-user-item.is-me')?.dataset.socketId ?? '');
