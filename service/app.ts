// Builds the whole service (HTTP API, web client, Socket.IO, storage, room registry) from its settings.
import type { AddressInfo } from 'node:net';
import { createIdentityResolver } from './auth/resolver.js';
import { createAuthService } from './auth/service.js';
import { systemClock, type Clock } from './clock.js';
import type { ServiceContext } from './context.js';
import { createHttpApp, type HttpArea } from './http/app.js';
import { adminArea } from './http/admin.js';
import { adminProfilesArea } from './http/admin-profiles.js';
import { healthArea } from './http/health.js';
import { messengerImagesArea } from './http/messenger-images.js';
import { messengerArea } from './http/messenger.js';
import { profileEditArea } from './http/profile-edit.js';
import { presenceHttpArea } from './http/presence.js';
import { profilesArea } from './http/profiles.js';
import { rtcConfigArea } from './http/rtc-config.js';
import { runtimeConfigArea } from './http/runtime-config.js';
import { createLogger, type Logger } from './log.js';
import { createPresenceBook } from './messenger/presence.js';
import { createDirectService } from './messenger/direct.js';
import { createDirectImageFiles } from './messenger/image-files.js';
import { createMessengerService } from './messenger/service.js';
import { createProfileChangeFeed, type ProfileChangeFeed } from './profiles/changes.js';
import { paceLatestByKey } from './limits/latest-state.js';
import { createChatImageFiles } from './chat/image-files.js';
import { createRoomChat } from './chat/room-chat.js';
import { chatImagesArea } from './http/chat-images.js';
import { chatDelivery, roomChatSocketArea } from './socket/room-chat.js';
import { createMemoryRoomRegistry, type RoomRegistry } from './rooms/registry.js';
import type { ServiceSettings } from './settings.js';
import type { AccountProfile } from '../app/src/wire/session.js';
import { connectionArea, type SocketArea } from './socket/connection.js';
import { mediaStateArea } from './socket/media-state.js';
import { directMessagesSocketArea, directSocketDelivery } from './socket/direct-messages.js';
import { directCallArea } from './socket/direct-call.js';
import { messengerSocketArea, socketDelivery } from './socket/messenger.js';
import { moderationArea } from './socket/moderation.js';
import { profileSyncArea } from './socket/profile-sync.js';
import { presenceArea, relayChosenStatus } from './socket/presence.js';
import { roomListArea } from './socket/room-list.js';
import { roomsArea } from './socket/rooms.js';
import { screenStateArea } from './socket/screen-state.js';
import { browserShareArea } from './socket/browser-share.js';
import { createBrowserShareTokens, createMemoryTokenStore, type BrowserShareTokenStore } from './browser-share/tokens.js';
import { createSocketServer } from './socket/server.js';
import { bearerToken } from './auth/tokens.js';
import { requestCaller } from './limits/callers.js';
import { createRateBook } from './limits/rates.js';
import { guardRoutes } from './limits/route-guard.js';
import { guardSocket } from './limits/socket-guard.js';
import { ROUTE_LIMITS } from './limits/table.js';
import { createUploadQuota } from './limits/uploads.js';
import { systemTimers } from './rooms/timers.js';
import { watchLiveSessions } from './socket/session-watch.js';
import { signallingArea } from './socket/signalling.js';
import type { ServiceServer } from './socket/types.js';
import { openSqliteStorage } from './store/index.js';

export interface ServiceOptions {
  log?: Logger;
  clock?: Clock;
  rooms?: RoomRegistry;
  /** Where browser-share links wait for their claim; in memory by default. */
  browserShareTokens?: BrowserShareTokenStore;
  /** How often open connections have their sessions checked again (tests shorten it). */
  sessionCheckIntervalMs?: number;
}

export interface RunningService {
  /** The origin to open, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  io: ServiceServer;
  context: ServiceContext;
  /** Stops accepting, disconnects every client, and closes the database. Safe to call twice. */
  close(): Promise<void>;
}

const HTTP_AREAS: readonly HttpArea[] = [healthArea, runtimeConfigArea];
const SOCKET_AREAS: readonly SocketArea[] = [
  connectionArea,
  roomListArea,
  roomsArea,
  signallingArea,
  mediaStateArea,
  screenStateArea,
  moderationArea,
  presenceArea,
];

