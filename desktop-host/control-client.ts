// Starts the bundled shell on the desktop host as a child process and talks to it
// through the host's control channel. Used by the shell's end-to-end tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { join, resolve } from 'node:path';
import type { WindowState } from './browser-window.js';
import type { HostRecord } from './recorder.js';

export const repoRoot = resolve(import.meta.dirname, '..');
export const shellBundle = join(repoRoot, 'dist/app/main.cjs');
/** The folder of the shell's pages in the build, and the small pages tests put in their place. */
export const builtPagesFolder = join(repoRoot, 'dist/web');
export const fixturePagesFolder = join(repoRoot, 'desktop-host/fixtures/web');

export interface HostState {
  windows: WindowState[];
  trays: { tooltip: string; destroyed: boolean; menu: string[] }[];
  shortcuts: string[];
  clipboard: { text: string; image: { width: number; height: number; png: string } | null };
}

export interface HostOptions {
  /** The shell's command line after the script. */
  args?: string[];
  /** Extra environment (the host's own settings, LUDRACALL_STAGING_ORIGIN, ...). */
  env?: Record<string, string>;
  /** A folder of this test's own: control socket and record file go there. */
  workDir: string;
  /** Serve the fixture pages in place of the built ones (the default). */
  fixturePages?: boolean;
  /** Connect to the control channel (a process that ends at once has none). */
  control?: boolean;
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** Everything the process wrote, both streams. */
  output(): string;
  /** The platform calls recorded so far, read from the record file. */
  records(): HostRecord[];
  request<T = unknown>(command: string, params?: Record<string, unknown>): Promise<T>;
  state(): Promise<HostState>;
  /** Runs an expression in a window's page (by id or URL ending) and answers its value. */
  evaluate<T = unknown>(window: string | number, expression: string): Promise<T>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

let processCount = 0;

/** Polls until `probe` answers a value other than undefined, null or false. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolveLater) => setTimeout(resolveLater, 50));
  }
}

function connectControl(path: string): Promise<Socket> {
  return waitFor(
    () =>
      new Promise<Socket | null>((resolveSocket) => {
        if (!existsSync(path)) return resolveSocket(null);
        const socket = connect(path);
        socket.once('connect', () => resolveSocket(socket));
        socket.once('error', () => resolveSocket(null));
      }),
    'the host control channel',
    30_000,
  );
}

export async function startHost(options: HostOptions): Promise<HostProcess> {
  processCount += 1;
  const controlPath = join(options.workDir, `control-${processCount}.sock`);
  const recordPath = join(options.workDir, `records-${processCount}.jsonl`);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DESKTOP_HOST_CONTROL: controlPath,
    DESKTOP_HOST_RECORD: recordPath,
    ...(options.fixturePages === false ? {} : { DESKTOP_HOST_FILE_OVERLAY: JSON.stringify({ [builtPagesFolder]: fixturePagesFolder }) }),
    ...options.env,
  };
  const child = spawn(process.execPath, [shellBundle, ...(options.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));

  let socket: Socket | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  if (options.control !== false) {
    socket = await Promise.race([connectControl(controlPath), exited.then(() => null)]);
    if (!socket) throw new Error(`The host ended before its control channel opened:\n${output}`);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) !== -1) {
        const answer = JSON.parse(buffer.slice(0, end)) as { id: number; ok: boolean; result?: unknown; error?: string };
        buffer = buffer.slice(end + 1);
        const waiting = pending.get(answer.id);
        pending.delete(answer.id);
        if (answer.ok) waiting?.resolve(answer.result);
        else waiting?.reject(new Error(answer.error));
      }
    });
    socket.on('close', () => {
      for (const waiting of pending.values()) waiting.reject(new Error('The host control channel closed'));
      pending.clear();
    });
  }

  const request = <T>(command: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolveAnswer, reject) => {
      if (!socket || socket.destroyed) return reject(new Error('No control channel'));
      const id = nextId++;
      pending.set(id, { resolve: resolveAnswer as (value: unknown) => void, reject });
      socket.write(`${JSON.stringify({ id, command, ...params })}\n`);
    });

  return {
    child,
    output: () => output,
    records: () =>
      existsSync(recordPath)
        ? readFileSync(recordPath, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as HostRecord)
        : [],
    request,
    state: () => request<HostState>('state'),
    evaluate: <T>(window: string | number, expression: string) => request<T>('evaluate', { window, expression }),
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      socket?.destroy();
    },
  };
}
