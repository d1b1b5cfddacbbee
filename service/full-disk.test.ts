// The service on a disk that fills up: a real small file system (a tmpfs in a mount namespace of
// its own, so nothing outlives the test), the service in a child process on it, and a filler file
// that takes the last free byte. Every acknowledged message must be in the history, live and after
// a restart; refusals say so in Russian; the service never exits and carries on once there is room.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as esbuild from 'esbuild';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenConversationAck } from '../app/src/wire/direct-messages.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../app/src/wire/events.js';
import { STORAGE_FULL_TEXT } from './store/failures.js';
import { joinIntent } from './socket/room-test-kit.js';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const root = join(import.meta.dirname, '..');
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

// The child: starts the service on the folder, makes two accounts, and answers commands on stdin.
const CHILD = `
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startService } from './service/app.ts';
import { createAuthService } from './service/auth/service.ts';
import { createMemoryLogger } from './service/log.ts';
import { defaultSettings } from './service/settings.ts';

const mount = process.argv[2];
const dataDir = join(mount, 'data');
const filler = join(mount, 'filler');
const settings = { ...defaultSettings(process.cwd()), port: 0, host: '127.0.0.1', dataDir, webRoot: join(mount, 'no-web') };
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
let service = await startService(settings, { log: createMemoryLogger() });
const auth = createAuthService(service.context);
const tokens = {};
for (const name of ['alice', 'bob']) tokens[name] = (await auth.register({ username: name, password: 'secret-1', displayName: name }, 'seed-' + name)).token;
say({ url: service.url, tokens });

function fill() {
  const fd = openSync(filler, 'w');
  let size = 1 << 20;
  while (size >= 1) {
    try { writeSync(fd, Buffer.alloc(size)); } catch { size = Math.floor(size / 2); }
  }
  closeSync(fd);
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'fill') fill();
  if (line === 'free') rmSync(filler, { force: true });
  if (line === 'restart') {
    await service.close();
    service = await startService(settings, { log: createMemoryLogger() });
  }
  say({ done: line, url: service.url });
}
await service.close();
`;

interface Child {
  process: ChildProcessWithoutNullStreams;
  url: string;
  tokens: { alice: string; bob: string };
  command(line: string): Promise<{ url: string }>;
  exitCode(): number | null;
}

async function startChild(bundle: string, mount: string): Promise<Child> {
  const child = spawn('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=4m tmpfs "$1" && exec "$2" "$3" "$1"', 'sh', mount, process.execPath, bundle], {
    cwd: root,
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(record: Record<string, unknown>) => void> = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as Record<string, unknown>));
  const nextRecord = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${stderr}`)));
    });
  const first = (await nextRecord()) as { url: string; tokens: Child['tokens'] };
  return {
    process: child,
    url: first.url,
    tokens: first.tokens,
    async command(line) {
      const answer = nextRecord();
      child.stdin.write(`${line}\n`);
      return (await answer) as { url: string };
    },
    exitCode: () => child.exitCode,
  };
}

const sockets: ClientSocket[] = [];
async function open(url: string, token: string): Promise<ClientSocket> {
  const socket: ClientSocket = connect(url, { auth: { token: null, profileToken: token, clientInstanceId: 'full-disk' }, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const history = async (socket: ClientSocket, peer: string) => {
  const reply: OpenConversationAck = await socket.timeout(4000).emitWithAck('open-direct-conversation', { username: peer });
  return { conversationId: reply.conversationId!, texts: (reply.messages ?? []).map((message) => message.text) };
};

let bundle = '';
let mount = '';
let child: Child | null = null;

beforeAll(async () => {
  if (!canMount) return;
  const folder = join(root, 'test-results', 'full-disk');
  mkdirSync(folder, { recursive: true });
  bundle = join(folder, 'service.mjs');
  await esbuild.build({
    stdin: { contents: CHILD, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: bundle,
    logLevel: 'silent',
  });
  mount = mkdtempSync(join(tmpdir(), 'ludravoice-full-disk-'));
}, 30_000);

afterAll(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  child?.process.kill('SIGKILL');
  if (mount) rmSync(mount, { recursive: true, force: true });
});

describe('a full disk', () => {
  it.skipIf(!canMount)('loses no acknowledged message, refuses in Russian, keeps reading, never exits, and carries on once there is room', async () => {
    child = await startChild(bundle, mount);
    const alice = await open(child.url, child.tokens.alice);
    const bob = await open(child.url, child.tokens.bob);
    const { conversationId } = await history(alice, 'bob');
    await history(bob, 'alice');
    const delivered: string[] = [];
    bob.on('direct-message', ({ message }) => delivered.push(message.text));

    // A conversation already under way, as the messages of a live one take the shortest road.
    const before = 'до заполнения';
    expect(await alice.timeout(4000).emitWithAck('direct-message', { conversationId, text: before })).toEqual({ ok: true });
    await child.command('fill');
    const acknowledged: string[] = [before];
    const refusals = new Set<string>();
    // As many as one member may send in a burst (the limits table's rate), all on a full disk.
    for (let index = 0; index < 25; index += 1) {
      const text = `сообщение ${index} ${'ж'.repeat(900)}`;
      const reply = await alice.timeout(4000).emitWithAck('direct-message', { conversationId, text });
      if (reply.ok) acknowledged.push(text);
      else refusals.add(JSON.stringify({ code: reply.code, error: reply.error }));
    }
    expect([...refusals]).toEqual([JSON.stringify({ code: 'STORAGE_FULL', error: STORAGE_FULL_TEXT })]);
    expect(acknowledged.length).toBeLessThan(26);

    // Reads go on, and closing a last connection does not end the service.
    const stored = await history(alice, 'bob');
    expect(stored.texts).toEqual(expect.arrayContaining(acknowledged));
    expect(stored.texts).toEqual(expect.arrayContaining(delivered));
    expect(delivered.length).toBe(acknowledged.length);
    // A room chat message is stored or refused the same way.
    await alice.timeout(4000).emitWithAck('join-room', joinIntent('dev'));
    // The page sends it without asking for an answer; asked for one, the service gives it.
    const withAck = alice as unknown as { timeout(ms: number): { emitWithAck(event: string, text: string): Promise<{ ok: boolean; error?: string }> } };
    const chat = await withAck.timeout(4000).emitWithAck('chat-message', 'привет, комната');
    if (!chat.ok) expect(chat).toEqual({ ok: false, code: 'STORAGE_FULL', error: STORAGE_FULL_TEXT });

    bob.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(child.exitCode()).toBeNull();
    const snapshot = await fetch(`${child.url}/api/messenger`, { headers: { Authorization: `Bearer ${child.tokens.alice}` } });
    expect(snapshot.status).toBe(200);

    await child.command('free');
    const later = 'место появилось';
    expect(await alice.timeout(4000).emitWithAck('direct-message', { conversationId, text: later })).toEqual({ ok: true });
    alice.disconnect();

    const { url } = await child.command('restart');
    const again = await open(url, child.tokens.alice);
    const afterRestart = await history(again, 'bob');
    expect(afterRestart.texts).toEqual([...acknowledged, later]);
  }, 60_000);
});
