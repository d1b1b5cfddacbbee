// Servers of a benchmark in processes of their own, as they run in use: their event loops then
// share nothing with the benchmark's own driver of the browser.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts `node <args>` and resolves once its output shows an address matching `pattern` (whose
 * first group is the URL). Fails when the process ends first.
 */
export function startServerProcess(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv = process.env): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = pattern.exec(output)?.[1];
      if (!url) return;
      child.stdout?.off('data', read);
      child.stdout?.resume();
      resolve({
        url,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code} before it listened:\n${output}`)));
  });
}
