// For the room tests: a real service in process on port 0, signed-in users, and
// clients that record every event they receive and wait for the next one asked for.
import { io as connect, type Socket } from 'socket.io-client';
import { createScreenStateIntent, type ScreenStateIntentInput } from '../../app/src/screen-share-contract/index.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../../app/src/wire/events.js';
import type { JoinRoomAck, JoinRoomIntent } from '../../app/src/wire/rooms.js';
import { startService, type RunningService } from '../app.js';
import type { Clock } from '../clock.js';
import { createMemoryLogger } from '../log.js';
import { createMemoryRoomRegistry, type RoomRegistry } from '../rooms/registry.js';
import { defaultSettings, type ServiceSettings } from '../settings.js';

/**
 * Socket.IO takes the incoming events first, so on a client the server's events lead.
 */
export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type EventName = keyof ServerToClientEvents;
/**
 * Takes the first argument of the event's handler, as the recorder below keeps one payload per
 * event.
 */
type PayloadOf<E extends EventName> = Parameters<ServerToClientEvents[E]>[0];

/**
 * The limit for both next and join: a test that waits for something that does not come fails after
 * 3 seconds with a message of its own.
 */
const WAIT_MS = 3000;

export interface TestClient {
  socket: ClientSocket;
  id: string;
  /** Every event received, in order. */
  received: Array<{ event: string; payload: unknown }>;
  /** The next event of that name (and matching), from what arrived since the last take on, or later. */
  next<E extends EventName>(event: E, match?: (payload: PayloadOf<E>) => boolean): Promise<PayloadOf<E>>;
  /** The events of that name received so far. */
  all<E extends EventName>(event: E): PayloadOf<E>[];
  /**
   * Joins with the defaults of joinIntent, changed by whatever is passed as extra, and resolves
   * with the service's answer, refusals included.
   */
  join(roomId: string, extra?: Partial<JoinRoomIntent> & ScreenStateIntentInput): Promise<JoinRoomAck>;
}

export interface RoomsKit {
  service: RunningService;
  log: ReturnType<typeof createMemoryLogger>;
  /** Registers a profile and returns its session token. */
  register(username: string, displayName?: string): Promise<string>;
  adminToken(): Promise<string>;
  guest(name?: string): Promise<TestClient>;
  profile(token: string): Promise<TestClient>;
  admin(token: string): Promise<TestClient>;
  /**
   * The general way in, for tests that choose their own credentials or want the client to
   * reconnect by itself; guest, profile and admin are presets of it.
   */
  open(auth: Record<string, unknown>, options?: { reconnection?: boolean }): Promise<TestClient>;
  close(): Promise<void>;
}

export function joinIntent(roomId: string, extra: Partial<JoinRoomIntent> & ScreenStateIntentInput = {}): JoinRoomIntent {
  // The share fields are taken out so that they reach the intent through createScreenStateIntent
  // alone. What remains in rest is spread after the defaults and overrides them.
  const { shareSessionId, isSharing, sourceType, streamId, hasAudio, operationId, ...rest } = extra;
  return {
    roomId,
    userName: 'Гость',
    isPermanent: false,
    avatarDataUrl: '',
    sessionEpoch: 1_700_000_000_000,
    clientProtocolVersion: 2,
    declaredClientKind: 'web',
    negotiationProfile: 'canonical-v2',
    microphoneStreamId: 'mic-stream',
    ...rest,
    ...createScreenStateIntent({ shareSessionId, isSharing, sourceType, streamId, hasAudio, operationId: operationId ?? 'op-join' }),
  };
}

/**
 * Three pieces of state work together: received is the full record, taken marks what next has
 * handed out, and waiting holds the calls to next that are still open.
 */
