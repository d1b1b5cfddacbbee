// A real service on port 0 over a temporary data folder, with users, calls and connections, for the messenger's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import type { MessengerPerson, MessengerSnapshot } from '../../app/src/wire/messenger.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../../app/src/wire/events.js';
import { startService, type RunningService } from '../app.js';
import { createAuthService } from '../auth/service.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';

/**
 * The client's side of the wire: socket.io-client takes the events it hears first and those it
 * sends second.
 */
export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * These three lists are shared between `startMessengerService`, which fills them, and the hook
 * below, which empties them. What a test opens through the kit needs no closing by the test.
 */
const running: RunningService[] = [];
const folders: string[] = [];
const sockets: ClientSocket[] = [];
// Importing the kit registers this hook in the importing test file. Connections go first, then the
// services, and the folders last, since a service works in its folder until closed. `splice(0)`
// empties each list as it is read, so nothing is closed twice.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

export async function startMessengerService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-messenger-'));
  // Noted before the service starts, so the folder is removed even if starting fails.
  folders.push(dataDir);
  // Port 0 lets the system choose a free port, so services can run side by side; the real address
  // is read from `service.url`. The overrides must follow the spread to win over the defaults.
  const settings = { ...defaultSettings(process.cwd()), port: 0, dataDir, webRoot: join(dataDir, 'no-web') };
  const service = await startService(settings, { log: createMemoryLogger() });
  running.push(service);
  // Accounts are created directly on the running service's context, without HTTP, and the tokens
  // work on its routes and sockets.
  const auth = createAuthService(service.context);
  let address = 0;
  const user = async (username: string, displayName = username) => {
    address += 1;
    // The counter gives each registration its own source, `seed-1`, `seed-2` and so on, so no two
    // in one kit share one.
    const outcome = await auth.register({ username, password: 'secret-1', displayName }, `seed-${address}`);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.token;
  };
  // A null token leaves the Authorization header out, and a missing body turns the request into a
  // GET. The status is returned and not thrown on, so refusals can be checked like answers.
  const call = async <T = Record<string, unknown>>(token: string | null, path: string, body?: unknown) => {
    const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${service.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as T & { error?: string } };
  };
  const friend = (token: string, action: string, username: string) => call(token, `/api/messenger/friends/${action}`, { username });
  const snapshot = async (token: string) => (await call<MessengerSnapshot>(token, '/api/messenger')).body;
  const connect = async (token: string) => {
    // Without `forceNew`, socket.io-client may share one underlying connection between sockets to
    // the same address; here each user needs a separate one.
    const socket: ClientSocket = ioClient(service.url, { auth: { profileToken: token }, transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    // Resolves once the service has accepted the connection, and rejects on a refused one, so a
    // bad token fails the test at this point.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  };
  return { service, user, call, friend, snapshot, connect };
}

export const names = (people: readonly MessengerPerson[]) => people.map((person) => person.username);

/**
 * The listener is attached when this is called, not when the promise is awaited. Call it before
 * the action, keep the promise, and await it afterwards. It takes the first event to come,
 * whichever action caused it.
 */
export const next = <E extends keyof ServerToClientEvents>(socket: ClientSocket, event: E) =>
  new Promise<Parameters<ServerToClientEvents[E]>[0]>((resolve) => {
    (socket as unknown as { once(event: string, listener: (payload: unknown) => void): void }).once(event, (payload) =>
      resolve(payload as Parameters<ServerToClientEvents[E]>[0]),
    );
  });

