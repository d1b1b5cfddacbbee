// The service serves the web client, and the page completes a Socket.IO handshake with it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openUser } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { repoRoot } from './harness/service.js';

/**
 * The checks go from the plain page to the live connection and then to refusals. The page tests
 * load the service's addresses in a real browser, and the socket tests inject the bundled
 * Socket.IO client from this path into an open page and talk to the service from there. The last
 * test needs no page and sends broken requests with fetch. Service and browser are shared by the
 * whole file, while each page test opens and closes its own context.
 */
const socketIoClient = join(repoRoot, 'node_modules/socket.io-client/dist/socket.io.min.js');

const shared = useServiceAndBrowser();

describe('web client and handshake', () => {
  // The root, an encoded room name, a trailing slash and a query string must all lead to the same
  // page, so that room links can be opened directly.
  it.each(['/', '/room/%D0%A0%D0%B0%D0%B7%D1%80%D0%B0%D0%B1%D0%BE%D1%82%D0%BA%D0%B0', '/room/dev/', '/?room=dev'])(
    'serves the main page at %s',
    async (path) => {
      // Opened without an address, because the test needs the response of its own goto to check
      // the status.
      const user = await openUser(shared.browser, 'guest');
      const response = await user.page.goto(shared.service.url + path);
      expect(response?.status()).toBe(200);
      expect(await user.page.title()).toBe('LudraVoice');
      await user.context.close();
    },
  );

  it('completes a Socket.IO handshake from the page and answers acknowledged requests', async () => {
    // The page's own policy allows only its bundled scripts; the test injects the bare client.
    const user = await openUser(shared.browser, 'guest', shared.service.url, { bypassCSP: true });
    await user.page.addScriptTag({ path: socketIoClient });
    const result = await user.page.evaluate(async (origin) => {
      type Ack = { ok: boolean; code?: string; error?: string };
      type ClientSocket = {
        id: string;
        connected: boolean;
        on(event: string, listener: (payload: unknown) => void): void;
        timeout(ms: number): { emitWithAck(event: string, ...args: unknown[]): Promise<Ack> };
        disconnect(): void;
      };
      const io = (window as unknown as { io: (url: string, options: object) => ClientSocket }).io;
      const socket = io(origin, { transports: ['websocket', 'polling'], auth: { token: null, profileToken: '', clientInstanceId: 'test' } });
      // Subscribed before waiting for the connection, because the event may arrive right after it
      // and would be lost to a later listener.
      const adminStatus = new Promise<unknown>((resolve) => socket.on('admin-status', resolve));
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => resolve());
        // Turns a refused connection into a test failure with its reason instead of a wait until
        // the timeout.
        socket.on('connect_error', (error) => reject(error));
      });
      // The acknowledgement must come within two seconds, otherwise the promise rejects.
      const ping = await socket.timeout(2000).emitWithAck('ping-check');
      const status = await adminStatus;
      // Taken before disconnect, after which the flag would be false in any case.
      const stillConnected = socket.connected;
      socket.disconnect();
      return { id: socket.id, ping, status, stillConnected };
    }, shared.service.url);

    expect(result.status).toEqual({ isAdmin: false });
    expect(result.ping).toEqual({ ok: true });
    expect(result.stillConnected).toBe(true);
    await user.context.close();
  });

  it('refuses a token it does not accept with AUTH_REQUIRED', async () => {
    const user = await openUser(shared.browser, 'stale', shared.service.url, { bypassCSP: true });
    await user.page.addScriptTag({ path: socketIoClient });
    const code = await user.page.evaluate(async (origin) => {
      const io = (window as unknown as { io: (url: string, options: object) => { on(event: string, listener: (error: { data?: { code?: string } }) => void): void } }).io;
      const socket = io(origin, { auth: { token: null, profileToken: 'not-a-session', clientInstanceId: 'test' }, reconnection: false });
      // Only a refusal settles this promise, so a service that accepted the token would show up as
      // a test timeout.
      return new Promise<string | undefined>((resolve) => socket.on('connect_error', (error) => resolve(error.data?.code)));
    }, shared.service.url);
    expect(code).toBe('AUTH_REQUIRED');
    await user.context.close();
  });

  it('answers a malformed JSON body with 400 and a Russian error, and keeps serving', async () => {
    const bad = await fetch(`${shared.service.url}/api/health`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"oops' });
    // Either status will do here, as the point is that the service answers at all.
    expect([400, 404]).toContain(bad.status);
    const profiles = await fetch(`${shared.service.url}/api/does-not-exist`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"oops' });
    // The path has no route, yet the answer is 400 and not 404: the broken body is refused before
    // the missing route matters.
    expect(profiles.status).toBe(400);
    const body = (await profiles.json()) as { success: boolean; error: string };
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/[а-яА-Я]/);
    // The same service must still answer normally after two unreadable bodies.
    const health = await fetch(`${shared.service.url}/api/health`);
    expect(health.status).toBe(200);
  });
});
