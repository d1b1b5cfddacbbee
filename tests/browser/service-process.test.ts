// The built service as operators run it: prints its URL, and shuts down cleanly on a signal.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness/service.js';

// Runs the service as a child process once per signal, each time with a temporary data directory
// of its own. Port 0 leaves the choice of port to the system, so the test learns the address from
// the printed line, checks health there, sends the signal and then judges the exit code, the
// collected output and the database file.
describe('service process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints the URL with masked secrets and stops on %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-proc-'));
    const child = spawn(process.execPath, [join(repoRoot, 'dist/service/main.js'), '--port', '0', '--data-dir', dataDir, '--admin-code', 'very-secret-code'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that can split the line, so the whole text so far is searched
      // every 50 ms.
      const timer = setInterval(() => {
        const match = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1]) {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 50);
      child.on('exit', () => reject(new Error(`service exited early:\n${output}`)));
    });
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    // Listening starts before the kill so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(output).toContain('Stopped.');
    expect(output).not.toContain('very-secret-code');
    expect(existsSync(join(dataDir, 'ludravoice.sqlite'))).toBe(true);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