export async function startService(settings: ServiceSettings, options: ServiceOptions = {}): Promise<RunningService> {
  const log = options.log ?? createLogger();
  const storage = openSqliteStorage(settings.dataDir);
  const context: ServiceContext = {
    settings,
    log,
    clock: options.clock ?? systemClock,
    storage,
    rooms: options.rooms ?? createMemoryRoomRegistry(),
  };

  // Accounts, sessions and the sign-in throttles, shared by the HTTP routes and the socket handshake.
  const auth = createAuthService(context);
  // The limits of every event and route: one count per line of the table, per caller.
  const rates = createRateBook();
  // States are paced in real time, as their timers run.
  const timers = systemTimers;
  const now = systemClock.now;
  const uploadQuota = (route: 'POST /api/chat-images' | 'POST /api/messenger-images') => {
    return createUploadQuota(rates, route, ROUTE_LIMITS[route].quota);
  };
  // Profile changes made over HTTP, shown in the rooms by the socket side: a burst of saves is
  // told a few times a second at most, the last one always.
  const changeFeed = createProfileChangeFeed();
  const announceSoon = paceLatestByKey<string>(timers, now, ROUTE_LIMITS['PATCH /api/profiles/me'].relayEveryMs, (username) => changeFeed.announce(username));
  const profileChanges: ProfileChangeFeed = { announce: (username) => announceSoon.offer(username.toLowerCase(), username), subscribe: changeFeed.subscribe };
  const messenger = createMessengerService(storage.messenger, createPresenceBook(), context.clock);
  const direct = createDirectService(storage.directMessages, storage.messenger, createDirectImageFiles(settings.dataDir), context.clock);
  const chat = createRoomChat({ store: storage.chat, files: createChatImageFiles(settings.dataDir), clock: context.clock, log });
  // Expired chat images go; a disk that refuses the deletion only delays it to the next sweep.
  const sweepChat = () => {
    try {
      chat.sweep();
    } catch (error) {
      log.warn('Chat', 'Expired chat images were not swept', error);
    }
  };
  sweepChat();

  // A chosen status reaches the messenger's people at once, and the rooms once the socket server is up.
  let relayStatus: (profile: AccountProfile) => void = () => undefined;
  // Paced per person: the first choice goes at once, a burst ends on its last.
  const relayStatusSoon = paceLatestByKey<AccountProfile>(timers, now, ROUTE_LIMITS['POST /api/profiles/presence'].relayEveryMs, (_username, profile) => {
    messenger.statusChosen(profile.username);
    relayStatus(profile);
  });
  const presence = presenceHttpArea(auth, (profile) => relayStatusSoon.offer(profile.username.toLowerCase(), profile));
  // A new name, picture or halo shows at once to everyone who holds the person.
  profileChanges.subscribe((username) => messenger.profileChanged(username));
  // A signed-out session's connections close once the socket server is up.
  let closeSession: (token: string) => void = () => undefined;

  let app;
  try {
    app = await createHttpApp(context, [
      ...HTTP_AREAS,
      profilesArea(auth, (token) => closeSession(token)),
      profileEditArea(auth, profileChanges),
      presence,
      adminArea(auth, (token) => closeSession(token)),
      adminProfilesArea(auth, profileChanges),
      rtcConfigArea(auth),
      messengerArea(auth, messenger),
      messengerImagesArea(auth, direct, uploadQuota('POST /api/messenger-images')),
      chatImagesArea(auth, chat, uploadQuota('POST /api/chat-images')),
    ], (scope) => {
      guardRoutes(scope, rates, (request) => requestCaller(auth.session, bearerToken(request.headers.authorization), request.ip), log);
    });
    await app.ready();
  } catch (error) {
    storage.close();
    throw error;
  }
  // Known once listening; no connection can ask for a link before that.
  let url = '';
  const browserShare = browserShareArea({
    tokens: createBrowserShareTokens(options.browserShareTokens ?? createMemoryTokenStore(), context.clock),
    publicOrigin: () => settings.publicOrigin || url,
  });
  const resolver = createIdentityResolver(auth, log);
  const directCalls = directCallArea(messenger, context);
  const io = createSocketServer(app.server, context, resolver, [
    ...SOCKET_AREAS,
    browserShare,
    profileSyncArea(profileChanges),
    messengerSocketArea(messenger),
    directMessagesSocketArea(direct),
    roomChatSocketArea(chat),
    directCalls.area,
  ], (socket) => {
    guardSocket(socket, { rates, timers, now, log });
  });
  messenger.deliverTo(socketDelivery(io));
  direct.deliverTo(directSocketDelivery(io, (usernames) => messenger.pushSnapshots(usernames)));
  chat.deliverTo(chatDelivery(io));
  directCalls.deliverThrough(io);
  relayStatus = (profile) => {
    relayChosenStatus(io, context, profile).catch((error: unknown) => log.warn('Presence', 'A status change was not relayed', error));
  };
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    io.close();
    storage.close();
    throw error;
  }
  // Expired chat images go within the hour even in a quiet room.
  const chatSweep = setInterval(sweepChat, 60 * 60 * 1000);
  chatSweep.unref();
  const sessionWatch = watchLiveSessions(io, context, resolver, { intervalMs: options.sessionCheckIntervalMs });
  closeSession = (token) => {
    sessionWatch.closeSession(token).catch((error: unknown) => log.warn('Security', 'The connections of an ended session were not closed', error));
  };
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      sessionWatch.stop();
      clearInterval(chatSweep);
      // Socket.IO closes the HTTP server it is attached to, after disconnecting every client.
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
      await app.close();
      // Held profile changes and status choices are dropped: nothing reads the storage after this.
      announceSoon.close();
      relayStatusSoon.close();
      storage.close();
    })();
    return closing;
  };

  return { url, port, io, context, close };
}
