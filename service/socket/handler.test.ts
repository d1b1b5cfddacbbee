// Payloads are checked before a handler sees them; refusals are acknowledged and the connection stays up.
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { z } from 'zod';
import { createMemoryLogger } from '../log.js';
import { ackRefusal } from '../../app/src/wire/ack.js';
import { handleEvent, type HandlerContext } from './handler.js';
import type { ServiceServer, ServiceSocket } from './types.js';

/**
 * Tests handleEvent on a bare Socket.IO server, without the rest of the service. Each test hands
 * serve a bind function that runs for every new server-side socket and attaches handlers with that
 * socket's context; serve returns the connected client and the log. The test then sends events and
 * reads the acknowledgements, the log and an array filled by the handlers. Server and client are
 * shared variables so that the hook can close them.
 */
let io: ServiceServer | null = null;
let client: Socket | null = null;

afterEach(async () => {
  client?.disconnect();
  // Closing the Socket.IO server also closes the HTTP server it is attached to. If no server was
  // started, the promise resolves at once.
  await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : resolve()));
  io = null;
  client = null;
});

async function serve(bind: (socket: ServiceSocket, log: ReturnType<typeof createMemoryLogger>) => void) {
  const http = createServer();
  const log = createMemoryLogger();
  io = new Server(http, { maxHttpBufferSize: 10_000 }) as ServiceServer;
  // Bound before the client connects, so the first connection already finds its handlers.
  io.on('connection', (socket) => bind(socket, log));
  // The port is chosen by the system and is known only once the server listens, so this wait must
  // come before address().
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  await new Promise<void>((resolve) => client?.on('connect', resolve));
  return { client, log };
}

/**
 * The limit of 20 is what the over-long case tests: 21 characters is the shortest text it refuses.
 */
const roomSchema = z.object({ targetRoomId: z.string().max(20) });

describe('handleEvent', () => {
  it.each([
    ['a wrong type', { targetRoomId: 5 }],
    ['a missing field', {}],
    ['an over-long text', { targetRoomId: 'x'.repeat(21) }],
    ['no record at all', 'delete everything'],
  ])('refuses %s with INVALID_PAYLOAD and keeps the connection', async (_label, payload) => {
    const seen: unknown[] = [];
    const { client: socket, log } = await serve((serverSocket, logger) => {
      handleEvent({ socket: serverSocket, log: logger }, 'delete-room', roomSchema, (value) => {
        seen.push(value);
        return { ok: true };
      });
    });
    const reply = await socket.timeout(2000).emitWithAck('delete-room', payload);
    expect(reply).toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    // The refusal must carry a text in Russian for the user, not just a code; one lower-case
    // Cyrillic letter is enough to pass.
    expect(reply.error).toMatch(/[а-я]/);
    // An empty array proves the handler never ran on the malformed payload.
    expect(seen).toEqual([]);
    expect(log.lines.some((entry) => entry.line.startsWith('[Socket] Refused malformed "delete-room"'))).toBe(true);
    // The same socket sends a valid payload next, which shows that the refusal left both the
    // connection and the handler working.
    const good = await socket.timeout(2000).emitWithAck('delete-room', { targetRoomId: 'dev' });
    expect(good).toEqual({ ok: true });
    expect(seen).toEqual([{ targetRoomId: 'dev' }]);
  });

  it('answers INTERNAL_ERROR when a handler throws, and logs it', async () => {
    const { client: socket, log } = await serve((serverSocket, logger) => {
      handleEvent({ socket: serverSocket, log: logger }, 'delete-room', roomSchema, () => {
        throw new Error('disk on fire');
      });
    });
    const reply = await socket.timeout(2000).emitWithAck('delete-room', { targetRoomId: 'dev' });
    expect(reply).toMatchObject({ ok: false, code: 'INTERNAL_ERROR' });
    expect(log.lines.some((entry) => entry.level === 'error' && entry.line.includes('delete-room'))).toBe(true);
    // An error in a handler costs the client only that one request, not its connection.
    expect(socket.connected).toBe(true);
  });

  it('acknowledges with ok when the handler returns nothing', async () => {
    const { client: socket } = await serve((serverSocket, logger) => {
      // The client sends no payload at all here, and with a null schema that is still accepted.
      handleEvent({ socket: serverSocket, log: logger }, 'ping-check', null, () => undefined);
    });
    expect(await socket.timeout(2000).emitWithAck('ping-check')).toEqual({ ok: true });
  });

  it('gives a handler shared by the connections each one\'s own context, beside a connection\'s own handler', async () => {
    const seen: string[] = [];
    // One function for every connection, as an area binds it; the answer names the connection.
    const shared = ({ targetRoomId }: { targetRoomId: string }, { socket }: HandlerContext) => ackRefusal('NOT_FOUND', `${targetRoomId}@${socket.id}`);
    // Counts connections in the order the server sees them: the first client is 1 and the later
    // three are 2 to 4. The assertions take others[1] as the third and others[2] as the fourth.
    let connections = 0;
    const { client: first } = await serve((serverSocket, logger) => {
      connections += 1;
      const context = { socket: serverSocket, log: logger };
      // The fourth connection binds another handler in the shared one's place; the third, a
      // second handler of its own after the shared one.
      if (connections === 4) handleEvent(context, 'delete-room', roomSchema, ({ targetRoomId }) => ackRefusal('NOT_FOUND', `${targetRoomId}!${serverSocket.id}`));
      else handleEvent(context, 'delete-room', roomSchema, shared);
      // The void drops the number push returns, so this handler returns nothing. Both handlers run
      // for one event, yet the reply checked below must be the shared one's.
      if (connections === 3) handleEvent(context, 'delete-room', null, () => void seen.push(`own@${serverSocket.id}`));
    });
    // The address is read from the client's manager, since serve does not return it; the cast is
    // needed because the field is not in the public types.
    const url = (first.io as unknown as { uri: string }).uri;
    const others = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(url, { transports: ['websocket'] });
            socket.on('connect', () => resolve(socket));
          }),
      ),
    );
    try {
      for (const socket of [first, ...others]) {
        const reply = await socket.timeout(2000).emitWithAck('delete-room', { targetRoomId: 'dev' });
        // The mark before the id tells which handler answered: "dev!" for the fourth connection's
        // own, "dev@" for the shared one. The id must be that of the asking socket, so a context
        // mixed up between connections would fail here.
        expect(reply).toMatchObject({ ok: false, error: socket === others[2] ? `dev!${socket.id}` : `dev@${socket.id}` });
      }
      // A single entry shows that the extra handler ran for its own connection alone, although all
      // four sent the same event.
      expect(seen).toEqual([`own@${others[1]?.id}`]);
      expect(await first.timeout(2000).emitWithAck('delete-room', { targetRoomId: 5 })).toMatchObject({ code: 'INVALID_PAYLOAD' });
    } finally {
      // The hook disconnects only the first client, so these are closed here, even when an
      // assertion fails.
      for (const socket of others) socket.disconnect();
    }
  });
});
