// Pages that run the peer mesh alone against the real service (the test page of
// tests/browser/peers/fixtures), bundled once per test file.
import type { Browser } from 'playwright-core';
import { openUser, type TestUser } from './browser.js';
import { bundledPageScript } from './page-bundle.js';
import type { TestService } from './service.js';

/**
 * A user whose page carries the peer test page on the service's origin. The
 * page is a plain reply of the service, so the client's own page and its
 * policies stay out of the way.
 */
export async function openPeerPage(browser: Browser, service: TestService, name: string): Promise<TestUser> {
  const user = await openUser(browser, name, `${service.url}/api/health`);
  await user.page.addScriptTag({ content: await bundledPageScript('tests/browser/peers/fixtures/peer-page.ts') });
  return user;
}
