// Typechecks every folder under its own tsconfig (pages, worklets, shell, service, tests).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export function listTsconfigs() {
  const found = [];
  // Collects `tsconfig.json` and names with one extra part, such as `tsconfig.node.json`. The
  // root's own config is left out: `dir` equals `root` only in the first call, as the joined paths
  // below it are longer.
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/^tsconfig(\.[\w-]+)?\.json$/.test(entry.name) && dir !== root) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

/**
 * Goes on after a failing config, so one run shows the errors of them all.
 */
export function typecheck() {
  let ok = true;
  for (const config of listTsconfigs()) {
    const result = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], { stdio: 'inherit' });
    console.log(`[typecheck] ${config.slice(root.length)}: ${result.status === 0 ? 'ok' : 'FAILED'}`);
    if (result.status !== 0) ok = false;
  }
  return ok;
}

// Runs only when started directly; `test.mjs` imports `listTsconfigs` and must not be ended by
// this exit.
if (import.meta.url === `file://${process.argv[1]}`) process.exit(typecheck() ? 0 : 1);
