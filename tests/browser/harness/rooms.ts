// Steps of the room flows in a real page: signing a user in, the room list, joining and leaving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { startService, type RunningService } from '../../../service/app.js';
import { createAuthService } from '../../../service/auth/service.js';
import { createMemoryLogger } from '../../../service/log.js';
import { defaultSettings, type ServiceSettings } from '../../../service/settings.js';
import type { ServerAck } from '../../../app/src/wire/ack.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../app/src/wire/events.js';
import { openUser, type TestUser } from './browser.js';
import { repoRoot } from './service.js';
import { signIn, workspaceShown } from '../session/steps.js';

export const PASSWORD = 'room-secret-1';

/** The selector of a room's row in the room list, by its shown name. */
export const roomRow = (name: string): string => `#channels-list .channel-item:has(.channel-name:text-is("${name}"))`;

/** What the room steps need of a running service. */
export type ServiceUnderTest = Pick<RunningService, 'url' | 'context'>;

let seedAddress = 0;

/** An account made in the service itself; an address of its own keeps the sign-up throttle out. */
export async function createAccount(service: ServiceUnderTest, username: string, password: string, displayName: string): Promise<void> {
  seedAddress += 1;
  const outcome = await createAuthService(service.context).register({ username, password, displayName }, `room-seed-${seedAddress}`);
  if (!outcome.ok) throw new Error(`could not create ${username}: ${outcome.error}`);
}

/** A fresh context signed in as a new account, with the workspace shown and the lobby connected. */
export async function signedInUser(browser: Browser, service: ServiceUnderTest, username: string, displayName: string, path = '/'): Promise<TestUser> {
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

/** Two new accounts in one room, each seeing the other's card; names are display names, their lower case the usernames. */
export async function pairInRoom(browser: Browser, service: ServiceUnderTest, room: string, names: [string, string]): Promise<[TestUser, TestUser]> {
  const first = await signedInUser(browser, service, names[0].toLowerCase(), names[0]);
  const second = await signedInUser(browser, service, names[1].toLowerCase(), names[1]);
  await joinByForm(first.page, room);
  await inRoomView(first.page, room);
  await second.page.waitForSelector(roomRow(room));
  await second.page.click(roomRow(room));
  await inRoomView(second.page, room);
  await waitForPeerCards(first.page, [names[1]]);
  await waitForPeerCards(second.page, [names[0]]);
  return [first, second];
}

export const toastShown = (page: Page, text: string) => page.locator('.toast-message', { hasText: text }).first().waitFor({ state: 'attached' });

/** The page's own connection id, once it is connected. */
export const socketIdOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('#channels-list .channel-user-item.is-me')?.dataset.socketId ?? '');

/** A session token of an existing account, as a sign-in would give it. */
export async function sessionToken(service: ServiceUnderTest, username: string, password = PASSWORD): Promise<string> {
  const outcome = await createAuthService(service.context).login({ username, password }, 'scripted-member');
  if (!outcome.ok || !('token' in outcome)) throw new Error(`could not sign ${username} in`);
  return outcome.token;
}

/** A member of a room played by the test itself over Socket.IO: it joins, watches and moderates, but sends no media. */
export interface ScriptedMember {
  socket: ClientSocket<ServerToClientEvents, ClientToServerEvents>;
  /** Every member that arrived in its room after it, by name. */
  arrivals: Map<string, string>;
  join(roomId: string): Promise<ServerAck>;
  close(): void;
}

export async function scriptedMember(service: ServiceUnderTest, username: string, displayName: string): Promise<ScriptedMember> {
  await createAccount(service, username, PASSWORD, displayName);
  const token = await sessionToken(service, username);
  const socket: ClientSocket<ServerToClientEvents, ClientToServerEvents> = ioClient(service.url, {
    transports: ['websocket'],
    auth: { token: null, profileToken: token, clientInstanceId: `scripted-${username}` },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const arrivals = new Map<string, string>();
  socket.on('user-connected', (entry) => arrivals.set(entry.userName ?? '', entry.socketId));
  return {
    socket,
    arrivals,
    join: (roomId) =>
      socket.timeout(4000).emitWithAck('join-room', {
        roomId,
        userName: displayName,
        isPermanent: false,
        avatarDataUrl: '',
        sessionEpoch: Date.now(),
        clientProtocolVersion: 2,
        declaredClientKind: 'web',
        negotiationProfile: 'canonical-v2',
        microphoneStreamId: null,
      }) as unknown as Promise<ServerAck>,
    close: () => socket.disconnect(),
  };
}

/** A service that can be stopped and started again on the same port with the same data. */
export interface RestartableService {
  readonly current: RunningService;
  readonly url: string;
  restart(downtimeMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRestartableService(): Promise<RestartableService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-restart-'));
  const settings: ServiceSettings = { ...defaultSettings(repoRoot), port: 0, dataDir };
  let current = await startService(settings, { log: createMemoryLogger() });
  const port = current.port;
  return {
    get current() {
      return current;
    },
    url: current.url,
    async restart(downtimeMs = 1000) {
      await current.close();
      await new Promise((resolve) => setTimeout(resolve, downtimeMs));
      current = await startService({ ...settings, port }, { log: createMemoryLogger() });
    },
    async close() {
      await current.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
