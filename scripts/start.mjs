// `npm start`: installs what is missing, builds the web client and the service,
// and runs the service on http://127.0.0.1:8080 (flags are passed through:
// `npm start -- --port 9000 --data-dir ./data`).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;

ensureDependencies();
const { buildAll } = await import('./build.mjs');
await buildAll();

const child = spawn(process.execPath, [join(root, 'dist/service/main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
