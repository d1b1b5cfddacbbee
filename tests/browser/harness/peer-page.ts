// Pages that run the peer mesh alone against the real service (the test page of
// tests/browser/peers/fixtures), bundled once per test file.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openUser, type TestUser } from './browser.js';
import { repoRoot, type TestService } from './service.js';

let bundle: Promise<string> | null = null;

function peerPageScript(): Promise<string> {
  bundle ??= esbuild
    .build({
      entryPoints: [join(repoRoot, 'tests/browser/peers/fixtures/peer-page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    })
    .then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/**
 * A user whose page carries the peer test page on the service's origin. The
 * page is a plain reply of the service, so the client's own page and its
 * policies stay out of the way.
 */
export async function openPeerPage(browser: Browser, service: TestService, name: string): Promise<TestUser> {
  const user = await openUser(browser, name, `${service.url}/api/health`);
  await user.page.addScriptTag({ content: await peerPageScript() });
  return user;
}
