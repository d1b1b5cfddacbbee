// Bundles the pages, the audio-thread worklets and the service into dist/.
//   node scripts/build.mjs            everything
//   node scripts/build.mjs --watch    rebuild the pages on change
// LUDRAVOICE_PUBLIC_ORIGIN=https://voice.example node scripts/build.mjs
//   builds the desktop client for the service at that public origin (default: the local
//   service, http://127.0.0.1:8080); the service reads the same variable when it runs.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'app/src');
const web = join(root, 'dist/web');

/** Page entries: each page has one entry script next to its HTML. */
const pageEntries = ['index', 'notification'].filter((name) => existsSync(join(src, `${name}.ts`)));

/** Page modules that are pages of their own: `<name>/index.ts`, `<name>.html` and `<name>.css` beside it, built to `<name>.js`, `.html` and `.css`. */
const folderPages = ['share-companion'].filter((name) => existsSync(join(src, name, 'index.ts')));

/** Audio-thread processors: bundles of their own with no imports left. */
const worklets = ['rnnoise-worklet', 'native-audio-worklet'].filter((name) => existsSync(join(src, name, 'index.ts')));

/** Static files copied as they are (markup, styles, data and media). */
const staticItems = ['index.html', 'notification.html', 'styles', 'assets', 'icons', 'sounds', 'kolobki', 'kolobki.json'];

/** The public origin the build is for, as an origin; a value that is none stops the build. */
function builtPublicOrigin() {
  const raw = process.env.LUDRAVOICE_PUBLIC_ORIGIN?.trim() ?? '';
  if (raw === '') return '';
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`LUDRAVOICE_PUBLIC_ORIGIN must be an http or https origin, got "${raw}"`);
  }
  return url.origin;
}

const common = {
  bundle: true,
  define: { __LUDRAVOICE_PUBLIC_ORIGIN__: JSON.stringify(builtPublicOrigin()) },
  sourcemap: true,
  logLevel: 'warning',
  legalComments: 'none',
  target: 'es2022',
};

export async function buildAll({ watch = false } = {}) {
  // Built in place (no wipe first), so a build running beside a test run never leaves dist/ empty.
  mkdirSync(web, { recursive: true });
  for (const item of staticItems) {
    const from = join(src, item);
    if (existsSync(from)) cpSync(from, join(web, item), { recursive: true });
  }
  // The application's icon, which the browser build's notifications and cards show.
  const appIcon = join(root, 'app/main/icon.png');
  if (existsSync(appIcon)) cpSync(appIcon, join(web, 'icon.png'));
  for (const name of folderPages) {
    for (const file of [`${name}.html`, `${name}.css`]) if (existsSync(join(src, name, file))) cpSync(join(src, name, file), join(web, file));
  }

  const builds = [
    {
      ...common,
      entryPoints: Object.fromEntries([
        ...pageEntries.map((name) => [name, join(src, `${name}.ts`)]),
        ...folderPages.map((name) => [name, join(src, name, 'index.ts')]),
      ]),
      outdir: web,
      format: 'esm',
      platform: 'browser',
    },
    ...worklets.map((name) => ({
      ...common,
      entryPoints: [join(src, name, 'index.ts')],
      outfile: join(web, `${name}.js`),
      format: 'esm',
      platform: 'neutral',
      mainFields: ['module', 'main'],
    })),
    {
      ...common,
      entryPoints: { main: join(root, 'service/main.ts'), cli: join(root, 'service/cli.ts') },
      outdir: join(root, 'dist/service'),
      format: 'esm',
      platform: 'node',
      packages: 'external',
      target: 'node20',
    },
  ];

  for (const extra of shellBuilds()) builds.push(extra);

  if (watch) {
    for (const options of builds) {
      const context = await esbuild.context(options);
      await context.watch();
    }
    return;
  }
  await Promise.all(builds.map((options) => esbuild.build(options)));
}

/**
 * The shell's main process and bridge, when the shell is present. On the desktop
 * host (the default here) `electron` is the host: its main side for the shell, its
 * page side for the bridge, which the host injects into each page as a script.
 * With LUDRAVOICE_REAL_ELECTRON=1 both are bundled for Electron itself.
 */
function shellBuilds() {
  const main = join(root, 'app/main/index.ts');
  if (!existsSync(main)) return [];
  const outdir = join(root, 'dist/app');
  mkdirSync(outdir, { recursive: true });
  // The application folder of a development run: the icon, and `native/` where the capture program is looked for.
  const icon = join(root, 'app/main/icon.png');
  if (existsSync(icon)) cpSync(icon, join(outdir, 'icon.png'));
  const native = join(root, 'app/native');
  if (existsSync(native)) cpSync(native, join(outdir, 'native'), { recursive: true });
  const onHost = process.env.LUDRAVOICE_REAL_ELECTRON !== '1' && existsSync(join(root, 'desktop-host/electron.ts'));
  const node = { ...common, platform: 'node', format: 'cjs', target: 'node20' };
  const builds = [
    onHost
      ? { ...node, entryPoints: [main], outfile: join(outdir, 'main.cjs'), external: ['playwright-core'], alias: { electron: join(root, 'desktop-host/electron.ts') } }
      : { ...node, entryPoints: [main], outfile: join(outdir, 'main.cjs'), external: ['electron'] },
  ];
  const bridge = join(root, 'app/bridge/index.ts');
  if (existsSync(bridge)) {
    builds.push(
      onHost
        ? { ...common, sourcemap: 'inline', platform: 'browser', format: 'iife', entryPoints: [bridge], outfile: join(outdir, 'bridge.cjs'), alias: { electron: join(root, 'desktop-host/renderer/electron.ts') } }
        : { ...node, entryPoints: [bridge], outfile: join(outdir, 'bridge.cjs'), external: ['electron'] },
    );
  }
  return builds;
}

function listFiles(dir) {
  return existsSync(dir) ? readdirSync(dir) : [];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const watch = process.argv.includes('--watch');
  await buildAll({ watch });
  if (!watch) console.log(`[build] dist/ ready (${listFiles(web).length} web files)`);
}
