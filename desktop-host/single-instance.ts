// The single-instance lock: a lock file with the holder's process id in the
// user-data folder, and a Unix socket on which the holder receives the command
// line of every later start.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { type Server, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

const LOCK_FILE = 'desktop-host.lock';
const HAND_OVER_TIMEOUT_MS = 10_000;

function socketPath(userDataDir: string): string {
  // Socket paths are short-lived and limited in length: keep them in the temporary folder.
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `desktop-host-${digest}.sock`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file; false when a live process holds it. A stale lock is taken over. */
function takeLockFile(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(path, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

export interface InstanceLock {
  /** Ends the listening and gives the lock up. */
  release(): void;
}

export function acquireInstanceLock(userDataDir: string, onSecondInstance: (second: SecondInstance) => void): InstanceLock | null {
  const lockPath = join(userDataDir, LOCK_FILE);
  if (!takeLockFile(lockPath)) return null;
  const path = socketPath(userDataDir);
  rmSync(path, { force: true });
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end === -1) return;
      socket.end('ok\n');
      onSecondInstance(JSON.parse(text.slice(0, end)) as SecondInstance);
    });
    socket.on('error', () => undefined);
  });
  server.listen(path);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    rmSync(path, { force: true });
    rmSync(lockPath, { force: true });
  };
  process.on('exit', release);
  return { release };
}

/** Hands this start's command line to the running instance; retries while it is still starting. */
export function handOver(userDataDir: string, second: SecondInstance): Promise<void> {
  const path = socketPath(userDataDir);
  const deadline = Date.now() + HAND_OVER_TIMEOUT_MS;
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = connect(path);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(second)}\n`));
      socket.on('data', () => {
        socket.end();
        resolve();
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > deadline) resolve();
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