function wrap(socket: ClientSocket): TestClient {
  const received: TestClient['received'] = [];
  const waiting: Array<{ event: string; match: (payload: never) => boolean; resolve: (payload: unknown) => void }> = [];
  // Holds positions in received. Events are marked and not removed, so that all and the order
  // checks still see them; nothing may therefore be cut out of received.
  const taken = new Set<number>();
  // Attached right after the socket is made, before it has connected, so that even the first event
  // is recorded.
  socket.onAny((event: string, payload: unknown) => {
    received.push({ event, payload });
    const index = received.length - 1;
    // One event satisfies one waiter, the oldest that matches. Two open calls for the same event
    // need two events.
    const waiter = waiting.find((entry) => entry.event === event && entry.match(payload as never));
    if (waiter) {
      taken.add(index);
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  });
  const client: TestClient = {
    socket,
    // Read from the socket at each use: the id is missing after a disconnect and this then gives
    // an empty string, so a test must note the id before it drops the connection.
    get id() {
      return socket.id ?? '';
    },
    received,
    next(event, match = () => true) {
      // Events passed over by match stay untaken. If lists A and B have arrived and match picks B,
      // a later call without match still returns A.
      const index = received.findIndex((entry, at) => !taken.has(at) && entry.event === event && match(entry.payload as never));
      if (index >= 0) {
        taken.add(index);
        return Promise.resolve(received[index]!.payload as never);
      }
      return new Promise((resolve, reject) => {
        const waiter = { event, match: match as (payload: never) => boolean, resolve: resolve as (payload: unknown) => void };
        waiting.push(waiter);
        setTimeout(() => {
          // The timer is not cancelled when the event arrives; it finds its waiter gone from the
          // list and does nothing.
          if (!waiting.includes(waiter)) return;
          waiting.splice(waiting.indexOf(waiter), 1);
          reject(new Error(`${socket.id ?? 'a client'} got no "${event}" within ${WAIT_MS} ms`));
        }, WAIT_MS);
      });
    },
    // Counts events that next has already handed out as well, which makes it fit for asserting
    // totals and absences.
    all: (event) => received.filter((entry) => entry.event === event).map((entry) => entry.payload as never),
    join: (roomId, extra) => socket.timeout(WAIT_MS).emitWithAck('join-room', joinIntent(roomId, extra)),
  };
  return client;
}

export async function startRoomsKit(overrides: Partial<ServiceSettings> = {}, options: { rooms?: RoomRegistry; clock?: Clock } = {}): Promise<RoomsKit> {
  const log = createMemoryLogger();
  // Port 0 lets the system pick a free port, so tests must use service.url. Overrides come last
  // and replace any of these values.
  const settings: ServiceSettings = {
    ...defaultSettings(process.cwd()),
    port: 0,
    dataDir: ':memory:',
    webRoot: '/nonexistent',
    adminEmail: 'admin@example.test',
    adminCode: '4321',
    ...overrides,
  };
  const service = await startService(settings, { log, rooms: options.rooms, clock: options.clock });
  // A socket is added before it has connected, so close also reaches one whose connection failed.
  const sockets: ClientSocket[] = [];

  // Does not look at the status: a refusal simply has no token in its body, and the callers turn
  // that into an error.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as { token?: string };
  };

  const open: RoomsKit['open'] = async (auth, options = {}) => {
    // Without forceNew, clients of the same address could share one underlying connection.
    // Reconnection is off by default, so a dropped client stays away until the test brings it
    // back.
    const socket: ClientSocket = connect(service.url, { transports: ['websocket'], auth, reconnection: options.reconnection ?? false, forceNew: true });
    sockets.push(socket);
    const client = wrap(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Every connection is told the room list first; settle it before the test goes on.
    await client.next('active-rooms-list');
    return client;
  };

  return {
    service,
    log,
    async register(username, displayName = username) {
      const { token } = await post('/api/profiles/register', { username, password: 'secret-1', displayName });
      if (!token) throw new Error(`could not register ${username}`);
      return token;
    },
    async adminToken() {
      // Reads the merged settings, so signing in still works when a test overrides the
      // administrator's email or code.
      const { token } = await post('/api/admin/desktop-login', { email: settings.adminEmail, code: settings.adminCode });
      if (!token) throw new Error('could not sign in as the administrator');
      return token;
    },
    guest: () => open({ token: null, profileToken: '', clientInstanceId: 'guest' }),
    profile: (token) => open({ token: null, profileToken: token, clientInstanceId: 'profile' }),
    admin: (token) => open({ token, profileToken: '', clientInstanceId: 'admin' }),
    open,
    async close() {
      // The clients go first, which also keeps those that reconnect by themselves from trying
      // again once the service is down.
      for (const socket of sockets) socket.disconnect();
      await service.close();
    },
  };
}

/** A registry that answers each call only after `delayMs`, as one in a shared store would. */
export function slowRegistry(delayMs: number): RoomRegistry {
  const inner = createMemoryRoomRegistry();
  return new Proxy(inner, {
    get(target, key: keyof RoomRegistry) {
      // Whatever is read from the registry is treated as a method, so the proxy suits an interface
      // made of asynchronous methods and not one with plain fields.
      const method = target[key] as (...args: unknown[]) => Promise<unknown>;
      // The wait comes before the call, so the registry is unchanged until it ends. The method
      // runs on the inner registry itself, so calls it makes to its own methods are not delayed.
      return (...args: unknown[]) => new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => method.apply(target, args));
    },
  });
}

/** Lets events already on their way arrive, for asserting that something did not come. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
